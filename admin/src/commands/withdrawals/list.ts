import { PENDING, amountProblem, listWithdrawals } from '../../api/withdrawals';
import { withdrawalsCsv } from '../../csv';
import { formatTime, withName } from '../../format';
import {
  PAGE_FLAGS,
  pageOf,
  paging,
  brokenLines,
  defineCommand,
  lines,
  parseFlags,
  table,
} from '../command';

export default defineCommand({
  noun: 'withdrawals',
  verb: 'list',
  summary: 'List payout requests, pending ones first, with the payout details',
  usage: '[--pending]',
  example: 'withdrawals list --pending --format csv',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { pending: { type: 'boolean' }, ...PAGE_FLAGS },
      { min: 0, max: 0, names: '' },
    );
    return { pending: values.pending ?? false, ...paging(values) };
  },
  async run(opts, deps) {
    const listing = await listWithdrawals(deps.remote(), { pendingOnly: opts.pending });
    const page = pageOf(listing.entries, opts);
    const rows = page.text.map(({ record: w }) => [
      w.id,
      w.status,
      String(w.amount),
      w.bankName,
      w.holderName,
      w.accountNo,
      withName(w.userModel.id, w.userModel.name, w.userModel.lastname),
      formatTime(w.time),
    ]);
    return {
      text: lines(
        rows.length
          ? table([
              ['ID', 'STATUS', 'AMOUNT', 'PAY TO', 'HOLDER', 'ACCOUNT', 'MEMBER', 'REQUESTED'],
              ...rows,
            ])
          : 'no withdrawals',
        page.more,
        // Pending requests that `withdrawals pay` would refuse, said before anyone sends money.
        page.text
          .filter((e) => e.record.status === PENDING && amountProblem(e.record) !== undefined)
          .map((e) => `! ${e.record.id} cannot be paid: ${amountProblem(e.record)}`)
          .join('\n'),
        brokenLines(listing.broken),
      ),
      json: {
        withdrawals: page.rows.map((e) => e.record.toJson()),
        total: listing.entries.length,
        broken: listing.broken,
      },
      csv: withdrawalsCsv(page.rows),
    };
  },
});
