/*
 * Shows how full the database is and which writers hold the most, or, with a forget flag, gives
 * one writer's share back. parse settles which of the two it is by filling or leaving out forget,
 * and run branches on that alone.
 */
import {
  databaseUsage,
  formatBytes,
  giveShareBack,
  usageSummary,
  writerName,
} from '../../api/usage';
import { formatTime } from '../../format';
import { UsageError } from '../../errors';
import { defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'data',
  verb: 'usage',
  summary: 'How full the database is and who added the most to it (embedded backend)',
  usage: '[--top <n>] [--forget <uid> | --forget-address <address>]',
  example: 'data usage --top 10',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      {
        top: { type: 'string' },
        forget: { type: 'string' },
        'forget-address': { type: 'string' },
      },
      { min: 0, max: 0, names: '' },
    );
    // Number gives NaN for text such as "ten" and 2.5 for "2.5"; isInteger turns both away below.
    // Zero is allowed, and then no writers are asked for.
    const top = values.top === undefined ? 20 : Number(values.top);
    if (!Number.isInteger(top) || top < 0 || top > 1000)
      throw new UsageError('--top: a whole number from 0 to 1000');
    // run handles a single target, so giving both flags is an error rather than a silent choice of
    // one.
    if (values.forget !== undefined && values['forget-address'] !== undefined)
      throw new UsageError('--forget or --forget-address, not both');
    // What a writer holds outlives restarts: after deleting what one wrote, give it back.
    const forget =
      values.forget !== undefined
        ? { kind: 'user' as const, id: values.forget }
        : values['forget-address'] !== undefined
          ? { kind: 'address' as const, id: values['forget-address'] }
          : undefined;
    return { top, forget };
  },
  async run(opts, deps) {
    // Giving back ends the command here: no usage is read, top is ignored and there is no CSV.
    if (opts.forget) {
      const { kind, id } = opts.forget;
      return { text: await giveShareBack(deps.remote(), { kind, id }), json: { kind, id } };
    }
    // The table rounds sizes and times into readable text, while the CSV further down keeps the
    // raw numbers under its own header, so a new column has to be added to both.
    const u = await databaseUsage(deps.remote(), opts.top);
    const header = ['WRITER', 'HOLDS', 'THIS HOUR', 'WRITES', 'REFUSED', 'LAST WRITE'];
    const rows = u.top.map((w) => [
      writerName(w),
      formatBytes(w.heldBytes),
      formatBytes(w.periodBytes),
      String(w.writes),
      String(w.refused),
      formatTime(w.lastWriteAt),
    ]);
    return {
      text: [
        usageSummary(u),
        ...(rows.length ? [table([header, ...rows])] : ['nobody has written']),
      ].join('\n'),
      json: u,
      csv: [
        ['KIND', 'ID', 'HELD_BYTES', 'PERIOD_BYTES', 'WRITES', 'REFUSED', 'LAST_WRITE_AT'],
        ...u.top.map((w) => [
          w.kind,
          w.id,
          w.heldBytes,
          w.periodBytes,
          w.writes,
          w.refused,
          w.lastWriteAt,
        ]),
      ],
    };
  },
});
