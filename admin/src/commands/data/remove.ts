/*
 * Deletes whatever lies at a path, after a confirmation that spells out the target; --raw is
 * handed on to removeData.
 */
import { removeData } from '../../api/data';
import { parsePath } from '../../remote/paths';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'data',
  verb: 'remove',
  summary: 'Remove the value at a path',
  usage: '<path> [--raw]',
  example: 'data remove slider/-Nq3xAbC12 --yes',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { raw: { type: 'boolean' } },
      { min: 1, max: 1, names: '<path>' },
    );
    return { path: parsePath(positionals[0] ?? ''), raw: values.raw ?? false };
  },
  async run(opts, deps) {
    // An empty path is the root of the database, so it gets its own wording. A path of ['slider',
    // 'k1'] asks "Remove /slider/k1?".
    await confirmOrRefuse(
      deps,
      opts.path.length === 0
        ? 'Remove EVERYTHING in the database?'
        : `Remove /${opts.path.join('/')}?`,
    );
    await removeData(deps.remote(), opts.path, { raw: opts.raw });
    return { text: `removed /${opts.path.join('/')}`, json: { path: opts.path.join('/') } };
  },
});
