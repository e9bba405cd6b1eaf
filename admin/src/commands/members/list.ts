/*
 * Lists members, with an optional status filter, and joins each to its sign-in data. The listing
 * must come first, since its keys decide which sign-ins are fetched; text, json and CSV are then
 * all built from those two results.
 */
import { listMembers, signInsOf } from '../../api/members';
import { membersCsv } from '../../csv';
import { brokenLines, defineCommand, lines, parseFlags } from '../command';
import { memberRows } from './format';

export default defineCommand({
  noun: 'members',
  verb: 'list',
  summary: 'List members, optionally with one status',
  usage: '[--status <text>]',
  example: 'members list --status approved --format csv > members.csv',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { status: { type: 'string' } },
      { min: 0, max: 0, names: '' },
    );
    return { status: values.status };
  },
  async run(opts, deps) {
    const listing = await listMembers(
      deps.remote(),
      opts.status === undefined ? {} : { status: opts.status },
    );
    const signIns = await signInsOf(
      deps.remote(),
      listing.entries.map((e) => e.key),
    );
    // The sign-ins are a Map, which JSON.stringify would write as {}, so json gets a plain object
    // keyed by uid.
    return {
      text: lines(memberRows(listing.entries, false, signIns), brokenLines(listing.broken)),
      json: {
        members: listing.entries.map((e) => e.record.toJson()),
        signIns: Object.fromEntries(signIns),
        broken: listing.broken,
      },
      csv: membersCsv(listing.entries, signIns),
    };
  },
});
