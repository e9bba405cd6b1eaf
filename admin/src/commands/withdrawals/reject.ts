import { REJECTED, refundOf, rejectWithdrawal } from '../../api/withdrawals';
import { withName } from '../../format';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'withdrawals',
  verb: 'reject',
  summary: `Mark a pending payout request "${REJECTED}" and give the amount back to the user's balance`,
  usage: '<withdrawal id>',
  example: 'withdrawals reject 1734567890123',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<withdrawal id>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    await confirmOrRefuse(deps, `Reject withdrawal ${opts.id} and give its amount back?`);
    const w = await rejectWithdrawal(deps.remote(), opts.id);
    return {
      text: `withdrawal ${w.id} is ${w.status}; ${refundOf(w)} went back to ${withName(w.userModel.id, w.userModel.name, w.userModel.lastname)}`,
      json: w.toJson(),
    };
  },
});
