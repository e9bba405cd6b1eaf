/*
 * Passes a request id and a spin count to grantSpins and builds its output from the user and the
 * note that come back, so the total shown is the one on the returned user.
 */
import { withName } from '../../format';
import { grantSpins } from '../../api/spins';
import { defineCommand, parseFlags, positiveInteger } from '../command';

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
    // The count goes through positiveInteger while parsing, before run makes any remote call.
    return {
      id: positionals[0] ?? '',
      spins: positiveInteger(positionals[1] ?? '', 'N'),
      again: values.again ?? false,
    };
  },
  async run(opts, deps) {
    // The time comes from deps, so whoever builds deps decides the clock.
    const { user, note } = await grantSpins(deps.remote(), opts.id, opts.spins, {
      again: opts.again,
      now: deps.now(),
    });
    return {
      text: `granted ${opts.spins} spin(s) to ${withName(user.id, user.name, user.lastname)}: now ${user.spins}`,
      json: { user: user.toJson(), handled: note },
    };
  },
});
