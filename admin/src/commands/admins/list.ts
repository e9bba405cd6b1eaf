/*
 * Lists the administrators who hold a token, and supplies the guard that the add and revoke
 * commands share. adminsOf takes a connection on which the three administrator calls are optional
 * and gives back an object on which all three exist, or throws a UsageError, so callers need no
 * checks of their own.
 */
import { UsageError } from '../../errors';
import { formatTime } from '../../format';
import type { Remote } from '../../remote/remote';
import { defineCommand, parseFlags, table } from '../command';

/** The administrators' calls, which only varnel-backend answers. */
export function adminsOf(
  remote: Remote,
): Required<Pick<Remote, 'listAdmins' | 'addAdmin' | 'revokeAdmin'>> {
  if (!remote.listAdmins || !remote.addAdmin || !remote.revokeAdmin)
    throw new UsageError(
      "named administrators are varnel-backend's; a Firebase project gives access with its own IAM roles",
    );
  // Each call goes through remote, so the methods keep their this; handing over remote.listAdmins
  // itself would lose it.
  return {
    listAdmins: () => remote.listAdmins!(),
    addAdmin: (name) => remote.addAdmin!(name),
    revokeAdmin: (name) => remote.revokeAdmin!(name),
  };
}

export default defineCommand({
  noun: 'admins',
  verb: 'list',
  summary:
    "The administrators who have a token: the owner and each named one (the owner's token only)",
  usage: '',
  example: 'admins list',
  parse(argv) {
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const admins = await adminsOf(deps.remote()).listAdmins();
    // These rows serve both the table and the CSV, so an entry without createdAt carries the same
    // phrase in each.
    const rows = admins.map((a) => [
      a.name,
      a.createdAt === undefined ? 'the first token (admin-token)' : formatTime(a.createdAt),
    ]);
    return {
      text: table([['NAME', 'SINCE'], ...rows]),
      json: { admins },
      csv: [['name', 'since'], ...rows],
    };
  },
});
