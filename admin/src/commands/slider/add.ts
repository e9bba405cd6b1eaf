/*
 * Reads one picture file through deps and hands it to addSliderPicture, with a key if --id gave
 * one.
 */
import { addSliderPicture } from '../../api/catalogue';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'slider',
  verb: 'add',
  summary: 'Add a slider picture from a file',
  usage: '<file> [--id <key>]',
  example: 'slider add banner.png',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { id: { type: 'string' } },
      { min: 1, max: 1, names: '<file>' },
    );
    return { file: positionals[0] ?? '', id: values.id };
  },
  async run(opts, deps) {
    // The file is read before addSliderPicture is called, so a failed read rejects run with
    // nothing added.
    const entry = await addSliderPicture(deps.remote(), await deps.readPicture(opts.file), opts.id);
    return { text: `added slider picture ${entry.id}`, json: entry.toJson() };
  },
});
