/*
 * Replaces the value at a path, sharing its argument parsing and JSON reading with the update
 * command.
 */
import { setData } from '../../api/data';
import { confirmOrRefuse, defineCommand } from '../command';
import { parsePathAndValue, readValue } from './value';

export default defineCommand({
  noun: 'data',
  verb: 'set',
  summary:
    'Replace the value at a path with JSON (inline, @file or - for stdin); checked against the records',
  usage: '<path> <json|@file|-> [--raw]',
  example: 'data set spinReward/rewar1 25',
  parse: parsePathAndValue,
  async run(opts, deps) {
    // Read before the question, so malformed JSON ends the run with a UsageError and the user is
    // not asked to confirm it.
    const value = await readValue(opts.source, deps);
    await confirmOrRefuse(deps, `Replace /${opts.path.join('/')}?`);
    await setData(deps.remote(), opts.path, value, { raw: opts.raw });
    return { text: `set /${opts.path.join('/')}`, json: { path: opts.path.join('/') } };
  },
});
