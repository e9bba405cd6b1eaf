/*
 * Reads the value at a parsed path and prints it as JSON indented by two spaces, while the json
 * result carries the value itself.
 */
import { getData } from '../../api/data';
import { parsePath } from '../../remote/paths';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'data',
  verb: 'get',
  summary: 'Print the JSON at a path ("/" for everything)',
  usage: '<path> [--shallow]',
  example: 'data get usertable --shallow',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { shallow: { type: 'boolean' } },
      { min: 1, max: 1, names: '<path>' },
    );
    return { path: parsePath(positionals[0] ?? ''), shallow: values.shallow ?? false };
  },
  async run(opts, deps) {
    // Without --shallow no options object is passed at all, so getData runs with its own defaults.
    const value = await getData(
      deps.remote(),
      opts.path,
      opts.shallow ? { shallow: true } : undefined,
    );
    return { text: JSON.stringify(value, null, 2), json: value };
  },
});
