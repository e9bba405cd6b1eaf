// Members: the user records under usertable, and the administrator's changes
// to them (approval, other statuses, blocking, the shop's own root codes).
import { UserModel } from '@varnel/model';
import { NotFoundError, RefusedError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import { StaleError, type Remote } from '../remote/remote';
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

/** The longest root code: something a customer can type on a phone. */
export const ROOT_CODE_MAX = 64;

/**
 * A root member: the shop's own referral code, for its first customers to type as
 * their "Referral Code ". An Approved record written by the administrator whose key
 * is a readable code (the shop's name, say) and that has no referrer itself. The
 * rules accept any existing usertable key as a parent, so new members can join with it.
 * Refused when the code cannot be a database key or a member with it already exists
 * (a conditional write, so two administrators cannot both make it).
 */
export async function addRootMember(
  remote: Remote,
  code: string,
  name: string,
  now: number,
): Promise<UserModel> {
  if (code.trim() !== code || code === '')
    throw new UsageError('the code may not be empty or start or end with a space');
  if ([...code].length > ROOT_CODE_MAX)
    throw new UsageError(`the code may be at most ${ROOT_CODE_MAX} characters`);
  checkKey(code);
  const shown = name.trim();
  if (shown === '') throw new UsageError('the name may not be empty');
  const path = ['usertable', code];
  const current = await remote.getVersioned(path);
  if (current.value !== null)
    throw new RefusedError(`a member with the code ${code} already exists`);
  const record = new UserModel({
    id: code,
    name: shown,
    lastname: '',
    country: '',
    city: '',
    email: '',
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: now,
    status: APPROVED,
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
  });
  try {
    await remote.set(path, record.toJson(), current.etag);
  } catch (e) {
    if (e instanceof StaleError)
      throw new RefusedError(`a member with the code ${code} already exists`);
    throw e;
  }
  return record;
}
