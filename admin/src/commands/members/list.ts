/*
 * Lists members through a fixed chain: filter by status, sort, search, cut a page, then look up
 * sign-ins for that page. Sorting and searching must come before paging, or page numbers would
 * refer to a different list.
 */
import { listMembers, memberMatcher, signInsOf } from '../../api/members';
import { membersCsv } from '../../csv';
import {
  PAGE_FLAGS,
  brokenLines,
  defineCommand,
  lines,
  pageOf,
  paging,
  parseFlags,
} from '../command';
import { memberRows } from './format';

export default defineCommand({
  noun: 'members',
  verb: 'list',
  summary:
    'List members, newest first: of one status, found by a search (a phone number in any spelling, a name, uid or e-mail), a page at a time',
  usage: '[--status <text>] [--search <text>] [--limit <N>] [--page <P>]',
  example: 'members list --search 03001039595',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { status: { type: 'string' }, search: { type: 'string' }, ...PAGE_FLAGS },
      { min: 0, max: 0, names: '' },
    );
    return { status: values.status, search: values.search, ...paging(values) };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    const listing = await listMembers(
      remote,
      opts.status === undefined ? {} : { status: opts.status },
    );
    // Equal joining dates fall back to the key in ascending order, so the order is the same on
    // each run and a member does not drift between pages.
    let entries = listing.entries.sort(
      (a, b) => b.record.joiningDate - a.record.joiningDate || (a.key < b.key ? -1 : 1),
    );
    // A search of only spaces counts as none and keeps the full list.
    if (opts.search !== undefined && opts.search.trim() !== '') {
      const matches = await memberMatcher(remote, opts.search);
      entries = entries.filter((e) => matches(e.key, e.record));
    }
    const page = pageOf(entries, opts);
    // Asks only about the members on this page: with --limit 20, at most 20 keys. Without --limit
    // the page is the whole list, as the JSON and CSV need it.
    const signIns = await signInsOf(
      remote,
      page.rows.map((e) => e.key),
    );
    return {
      text: lines(memberRows(page.text, false, signIns), page.more, brokenLines(listing.broken)),
      json: {
        members: page.rows.map((e) => e.record.toJson()),
        total: entries.length,
        signIns: Object.fromEntries(signIns),
        broken: listing.broken,
      },
      csv: membersCsv(page.rows, signIns),
    };
  },
});
