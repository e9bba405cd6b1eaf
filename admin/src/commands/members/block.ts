/*
 * Blocks one member after a confirmation, using the same setBlocked call as the unblock command.
 */
import { withName } from '../../format';
import { setBlocked, showMember } from '../../api/members';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'block',
  summary: 'Block a user: the app shows only the blocked page',
  usage: '<uid>',
  example: 'members block Xk2uid0001',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    // Read first so the question can show the member's name and not just the uid that was typed.
    const before = await showMember(remote, opts.uid);
    await confirmOrRefuse(deps, `Block ${before.id} (${before.name} ${before.lastname})?`);
    const user = await setBlocked(remote, opts.uid, true);
    // The wording follows the block flag of the returned record, not the requested value.
    return {
      text: `${withName(user.id, user.name, user.lastname)} is ${user.block ? 'blocked' : 'not blocked'}`,
      json: user.toJson(),
    };
  },
});
