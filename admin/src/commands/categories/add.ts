/*
 * Turns a name and a picture file into a new category: parse settles the flags before run asks for
 * a remote, and run hands the prepared picture to addCategory.
 */
import { addCategory } from '../../api/catalogue';
import { UsageError } from '../../errors';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'categories',
  verb: 'add',
  summary: 'Add a category; its picture is uploaded from a file',
  usage: '--name <text> --picture <file> [--id <key>]',
  example: 'categories add --name "Watches" --picture watches.png',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { name: { type: 'string' }, picture: { type: 'string' }, id: { type: 'string' } },
      { min: 0, max: 0, names: '' },
    );
    // parseFlags leaves an absent flag undefined instead of failing, so the two required ones are
    // checked here.
    if (values.name === undefined || values.picture === undefined)
      throw new UsageError('--name and --picture are required');
    return { name: values.name, picture: values.picture, id: values.id };
  },
  async run(opts, deps) {
    // The picture is prepared before addCategory is called, so an unreadable file ends the command
    // first.
    const category = await addCategory(deps.remote(), {
      name: opts.name,
      picture: await deps.readPicture(opts.picture),
      ...(opts.id === undefined ? {} : { id: opts.id }),
    });
    return {
      text: `added category ${category.id} (${category.catename})`,
      json: category.toJson(),
    };
  },
});
