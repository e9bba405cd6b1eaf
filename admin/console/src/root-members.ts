// The shop's own referral codes: an Approved member written by the
// administrator whose id is a readable code (the shop's name), which new users
// type as their referral code. Same shape as `varnel-admin members add-root`;
// written with its activity-log entry in one update, as every action is.
import { UserModel } from '@varnel/model';
import { RefusedError, UsageError } from '../../src/errors';
import { loggedUpdate } from '../../src/api/activity';
import { checkKey } from '../../src/remote/paths';
import type { Remote } from '../../src/remote/remote';

export async function addRootMember(
  remote: Remote,
  code: string,
  name: string,
  now = Date.now(),
): Promise<UserModel> {
  const id = code.trim();
  if (id === '') throw new UsageError('a root member needs a code');
  if (name.trim() === '') throw new UsageError('a root member needs a name');
  checkKey(id, 'the code');
  if ((await remote.get(['usertable', id], { shallow: true })) !== null)
    throw new RefusedError(`a member with the code ${id} exists`);
  const member = new UserModel({
    id,
    name: name.trim(),
    lastname: '',
    country: '',
    city: '',
    email: '',
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: now,
    status: 'Approved',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
  });
  const record = member.toJson();
  await loggedUpdate(
    remote,
    { [`usertable/${id}`]: record },
    {
      action: 'root-member-added',
      target: `usertable/${id}`,
      user: id,
      changes: [{ path: `usertable/${id}`, to: record }],
    },
    now,
  );
  return member;
}
