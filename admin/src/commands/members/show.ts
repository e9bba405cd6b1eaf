/*
 * Shows one member's fields, with sign-in data looked up separately by the record's id.
 */
import { showMember, signInsOf } from '../../api/members';
import { defineCommand, parseFlags } from '../command';
import { memberDetails } from './format';

export default defineCommand({
  noun: 'members',
  verb: 'show',
  summary: "Show one member's record",
  usage: '<uid>',
  example: 'members show Xk2uid0001',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const user = await showMember(deps.remote(), opts.uid);
    // signInsOf works on a list, so one id goes in and one entry is taken out; if it is undefined,
    // json has no signIn key.
    const signIn = (await signInsOf(deps.remote(), [user.id])).get(user.id);
    return {
      text: memberDetails(user, signIn),
      json: { ...user.toJson(), ...(signIn ? { signIn } : {}) },
    };
  },
});
