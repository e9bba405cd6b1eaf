import { updateData } from '../../api/data';
import { parsePath } from '../../remote/paths';
import { defineCommand, parseFlags } from '../command';
import { readValue, valueSource } from './value';

export default defineCommand({
  noun: 'data',
  verb: 'update',
  summary:
    'Merge a JSON map into a path (keys may be paths; null removes); checked against the records',
  usage: '<path> <json|@file|-> [--raw]',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { raw: { type: 'boolean' } },
      { min: 2, max: 2, names: '<path> <json>' },
    );
    return {
      path: parsePath(positionals[0] ?? ''),
      source: valueSource(positionals[1] ?? ''),
      raw: values.raw ?? false,
    };
  },
  async run(opts, deps) {
    const value = await readValue(opts.source, deps);
    await updateData(deps.remote(), opts.path, value, { raw: opts.raw });
    return { text: `updated /${opts.path.join('/')}`, json: { path: opts.path.join('/') } };
  },
});
