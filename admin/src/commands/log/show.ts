/*
 * Prints the activity log, narrowed by record, member or count. The filters become a readLog
 * query, and the entries it returns are turned into one set of rows that serves both the text
 * table and the CSV, while json keeps the entries unformatted.
 */
import { DEFAULT_LOG_LIMIT, describeChange, readLog } from '../../api/activity';
import { formatTime } from '../../format';
import { parsePath } from '../../remote/paths';
import { brokenLines, defineCommand, lines, parseFlags, positiveInteger, table } from '../command';

const HEAD = ['TIME', 'ACTION', 'RECORD', 'MEMBER', 'BY', 'CHANGES'];

export default defineCommand({
  noun: 'log',
  verb: '',
  summary: `What the administrator did, oldest first: the latest ${DEFAULT_LOG_LIMIT} entries, one record's or one member's`,
  usage: '[--record <path>] [--member <uid>] [--limit <N>]',
  example: 'log --record usertable/Xk2uid0001',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { record: { type: 'string' }, member: { type: 'string' }, limit: { type: 'string' } },
      { min: 0, max: 0, names: '' },
    );
    // The record path goes through parsePath and is joined again, so the filter has one
    // slash-separated form.
    return {
      record: values.record === undefined ? undefined : parsePath(values.record).join('/'),
      member: values.member,
      limit: values.limit === undefined ? undefined : positiveInteger(values.limit, '--limit'),
    };
  },
  async run(opts, deps) {
    // A filter that was not given is left out of the query instead of being sent as undefined.
    const { entries, broken } = await readLog(deps.remote(), {
      ...(opts.record === undefined ? {} : { target: opts.record }),
      ...(opts.member === undefined ? {} : { user: opts.member }),
      ...(opts.limit === undefined ? {} : { limit: opts.limit }),
    });
    // Changes and the note share the last column: two changes and a note read "change; change;
    // note".
    const rows = entries.map((e) => [
      formatTime(e.at),
      e.action,
      e.target,
      e.user ?? '-',
      e.by,
      [...e.changes.map((c) => describeChange(c, e.target)), ...(e.note ? [e.note] : [])].join(
        '; ',
      ),
    ]);
    return {
      text: lines(rows.length ? table([HEAD, ...rows]) : 'nothing logged', brokenLines(broken)),
      json: { entries, broken },
      csv: [HEAD, ...rows],
    };
  },
});
