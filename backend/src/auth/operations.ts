// The Identity Toolkit and Secure Token operations the auth SDK calls in emulator
// mode, each named after its wire operation. Handlers take the parsed body and give
// the answer; refusals are WireErrors carrying the codes the SDK maps.
import type { GoogleVerifier } from './google';
import { standinAccessToken } from './google';
import type { PhoneVerifier } from './phone';
import { ID_TOKEN_LIFETIME_S, type IdTokens } from './tokens';
import type { SignInProvider, UserRecord, UserStore } from './users';
import { TokenError } from '../contracts';
import { WireError, assert, optionalString } from './wire';

export interface AuthContext {
  projectId: string;
  users: UserStore;
  idTokens: IdTokens;
  phone: PhoneVerifier;
  google: GoogleVerifier;
  now: () => number;
}

export interface CallInfo {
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
  expiresIn: string;
  localId: string;
}

/** A fresh sign-in: a new refresh token and an ID token. */
export async function startSession(
  ctx: AuthContext,
  user: UserRecord,
  provider: SignInProvider,
): Promise<Session> {
  assert(!user.disabled, 'USER_DISABLED');
  const t = ctx.now();
  ctx.users.recordSignIn(user.uid, t);
  const refreshToken = ctx.users.issueRefreshToken({ uid: user.uid, provider, authTime: t }, t);
  return {
    idToken: await ctx.idTokens.mint(user, provider, t),
    refreshToken,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
    localId: user.uid,
  };
}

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
    if (u.email) info.email = u.email;
    if (u.displayName) info.displayName = u.displayName;
    if (u.photoUrl) info.photoUrl = u.photoUrl;
    out.push(info);
  }
  return out;
}

function userInfo(u: UserRecord): Record<string, unknown> {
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

/** The user an ID token speaks for, with the codes the SDK turns into a sign-out. */
function userOfIdToken(ctx: AuthContext, idToken: string | undefined): UserRecord {
  assert(idToken, 'MISSING_ID_TOKEN');
  let uid: string;
  try {
    uid = ctx.idTokens.verify(idToken).sub;
  } catch (e) {
    if (e instanceof TokenError)
      throw new WireError(400, e.code === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    throw e;
  }
  const user = ctx.users.get(uid);
  assert(user, 'USER_NOT_FOUND');
  assert(!user.disabled, 'USER_DISABLED');
  return user;
}

const sendVerificationCode: Operation = async (ctx, fields, call) => {
  const sessionInfo = await ctx.phone.send(
    optionalString(fields, 'phoneNumber'),
    call.clientAddress,
  );
  return { sessionInfo };
};

const signInWithPhoneNumber: Operation = async (ctx, fields) => {
  assert(
    fields.temporaryProof === undefined,
    'NOT_IMPLEMENTED : sign-in with a temporary proof is not supported',
    501,
  );
  const phoneNumber = ctx.phone.check(
    optionalString(fields, 'sessionInfo'),
    optionalString(fields, 'code'),
  );
  const existing = ctx.users.findByPhone(phoneNumber);
  const user = existing ?? ctx.users.create({ phoneNumber }, ctx.now());
  return { ...(await startSession(ctx, user, 'phone')), isNewUser: !existing, phoneNumber };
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

const lookup: Operation = (ctx, fields) => {
  const user = userOfIdToken(ctx, optionalString(fields, 'idToken'));
  return Promise.resolve({
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [userInfo(user)],
  });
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
};
