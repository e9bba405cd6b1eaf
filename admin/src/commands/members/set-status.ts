/*
 * Writes a status given as free text to one member. Parsing requires exactly two arguments, so a
 * status of several words must be quoted in the shell. The message quotes the status of the
 * returned record, not the typed one.
 */
import { withName } from '../../format';
import { setMemberStatus } from '../../api/members';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'set-status',
  summary: 'Set a member\'s status to any text (the app knows "Pending" and "Approved")',
  usage: '<uid> <status>',
  example: 'members set-status Xk2uid0001 Pending',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 2, max: 2, names: '<uid> <status>' });
    return { uid: positionals[0] ?? '', status: positionals[1] ?? '' };
  },
  async run(opts, deps) {
    const user = await setMemberStatus(deps.remote(), opts.uid, opts.status);
    return {
      text: `${withName(user.id, user.name, user.lastname)} is now ${user.status}`,
      json: user.toJson(),
    };
  },
});
