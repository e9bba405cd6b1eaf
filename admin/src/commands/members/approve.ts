/*
 * Sets one member's status to the shared APPROVED constant through setMemberStatus, the same call
 * that set-status makes with free text. No confirmation is asked, and the updated record is
 * returned as json.
 */
import { withName } from '../../format';
import { APPROVED, setMemberStatus } from '../../api/members';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'approve',
  summary: 'Approve a membership (status "Approved"): the Profile tab opens for the user',
  usage: '<uid>',
  example: 'members approve Xk2uid0001',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const user = await setMemberStatus(deps.remote(), opts.uid, APPROVED);
    return {
      text: `${withName(user.id, user.name, user.lastname)} is now ${APPROVED}`,
      json: user.toJson(),
    };
  },
});
