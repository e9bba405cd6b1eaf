/*
 * Clears a member's block through setBlocked with false. Unlike blocking, it asks for no
 * confirmation, so the record is not read beforehand. The message follows the block flag that
 * comes back.
 */
import { withName } from '../../format';
import { setBlocked } from '../../api/members';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'unblock',
  summary: 'Unblock a user',
  usage: '<uid>',
  example: 'members unblock Xk2uid0001',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    const user = await setBlocked(remote, opts.uid, false);
    return {
      text: `${withName(user.id, user.name, user.lastname)} is ${user.block ? 'blocked' : 'not blocked'}`,
      json: user.toJson(),
    };
  },
});
