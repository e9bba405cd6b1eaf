import { withName } from '../../format';
import { GRANT_CONFIRM_ABOVE, grantQuestion, grantSpins } from '../../api/spins';
import { confirmOrRefuse, defineCommand, parseFlags, positiveInteger } from '../command';

export default defineCommand({
  noun: 'spin-requests',
  verb: 'grant',
  summary:
    "Grant N spins to the requesting user (a transaction on the user's spins) and mark the request handled",
  usage: '<request id> <N> [--again]',
  example: 'spin-requests grant -Nq3xAbC12 2',
  parse(argv) {
    const { positionals, values } = parseFlags(
      argv,
      { again: { type: 'boolean' } },
      { min: 2, max: 2, names: '<request id> <N>' },
    );
    return {
      id: positionals[0] ?? '',
      spins: positiveInteger(positionals[1] ?? '', 'N'),
      again: values.again ?? false,
    };
  },
  async run(opts, deps) {
    const ceiling = deps.grantCeiling?.() ?? GRANT_CONFIRM_ABOVE;
    const question = grantQuestion(opts.spins, ceiling);
    if (question !== undefined) await confirmOrRefuse(deps, question);
    const { user, note } = await grantSpins(deps.remote(), opts.id, opts.spins, {
      again: opts.again,
      now: deps.now(),
      confirmed: question !== undefined,
      ceiling,
    });
    return {
      text: `granted ${opts.spins} spin(s) to ${withName(user.id, user.name, user.lastname)}: now ${user.spins}`,
      json: { user: user.toJson(), handled: note },
    };
  },
});
