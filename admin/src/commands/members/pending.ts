/*
 * Lists the members that listMembers selects as waiting, fetches sign-ins for just those keys, and
 * shows the table with the screenshot column switched on.
 */
import { listMembers, signInsOf } from '../../api/members';
import { membersCsv } from '../../csv';
import { brokenLines, defineCommand, lines, parseFlags } from '../command';
import { memberRows } from './format';

export default defineCommand({
  noun: 'members',
  verb: 'pending',
  summary: 'Members waiting for approval, with their payment screenshot',
  usage: '',
  example: 'members pending',
  parse(argv) {
    // Called for its check alone: a stray argument is rejected, and the result is not needed.
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const listing = await listMembers(deps.remote(), { waiting: true });
    const signIns = await signInsOf(
      deps.remote(),
      listing.entries.map((e) => e.key),
    );
    // An empty listing is handled before memberRows, whose own "no members" would be misleading
    // here.
    return {
      text: lines(
        listing.entries.length
          ? memberRows(listing.entries, true, signIns)
          : 'nobody is waiting for approval',
        brokenLines(listing.broken),
      ),
      json: {
        members: listing.entries.map((e) => e.record.toJson()),
        signIns: Object.fromEntries(signIns),
        broken: listing.broken,
      },
      csv: membersCsv(listing.entries, signIns),
    };
  },
});
