/*
 * Creates a root member whose id new users can type as their referral code.
 */
import { addRootMember } from '../../api/members';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'members',
  verb: 'add-root',
  summary:
    'Make the shop\'s own referral code: an Approved member whose id is <CODE> upper-cased, for new users to type as their "Referral Code "',
  usage: '<CODE> --name <text>',
  example: 'members add-root VARNEL --name "Varnel"',
  parse(argv) {
    const { positionals, values } = parseFlags(
      argv,
      { name: { type: 'string' } },
      { min: 1, max: 1, names: '<CODE>' },
    );
    // A missing --name is passed on as an empty string, so whether that is acceptable is left to
    // addRootMember.
    return { code: positionals[0] ?? '', name: values.name ?? '' };
  },
  async run(opts, deps) {
    const user = await addRootMember(deps.remote(), opts.code, opts.name, deps.now());
    // Quotes the id of the record that came back, not the code as typed, since the two can differ
    // in case.
    return {
      text: `${user.id} (${user.name}) is a root member: new users can type ${user.id} as their Referral Code`,
      json: user.toJson(),
    };
  },
});
