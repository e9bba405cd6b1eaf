/*
 * Removes one category after a confirmation; the record read beforehand supplies the question, the
 * closing message and the JSON, since it is gone by then.
 */
import { readCategory, removeCategory } from '../../api/catalogue';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'categories',
  verb: 'remove',
  summary: 'Remove a category (refused while products use it, unless --force)',
  usage: '<id> [--force]',
  example: 'categories remove -Nq3xAbC12 --yes',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { force: { type: 'boolean' } },
      { min: 1, max: 1, names: '<id>' },
    );
    return { id: positionals[0] ?? '', force: values.force ?? false };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    const category = await readCategory(remote, opts.id);
    // A "no" throws here, so the removal below is not reached. --force does not skip this
    // question; --yes does.
    await confirmOrRefuse(deps, `Remove category ${category.id} (${category.catename})?`);
    await removeCategory(remote, opts.id, { force: opts.force });
    return { text: `removed category ${category.id}`, json: category.toJson() };
  },
});
