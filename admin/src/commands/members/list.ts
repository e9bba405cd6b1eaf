import { listMembers } from '../../api/members';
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
    return {
      text: lines(memberRows(listing.entries, false), brokenLines(listing.broken)),
      json: { members: listing.entries.map((e) => e.record.toJson()), broken: listing.broken },
      csv: membersCsv(listing.entries),
    };
  },
});
