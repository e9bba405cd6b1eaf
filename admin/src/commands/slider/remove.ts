/*
 * Deletes one slider picture by its key, after a confirmation.
 */
import { removeSliderPicture } from '../../api/catalogue';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'slider',
  verb: 'remove',
  summary: 'Remove a slider picture',
  usage: '<key>',
  example: 'slider remove -Nq3xAbC12 --yes',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<key>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    // The picture is not read first, so the prompt can show just the key as typed. A rejection
    // here ends run before the removal.
    await confirmOrRefuse(deps, `Remove slider picture ${opts.id}?`);
    await removeSliderPicture(deps.remote(), opts.id);
    return { text: `removed slider picture ${opts.id}`, json: { id: opts.id } };
  },
});
