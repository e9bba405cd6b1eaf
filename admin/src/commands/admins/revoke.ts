/*
 * Revokes one administrator's token by name, after a confirmation.
 */
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';
import { adminsOf } from './list';

export default defineCommand({
  noun: 'admins',
  verb: 'revoke',
  summary: "End a named administrator's token at once (asks first; the owner's token only)",
  usage: '<name>',
  example: 'admins revoke sana --yes',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<name>' });
    return { name: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    // The guard runs before the question, so a connection without these calls fails before anybody
    // is asked. A "no" makes confirmOrRefuse throw, and revokeAdmin is then not reached.
    const remote = adminsOf(deps.remote());
    await confirmOrRefuse(deps, `Revoke the token of ${opts.name}? They are signed out at once.`);
    await remote.revokeAdmin(opts.name);
    return {
      text: `the token of ${opts.name} is revoked`,
      json: { name: opts.name, revoked: true },
    };
  },
});
