/*
 * Changes a category's name, picture or both through updateCategory, and reports how many products
 * were updated along with it.
 */
import { updateCategory } from '../../api/catalogue';
import { UsageError } from '../../errors';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'categories',
  verb: 'update',
  summary: "Rename a category or change its picture; its products' copies follow",
  usage: '<id> [--name <text>] [--picture <file>]',
  example: 'categories update -Nq3xAbC12 --name "Wrist watches"',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { name: { type: 'string' }, picture: { type: 'string' } },
      { min: 1, max: 1, names: '<id>' },
    );
    // Either flag alone is enough; with neither there would be nothing to change.
    if (values.name === undefined && values.picture === undefined)
      throw new UsageError('give --name or --picture');
    return { id: positionals[0] ?? '', name: values.name, picture: values.picture };
  },
  async run(opts, deps) {
    // Only the fields given go into the patch: --name "Wrist watches" alone passes { name: 'Wrist
    // watches' }, with no picture key and no file read. A picture that cannot be read throws
    // before updateCategory is called.
    const { category, productsUpdated } = await updateCategory(deps.remote(), opts.id, {
      ...(opts.name === undefined ? {} : { name: opts.name }),
      ...(opts.picture === undefined ? {} : { picture: await deps.readPicture(opts.picture) }),
    });
    return {
      text: `updated category ${category.id} (${category.catename}) and ${productsUpdated} product(s)`,
      json: { category: category.toJson(), productsUpdated },
    };
  },
});
