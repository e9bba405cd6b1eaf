// Members: the user records under usertable, and the administrator's changes
// to them (approval, other statuses, blocking).
import { UserModel } from '@varnel/model';
import { NotFoundError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { type Listing, readCollection } from './collection';
import { patchRecord } from './write';

export const APPROVED = 'Approved';
export const PENDING = 'Pending';

export interface MemberFilter {
  status?: string;
  /** Only members waiting for approval: "Pending" with a payment screenshot stored. */
  waiting?: boolean;
}

/** Waiting for approval: the membership fee's screenshot is in and the status is still "Pending". */
export function isWaiting(user: UserModel): boolean {
  return user.status === PENDING && user.screenshot !== '';
}

export async function listMembers(
  remote: Remote,
  filter: MemberFilter = {},
): Promise<Listing<UserModel>> {
  const all = await readCollection(remote, 'usertable', UserModel.fromJson);
  return {
    broken: all.broken,
    entries: all.entries.filter(
      ({ record }) =>
        (filter.status === undefined || record.status === filter.status) &&
        (!filter.waiting || isWaiting(record)),
    ),
  };
}

export async function showMember(remote: Remote, uid: string): Promise<UserModel> {
  const value = await remote.get(['usertable', checkKey(uid)]);
  if (value === null) throw new NotFoundError(`no member ${uid}`);
  return UserModel.fromJson(value);
}

export async function setMemberStatus(
  remote: Remote,
  uid: string,
  status: string,
): Promise<UserModel> {
  if (status === '') throw new UsageError('the status may not be empty');
  return UserModel.fromJson(
    await patchRecord(remote, ['usertable', checkKey(uid)], () => ({ status })),
  );
}

export async function setBlocked(remote: Remote, uid: string, block: boolean): Promise<UserModel> {
  return UserModel.fromJson(
    await patchRecord(remote, ['usertable', checkKey(uid)], () => ({ block })),
  );
}
