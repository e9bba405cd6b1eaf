// The Identity Toolkit and Secure Token operations the auth SDK calls in emulator
// mode, each named after its wire operation. Handlers take the parsed body and give
// the answer; refusals are WireErrors carrying the codes the SDK maps.
import type { GoogleVerifier } from './google';
import { standinAccessToken } from './google';
import type { PhoneVerifier } from './phone';
import { ID_TOKEN_LIFETIME_S, type IdTokenClaims, type IdTokens } from './tokens';
import { PhoneNumberTaken, type SignInProvider, type UserRecord, type UserStore } from './users';
import { TokenError } from '../contracts';
import { WireError, assert, optionalString } from './wire';

export interface AuthContext {
  projectId: string;
  users: UserStore;
  idTokens: IdTokens;
  phone: PhoneVerifier;
  google: GoogleVerifier;
  /**
   * Epoch milliseconds: stored as they are in the users table and divided by 1000 when a token's
   * claims are written.
   */
  now: () => number;
}

export interface CallInfo {
  /**
   * Key of the per-address SMS limit; sendVerificationCode is the operation here that reads it.
   */
  clientAddress: string;
}

export type Operation = (
  ctx: AuthContext,
  fields: Record<string, unknown>,
  call: CallInfo,
) => Promise<unknown>;

export interface Session {
  idToken: string;
  refreshToken: string;
  /**
   * Seconds as a decimal string, "3600" for the one-hour token.
   */
  expiresIn: string;
  localId: string;
}

/** A fresh sign-in: a new refresh token and an ID token. */
export async function startSession(
  ctx: AuthContext,
  user: UserRecord,
  provider: SignInProvider,
): Promise<Session> {
  // Checked before any write, so a refused account gets neither a new last-login time nor a
  // refresh token row.
  assert(!user.disabled, 'USER_DISABLED');
  // One clock reading serves the last login, the stored session and the first ID token. With t =
  // 1700000000999 the auth_time claim is 1700000000, and later refreshes give the same value
  // because they reuse the stored authTime.
  const t = ctx.now();
  ctx.users.recordSignIn(user.uid, t);
  // The plain token exists only in this answer; the store keeps its hash and cannot hand it out
  // again.
  const refreshToken = ctx.users.issueRefreshToken({ uid: user.uid, provider, authTime: t }, t);
  return {
    idToken: await ctx.idTokens.mint(user, provider, t),
    refreshToken,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
    localId: user.uid,
  };
}

/**
 * One entry per linked identity, phone first: an account with both gives two entries, one with
 * neither gives an empty array.
 */
function providerUserInfo(u: UserRecord): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (u.phoneNumber)
    out.push({ providerId: 'phone', rawId: u.phoneNumber, phoneNumber: u.phoneNumber });
  if (u.googleSub) {
    const info: Record<string, unknown> = {
      providerId: 'google.com',
      rawId: u.googleSub,
      federatedId: u.googleSub,
    };
    // Null profile fields are left out, not sent as null.
    if (u.email) info.email = u.email;
    if (u.displayName) info.displayName = u.displayName;
    if (u.photoUrl) info.photoUrl = u.photoUrl;
    out.push(info);
  }
  return out;
}

function userInfo(u: UserRecord): Record<string, unknown> {
  // Both times go out as millisecond strings, while lastRefreshAt is the last login in ISO form: 0
  // gives "0" and "1970-01-01T00:00:00.000Z". The email counts as verified only beside a Google
  // identity, the same rule mint() applies to its email_verified claim.
  const info: Record<string, unknown> = {
    localId: u.uid,
    emailVerified: u.googleSub !== null && u.email !== null,
    providerUserInfo: providerUserInfo(u),
    createdAt: String(u.createdAt),
    lastLoginAt: String(u.lastLoginAt),
    lastRefreshAt: new Date(u.lastLoginAt).toISOString(),
  };
  if (u.phoneNumber) info.phoneNumber = u.phoneNumber;
  if (u.email) info.email = u.email;
  if (u.displayName) info.displayName = u.displayName;
  if (u.photoUrl) info.photoUrl = u.photoUrl;
  if (u.disabled) info.disabled = true;
  return info;
}

/** Firebase asks for a sign-in this recent before deleting an account. */
export const RECENT_LOGIN_MS = 5 * 60_000;

/** The user an ID token speaks for, with the codes the SDK turns into a sign-out. */
function signedInUser(
  ctx: AuthContext,
  idToken: string | undefined,
): { user: UserRecord; claims: IdTokenClaims } {
  assert(idToken, 'MISSING_ID_TOKEN');
  let claims: IdTokenClaims;
  try {
    claims = ctx.idTokens.verify(idToken);
  } catch (e) {
    if (e instanceof TokenError)
      throw new WireError(400, e.code === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    throw e;
  }
  const user = ctx.users.get(claims.sub);
  assert(user, 'USER_NOT_FOUND');
  assert(!user.disabled, 'USER_DISABLED');
  // Revoked (signed out everywhere): Firebase answers TOKEN_EXPIRED, the SDK signs out.
  assert(claims.iat >= user.validSince, 'TOKEN_EXPIRED');
  return { user, claims };
}

function userOfIdToken(ctx: AuthContext, idToken: string | undefined): UserRecord {
  return signedInUser(ctx, idToken).user;
}

const sendVerificationCode: Operation = async (ctx, fields, call) => {
  // send() does the number check and the rate limits, and settles only after delivery. A failed
  // delivery therefore rejects the call and no sessionInfo is returned.
  const sessionInfo = await ctx.phone.send(
    optionalString(fields, 'phoneNumber'),
    call.clientAddress,
  );
  return { sessionInfo };
};

const PHONE_OPERATIONS = ['SIGN_UP_OR_IN', 'REAUTH'];

/**
 * A code (or a temporary proof) for a number, then one of three things:
 * - with `idToken` (linkWithCredential, updatePhoneNumber): the number becomes that
 *   account's. A number another account has is refused as Firebase refuses it: 200
 *   with a temporary proof, which the SDK raises as
 *   auth/account-exists-with-different-credential carrying a credential for signing
 *   in to that other account; PHONE_NUMBER_EXISTS when the link came with a proof.
 * - with `operation: "REAUTH"` (reauthenticateWithCredential): the account of the
 *   number signs in again; none is USER_NOT_FOUND, which the SDK turns into
 *   auth/user-mismatch. Nothing is created.
 * - otherwise: sign-in, creating the account of a new number.
 */
const signInWithPhoneNumber: Operation = async (ctx, fields) => {
  const operation = optionalString(fields, 'operation');
  assert(
    operation === undefined || PHONE_OPERATIONS.includes(operation),
    `INVALID_ARGUMENT : operation must be one of ${PHONE_OPERATIONS.join(', ')}`,
  );
  const idToken = optionalString(fields, 'idToken');
  // The caller's account first, so a stale token does not use up the code.
  const current = idToken === undefined ? undefined : userOfIdToken(ctx, idToken);
  const proof = optionalString(fields, 'temporaryProof');
  const phoneNumber =
    proof !== undefined
      ? ctx.phone.redeemProof(proof, optionalString(fields, 'phoneNumber'))
      : ctx.phone.check(optionalString(fields, 'sessionInfo'), optionalString(fields, 'code'));
  const owner = ctx.users.findByPhone(phoneNumber);

  if (operation === 'REAUTH' && !current) {
    assert(owner, 'USER_NOT_FOUND');
    return { ...(await startSession(ctx, owner, 'phone')), isNewUser: false, phoneNumber };
  }
  if (current) {
    if (owner && owner.uid !== current.uid) {
      assert(proof === undefined, 'PHONE_NUMBER_EXISTS');
      return { temporaryProof: ctx.phone.issueProof(phoneNumber), phoneNumber };
    }
    if (!owner) {
      try {
        ctx.users.setPhoneNumber(current.uid, phoneNumber);
      } catch (e) {
        if (e instanceof PhoneNumberTaken) throw new WireError(400, 'PHONE_NUMBER_EXISTS');
        throw e;
      }
    }
    const user = ctx.users.get(current.uid) ?? current;
    return { ...(await startSession(ctx, user, 'phone')), isNewUser: false, phoneNumber };
  }
  let user = owner;
  if (!user) {
    try {
      user = ctx.users.create({ phoneNumber }, ctx.now());
    } catch (e) {
      // Two first sign-ins of one number at once: the other made the account.
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
      user = ctx.users.findByPhone(phoneNumber);
      assert(user, 'PHONE_NUMBER_EXISTS');
    }
  }
  return { ...(await startSession(ctx, user, 'phone')), isNewUser: !owner, phoneNumber };
};

const signInWithIdp: Operation = async (ctx, fields) => {
  const postBody = optionalString(fields, 'postBody');
  assert(postBody, 'INVALID_IDP_RESPONSE : missing postBody');
  // The SDK writes the credential as a query string with a leading "&".
  const params = new URLSearchParams(postBody.replace(/^&/, ''));
  const providerId = params.get('providerId');
  assert(providerId, 'INVALID_CREDENTIAL_OR_PROVIDER_ID : missing providerId');
  assert(providerId === 'google.com', `INVALID_PROVIDER_ID : ${providerId} is not enabled`);
  const idToken = params.get('id_token');
  const accessToken = params.get('access_token');
  assert(idToken || accessToken, 'INVALID_IDP_RESPONSE : a Google id token is required');
  const g = idToken
    ? await ctx.google.verify(idToken)
    : await ctx.google.verifyAccessToken(accessToken!);
  const existing = ctx.users.findByGoogleSub(g.sub);
  let user: UserRecord;
  if (existing) {
    ctx.users.updateGoogleProfile(existing.uid, g.email, g.name);
    user = ctx.users.get(existing.uid) ?? existing;
  } else {
    user = ctx.users.create(
      { googleSub: g.sub, email: g.email, displayName: g.name, photoUrl: g.picture },
      ctx.now(),
    );
  }
  const session = await startSession(ctx, user, 'google.com');
  const answer: Record<string, unknown> = {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    ...session,
    providerId: 'google.com',
    federatedId: `https://accounts.google.com/${g.sub}`,
    rawUserInfo: JSON.stringify(g.claims),
    isNewUser: !existing,
    oauthIdToken: idToken,
    oauthAccessToken: params.get('access_token') ?? standinAccessToken(),
    emailVerified: g.emailVerified,
  };
  if (user.email) answer.email = user.email;
  if (user.displayName) answer.displayName = answer.fullName = user.displayName;
  if (user.photoUrl) answer.photoUrl = user.photoUrl;
  return answer;
};

/**
 * Not an async function: a refusal from userOfIdToken is thrown directly instead of rejecting the
 * promise, so a caller must make the call itself inside its try.
 */
const lookup: Operation = (ctx, fields) => {
  const user = userOfIdToken(ctx, optionalString(fields, 'idToken'));
  return Promise.resolve({
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [userInfo(user)],
  });
};

/** user.delete(): Firebase asks for a recent sign-in first (the SDK: auth/requires-recent-login). */
const deleteAccount: Operation = (ctx, fields) => {
  assert(
    fields.localId === undefined,
    "NOT_IMPLEMENTED : deleting another account by localId is the administrator's",
    501,
  );
  const { user, claims } = signedInUser(ctx, optionalString(fields, 'idToken'));
  assert(ctx.now() - claims.auth_time * 1000 <= RECENT_LOGIN_MS, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  ctx.users.delete(user.uid);
  return Promise.resolve({ kind: 'identitytoolkit#DeleteAccountResponse' });
};

const DISPLAY_NAME_MAX = 256;
const PHOTO_URL_MAX = 2048;
/** The fields of accounts:update this backend takes; e-mail, password and the rest answer 501. */
const UPDATE_FIELDS = new Set([
  'idToken',
  'displayName',
  'photoUrl',
  'deleteAttribute',
  'returnSecureToken',
]);

/** A new value (null clears it), or undefined when the request leaves it. */
function profileField(
  fields: Record<string, unknown>,
  key: string,
  attribute: string,
  deleted: readonly unknown[],
  max: number,
): string | null | undefined {
  if (deleted.includes(attribute)) return null;
  if (!(key in fields)) return undefined;
  const v = fields[key];
  if (v === null || v === '') return null;
  assert(typeof v === 'string', `INVALID_ARGUMENT : ${key} must be a string`);
  assert(v.length <= max, `INVALID_ARGUMENT : ${key} is longer than ${max} characters`);
  return v;
}

/** updateProfile: the display name and the photo URL, nothing else. */
const update: Operation = (ctx, fields) => {
  const other = Object.keys(fields).find((k) => !UPDATE_FIELDS.has(k));
  assert(
    other === undefined,
    `NOT_IMPLEMENTED : changing ${other ?? ''} is not supported by varnel-backend`,
    501,
  );
  const deleted = Array.isArray(fields.deleteAttribute)
    ? (fields.deleteAttribute as unknown[])
    : [];
  const otherAttribute = deleted.find((a) => a !== 'DISPLAY_NAME' && a !== 'PHOTO_URL');
  assert(
    otherAttribute === undefined,
    `NOT_IMPLEMENTED : deleting ${String(otherAttribute)} is not supported by varnel-backend`,
    501,
  );
  const user = userOfIdToken(ctx, optionalString(fields, 'idToken'));
  const displayName = profileField(
    fields,
    'displayName',
    'DISPLAY_NAME',
    deleted,
    DISPLAY_NAME_MAX,
  );
  const photoUrl = profileField(fields, 'photoUrl', 'PHOTO_URL', deleted, PHOTO_URL_MAX);
  if (photoUrl) assert(/^https?:\/\//.test(photoUrl), 'INVALID_PHOTO_URL');
  const name = displayName === undefined ? user.displayName : displayName;
  const photo = photoUrl === undefined ? user.photoUrl : photoUrl;
  ctx.users.setProfile(user.uid, name, photo);
  const after = ctx.users.get(user.uid) ?? user;
  const answer: Record<string, unknown> = {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: after.uid,
    providerUserInfo: providerUserInfo(after),
    emailVerified: after.googleSub !== null && after.email !== null,
  };
  if (after.displayName) answer.displayName = after.displayName;
  if (after.photoUrl) answer.photoUrl = after.photoUrl;
  if (after.email) answer.email = after.email;
  return Promise.resolve(answer);
};

/** securetoken grant_type=refresh_token. An unknown token answers TOKEN_EXPIRED: the SDK then signs out. */
export const refreshToken: Operation = async (ctx, fields) => {
  const grant = optionalString(fields, 'grant_type') ?? optionalString(fields, 'grantType');
  assert(grant, 'MISSING_GRANT_TYPE');
  assert(grant === 'refresh_token', 'INVALID_GRANT_TYPE');
  const token = optionalString(fields, 'refresh_token') ?? optionalString(fields, 'refreshToken');
  assert(token, 'MISSING_REFRESH_TOKEN');
  const session = ctx.users.findRefreshToken(token);
  assert(session, 'TOKEN_EXPIRED');
  const user = ctx.users.get(session.uid);
  assert(user, 'USER_NOT_FOUND');
  assert(!user.disabled, 'USER_DISABLED');
  // Revoked by a sign-out everywhere or by disabling: dead for good.
  assert(!session.revoked, 'TOKEN_EXPIRED');
  const idToken = await ctx.idTokens.mint(user, session.provider, session.authTime);
  return {
    access_token: idToken,
    id_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_S),
    token_type: 'Bearer',
    refresh_token: token,
    user_id: user.uid,
    project_id: ctx.projectId,
  };
};

// In emulator mode the SDK asks for the reCAPTCHA Enterprise config first; an answer
// with enforcement OFF is cached and skips that path for the rest of the page's life.
export const recaptchaConfig: Operation = (ctx) =>
  Promise.resolve({
    recaptchaKey: `projects/${ctx.projectId}/keys/varnel-no-recaptcha`,
    recaptchaEnforcementState: [{ provider: 'PHONE_PROVIDER', enforcementState: 'OFF' }],
  });

// The SDK's mock verifier only needs a non-empty site key; no reCAPTCHA runs anywhere.
export const recaptchaParams: Operation = () =>
  Promise.resolve({
    kind: 'identitytoolkit#GetRecaptchaParamResponse',
    recaptchaSiteKey: 'varnel-backend-no-recaptcha',
  });

export const ACCOUNT_OPERATIONS: Record<string, Operation> = {
  sendVerificationCode,
  signInWithPhoneNumber,
  signInWithIdp,
  lookup,
  update,
  delete: deleteAccount,
};
