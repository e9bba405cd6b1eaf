// ID tokens: JWTs with Firebase's claims, signed with the data folder's key, valid
// one hour. verify() runs for every database connection and REST request, so a
// verified token's claims are kept (bounded) until the token expires.
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import { TokenError } from '../contracts';
import { SIGNING_ALG, type SigningKey } from './keys';
import type { SignInProvider, UserRecord } from './users';

export const ID_TOKEN_LIFETIME_S = 3600;
const VERIFIED_CACHE_MAX = 20_000;

export interface IdTokenClaims extends JWTPayload {
  sub: string;
  user_id: string;
  auth_time: number;
  iat: number;
  exp: number;
  firebase: { identities: Record<string, string[]>; sign_in_provider: SignInProvider };
}

export function securetokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function identitiesOf(user: UserRecord): Record<string, string[]> {
  const ids: Record<string, string[]> = {};
  if (user.phoneNumber) ids.phone = [user.phoneNumber];
  if (user.googleSub) ids['google.com'] = [user.googleSub];
  if (user.email) ids.email = [user.email];
  return ids;
}

export function createIdTokens(opts: { key: SigningKey; projectId: string; now: () => number }) {
  const { key, projectId } = opts;
  const issuer = securetokenIssuer(projectId);
  const cache = new Map<string, IdTokenClaims>();

  return {
    async mint(user: UserRecord, provider: SignInProvider, authTimeMs: number): Promise<string> {
      const iat = Math.floor(opts.now() / 1000);
      const claims: Record<string, unknown> = {
        user_id: user.uid,
        auth_time: Math.floor(authTimeMs / 1000),
        firebase: { identities: identitiesOf(user), sign_in_provider: provider },
      };
      if (user.phoneNumber) claims.phone_number = user.phoneNumber;
      if (user.email) {
        claims.email = user.email;
        claims.email_verified = user.googleSub !== null;
      }
      if (user.displayName) claims.name = user.displayName;
      if (user.photoUrl) claims.picture = user.photoUrl;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(user.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
        .sign(key.privateKey);
    },

    /** The claims of a valid ID token of this backend; TokenError otherwise. */
    async verify(token: string): Promise<IdTokenClaims> {
      const nowS = opts.now() / 1000;
      const hit = cache.get(token);
      if (hit) {
        if (hit.exp > nowS) return hit;
        cache.delete(token);
        throw new TokenError('expired_token', 'the ID token has expired');
      }
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, key.publicKey, {
          algorithms: [SIGNING_ALG],
          issuer,
          audience: projectId,
          currentDate: new Date(opts.now()),
          requiredClaims: ['sub', 'iat', 'exp', 'auth_time', 'user_id'],
        }));
      } catch (e) {
        if (e instanceof joseErrors.JWTExpired)
          throw new TokenError('expired_token', 'the ID token has expired');
        throw new TokenError('invalid_token', 'not an ID token of this backend');
      }
      if (typeof payload.sub !== 'string' || payload.user_id !== payload.sub)
        throw new TokenError('invalid_token', 'not an ID token of this backend');
      const claims = payload as IdTokenClaims;
      if (cache.size >= VERIFIED_CACHE_MAX) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(token, claims);
      return claims;
    },
  };
}

export type IdTokens = ReturnType<typeof createIdTokens>;
