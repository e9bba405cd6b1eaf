/*
 * Ends a member's sessions on every device, after a confirmation.
 */
import { signOutMember } from '../../api/erase';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'sign-out',
  summary: "Sign a member out everywhere: every device's session and open connection ends",
  usage: '<uid>',
  example: 'members sign-out Xk2uid0001',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    // The question shows the uid as typed, because no member record is looked up first. A refusal
    // throws here, so signOutMember runs only after a yes.
    await confirmOrRefuse(deps, `Sign ${opts.uid} out on every device?`);
    await signOutMember(deps.remote(), opts.uid, deps.now());
    return {
      text: `${opts.uid} is signed out everywhere; signing in again works as before`,
      json: { uid: opts.uid, signedOut: true },
    };
  },
});
