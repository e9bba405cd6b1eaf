/*
 * Erases one member after a confirmation and reports what was deleted and what was kept blanked.
 * The member is looked up first only to put a name in the question; the erasure itself works from
 * the uid.
 */
import { eraseMember } from '../../api/erase';
import { showMember } from '../../api/members';
import { NotFoundError } from '../../errors';
import { withName } from '../../format';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'delete',
  summary:
    'Erase a customer on request: account, member record and uploads; orders and withdrawals kept with personal fields blanked',
  usage: '<uid>',
  example: 'members delete Xk2uid0001 --yes',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<uid>' });
    return { uid: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    // Stays the bare uid when no member record is found, so the question and the report still name
    // somebody.
    let who = opts.uid;
    try {
      const member = await showMember(remote, opts.uid);
      who = withName(member.id, member.name, member.lastname);
    } catch (error) {
      // An account that never filled in the membership form can be erased too.
      if (!(error instanceof NotFoundError)) throw error;
    }
    // Has to come after the lookup, which supplies the name, and before eraseMember, since a
    // refusal throws and leaves everything in place.
    await confirmOrRefuse(
      deps,
      `Erase ${who} for good (account, member record, uploads; orders and withdrawals are kept without personal details)?`,
    );
    const erased = await eraseMember(remote, opts.uid, deps.now());
    // These counts are of records that remain with their personal fields blanked, unlike the
    // uploads, which are counted as deleted.
    const kept = [
      `${erased.orders} order(s)`,
      `${erased.withdrawals} withdrawal(s)`,
      `${erased.spinRequests} spin request(s)`,
    ].join(', ');
    return {
      text: [
        `${who} is erased:`,
        `  account ${erased.account ? 'deleted (signed out everywhere)' : 'none'}`,
        `  member record ${erased.record ? 'deleted' : 'none'}`,
        `  ${erased.uploads} upload(s) deleted`,
        `  kept with personal fields blanked: ${kept}`,
      ].join('\n'),
      json: erased,
    };
  },
});
