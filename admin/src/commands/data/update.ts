/*
 * Merges a JSON map into a path, with the same arguments as the set command but no confirmation.
 */
import { updateData } from '../../api/data';
import { defineCommand } from '../command';
import { parsePathAndValue, readValue } from './value';

export default defineCommand({
  noun: 'data',
  verb: 'update',
  summary:
    'Merge a JSON map into a path (keys may be paths; null removes); checked against the records',
  usage: '<path> <json|@file|-> [--raw]',
  example: 'data update usertable/u1 \'{"city":"Lahore"}\'',
  parse: parsePathAndValue,
  async run(opts, deps) {
    // Broken JSON throws a UsageError here, so updateData is not reached and nothing is written.
    const value = await readValue(opts.source, deps);
    await updateData(deps.remote(), opts.path, value, { raw: opts.raw });
    return { text: `updated /${opts.path.join('/')}`, json: { path: opts.path.join('/') } };
  },
});
