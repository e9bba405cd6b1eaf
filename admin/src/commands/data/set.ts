import { setData } from '../../api/data';
import { parsePath } from '../../remote/paths';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';
import { readValue, valueSource } from './value';

export default defineCommand({
  noun: 'data',
  verb: 'set',
  summary:
    'Replace the value at a path with JSON (inline, @file or - for stdin); checked against the records',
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
    await confirmOrRefuse(deps, `Replace /${opts.path.join('/')}?`);
    await setData(deps.remote(), opts.path, value, { raw: opts.raw });
    return { text: `set /${opts.path.join('/')}`, json: { path: opts.path.join('/') } };
  },
});
