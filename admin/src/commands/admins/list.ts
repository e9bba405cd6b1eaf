import { UsageError } from '../../errors';
import { formatTime } from '../../format';
import type { Remote } from '../../remote/remote';
import { defineCommand, parseFlags, table } from '../command';

/** The administrators' calls, which only varnel-backend answers. */
export function adminsOf(
  remote: Remote,
): Required<Pick<Remote, 'listAdmins' | 'addAdmin' | 'revokeAdmin'>> {
  const { listAdmins, addAdmin, revokeAdmin } = remote;
  if (!listAdmins || !addAdmin || !revokeAdmin)
    throw new UsageError(
      "named administrators are varnel-backend's; a Firebase project gives access with its own IAM roles",
    );
  return {
    listAdmins: listAdmins.bind(remote),
    addAdmin: addAdmin.bind(remote),
    revokeAdmin: revokeAdmin.bind(remote),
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
