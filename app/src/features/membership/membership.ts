// The membership form's logic, apart from the page: which texts it needs, the
// referral check and the record it writes. The rules accept the new record only
// when `myParent` names an existing node and is a usable key, and they let a
// user read nothing of another record but its `id`, so that is what the check
// reads.
import { UserModel } from '@varnel/model';
import { checkTextLimits } from '../../data/text-limits';
import { db, get, ref, set } from '../../platform/firebase';

export const FILL_ALL_TEXT = 'fill all';
export const WRONG_CODE_TEXT = 'wrong code';

/** The bound on the form's submission: the referral check, then the record's write. */
export const REFERRAL_CHECK_TIMEOUT_MS = 10_000;

/** The six texts of the form, as typed. */
export interface MembershipTexts {
  name: string;
  lastname: string;
  country: string;
  city: string;
  email: string;
  code: string;
}

export const EMPTY_TEXTS: MembershipTexts = {
  name: '',
  lastname: '',
  country: '',
  city: '',
  email: '',
  code: '',
};

/** True when any of the six texts is empty (blanks count as text). */
export function anyEmpty(texts: MembershipTexts): boolean {
  return Object.values(texts).some((t) => t === '');
}

// The database's key limits: none of . # $ [ ] /, no control characters, at
// most 768 bytes of UTF-8. The SDK throws on such a path before asking the
// server, so a code like that is answered here.
const NOT_IN_KEYS = /[.#$[\]/]/;
const isControl = (c: string): boolean => {
  const n = c.codePointAt(0) ?? 0;
  return n < 0x20 || n === 0x7f;
};
const MAX_KEY_BYTES = 768;

/** Whether `code` can name a node under `usertable`. */
export function isDatabaseKey(code: string): boolean {
  return (
    code !== '' &&
    !NOT_IN_KEYS.test(code) &&
    ![...code].some(isControl) &&
    new TextEncoder().encode(code).length <= MAX_KEY_BYTES
  );
}

/**
 * Whether a user with this id exists: one read of `usertable/<code>/id`,
 * rejecting with a TimeoutError when the database does not answer in time.
 */
export async function referralExists(code: string): Promise<boolean> {
  const snap = await get(ref(db, `usertable/${code}/id`));
  return snap.exists();
}

/**
 * The member a typed referral code names, or null when none does. The code is
 * trimmed (a pasted code often brings a space along), then tried as typed and,
 * when no member has it, upper-cased: the shop's own codes are upper-case
 * ("VARNEL"), and a shopper types "varnel". A member's id is case-sensitive, so
 * an exact match always wins.
 */
export async function findReferrer(typed: string): Promise<string | null> {
  const code = typed.trim();
  const tries = [...new Set([code, code.toUpperCase()])].filter(isDatabaseKey);
  for (const c of tries) if (await referralExists(c)) return c;
  return null;
}

/** The record the form writes: a fresh member, waiting for approval. */
export function newMember(
  id: string,
  texts: MembershipTexts,
  myParent: string,
  joiningDate: number,
): UserModel {
  return new UserModel({
    id,
    name: texts.name,
    lastname: texts.lastname,
    country: texts.country,
    city: texts.city,
    email: texts.email,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate,
    status: 'Pending',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent,
  });
}

/** Writes the whole record over the user's node; resolves once the server has it. */
export async function writeMember(user: UserModel): Promise<void> {
  checkTextLimits('usertable', user.toJson());
  await set(ref(db, `usertable/${user.id}`), user.toJson());
}
