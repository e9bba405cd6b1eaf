// Members: the user records under usertable, and the administrator's changes
// to them (approval, other statuses, blocking, the shop's own root codes), each
// written with its entry in the activity log.
import { UserModel } from '@varnel/model';
import { NotFoundError, RefusedError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote, SignIn } from '../remote/remote';
import { type LogAction, loggedUpdate } from './activity';
import { type Listing, decodeEntries, readCollection } from './collection';
import { memberStatus } from '../validation';
import { phoneSearch } from '../phone';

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

/**
 * Members, all or of one status. A status (and the approval queue, which is
 * "Pending" members) is its own indexed query, so the queue does not read
 * the whole table.
 */
export async function listMembers(
  remote: Remote,
  filter: MemberFilter = {},
): Promise<Listing<UserModel>> {
  const status = filter.waiting ? PENDING : filter.status;
  const all =
    status === undefined
      ? await readCollection(remote, 'usertable', UserModel.fromJson)
      : decodeEntries(
          await remote.get(['usertable'], { orderBy: 'status', equalTo: status }),
          UserModel.fromJson,
        );
  return {
    broken: all.broken,
    entries: all.entries.filter(
      ({ record }) =>
        (status === undefined || record.status === status) &&
        (!filter.waiting || isWaiting(record)),
    ),
  };
}

/**
 * How each of these members signs in (phone number or e-mail), from the
 * accounts service. It only adds to what is shown: a backend without the
 * lookup, or a credential not allowed to use it, gives none.
 */
export async function signInsOf(
  remote: Remote,
  uids: readonly string[],
): Promise<Map<string, SignIn>> {
  try {
    return await remote.signIns(uids);
  } catch (error) {
    if (error instanceof NotFoundError || error instanceof RefusedError) return new Map();
    throw error;
  }
}

/**
 * Which members a search finds: a whole phone number in any spelling
 * (+923001234567, 0300 1234567, 3001234567) finds the member whose account
 * signs in with it (the records hold no phone number); other text finds the
 * members with every word somewhere in their uid, name, e-mail, status or city.
 */
export async function memberMatcher(
  remote: Remote,
  text: string,
): Promise<(key: string, u: UserModel) => boolean> {
  const phone = phoneSearch(text);
  if (phone !== undefined) {
    const uid = remote.findByPhone ? await remote.findByPhone(phone) : null;
    return (key) => key === uid;
  }
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  return (key, u) => {
    const hay = [key, u.name, u.lastname, u.email, u.status, u.city].join('\n').toLowerCase();
    return words.every((w) => hay.includes(w));
  };
}

/** The sign-in in one text: the phone number, else the e-mail, else "-". */
export function signInText(signIn: SignIn | undefined): string {
  return signIn?.phoneNumber ?? signIn?.email ?? '-';
}

export async function showMember(remote: Remote, uid: string): Promise<UserModel> {
  const value = await remote.get(['usertable', checkKey(uid)]);
  if (value === null) throw new NotFoundError(`no member ${uid}`);
  return UserModel.fromJson(value);
}

/** Sets fields of a member's record and logs what they were; gives the record as written. */
async function changeMember(
  remote: Remote,
  uid: string,
  fields: { status?: string; block?: boolean },
  action: LogAction,
): Promise<UserModel> {
  const before = await showMember(remote, uid);
  const root = `usertable/${checkKey(uid)}`;
  const old = before.toJson() as unknown as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  const changes = [];
  for (const [k, v] of Object.entries(fields)) {
    patch[`${root}/${k}`] = v;
    changes.push({ path: `${root}/${k}`, from: old[k], to: v });
  }
  await loggedUpdate(remote, patch, { action, target: root, user: uid, changes });
  return UserModel.fromJson({ ...old, ...fields });
}

/** A status from the list (in any case), or any other text the shop uses. */
export function setMemberStatus(remote: Remote, uid: string, status: string): Promise<UserModel> {
  return changeMember(remote, uid, { status: memberStatus(status) }, 'member-status');
}

export function setBlocked(remote: Remote, uid: string, block: boolean): Promise<UserModel> {
  return changeMember(remote, uid, { block }, block ? 'member-block' : 'member-unblock');
}

/** The longest root code: something a customer can type on a phone. */
export const ROOT_CODE_MAX = 64;

/**
 * A root member: the shop's own referral code, for its first customers to type as
 * their "Referral Code ". An Approved record written by the administrator whose key
 * is a readable code (the shop's name, say) and that has no referrer itself. The
 * rules accept any existing usertable key as a parent, so new members can join with it.
 * The code is stored upper-case. Refused when it cannot be a database key or a
 * member with it already exists.
 * Written with its activity-log entry in one update.
 */
export async function addRootMember(
  remote: Remote,
  typed: string,
  name: string,
  now: number,
): Promise<UserModel> {
  // Stored upper-case: the app tries a code upper-cased when it names nobody as
  // typed, so "varnel" on a phone finds VARNEL, and no lower-case twin can exist.
  const code = typed.toUpperCase();
  if (code.trim() !== code || code === '')
    throw new UsageError('the code may not be empty or start or end with a space');
  if ([...code].length > ROOT_CODE_MAX)
    throw new UsageError(`the code may be at most ${ROOT_CODE_MAX} characters`);
  checkKey(code);
  const shown = name.trim();
  if (shown === '') throw new UsageError('the name may not be empty');
  const root = `usertable/${code}`;
  if ((await remote.get(['usertable', code])) !== null)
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
  const value = record.toJson();
  await loggedUpdate(
    remote,
    { [root]: value },
    { action: 'root-member-added', target: root, user: code, changes: [{ path: root, to: value }] },
    now,
  );
  return record;
}
