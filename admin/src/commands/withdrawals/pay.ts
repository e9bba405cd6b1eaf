/*
 * Marks one withdrawal as paid, without a confirmation prompt, unlike the reject command.
 */
import { PAID, markPaid } from '../../api/withdrawals';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'withdrawals',
  verb: 'pay',
  summary: `Mark a pending payout request "${PAID}" once the money is sent`,
  usage: '<withdrawal id>',
  example: 'withdrawals pay 1734567890123',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<withdrawal id>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    // Amount, account and status are printed from the returned record, so the operator can compare
    // them with the transfer that was made.
    const w = await markPaid(deps.remote(), opts.id);
    return {
      text: `withdrawal ${w.id}: ${w.amount} to ${w.bankName} ${w.accountNo} is ${w.status}`,
      json: w.toJson(),
    };
  },
});
