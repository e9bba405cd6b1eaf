// ID tokens: JWTs with Firebase's claims, signed with the data folder's key, valid
// one hour. verify() runs for every database connection and REST request: the
// signature is checked with node:crypto's synchronous verify (about 35 µs on Node 20,
// where jose's WebCrypto path costs about 280 µs), and a verified token's claims are
// kept (bounded) until the token expires, under the token's SHA-256: the token itself
// (about 750 characters) would be memory for every connection signed in with it.
import { hash, verify as verifySignature } from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader, type JWTPayload } from 'jose';
import { TokenError } from '../contracts';
import { SIGNING_ALG, type SigningKeys } from './keys';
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

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/** Seconds of clock difference tolerated for "issued in the future". */
const IAT_SKEW_S = 300;

/** The providers' names as one string each, shared by every token's claims. */
const PROVIDERS = new Map<string, SignInProvider>(
  (['phone', 'google.com', 'custom'] as const).map((p) => [p, p]),
);

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function createIdTokens(opts: { keys: SigningKeys; projectId: string; now: () => number }) {
  const { keys, projectId } = opts;
  const issuer = securetokenIssuer(projectId);
  const cache = new Map<string, IdTokenClaims>();

  const invalid = () => new TokenError('invalid_token', 'not an ID token of this backend');

  /** Signature first, then every claim; nothing of an unverified token is trusted. */
  function checkIdToken(token: string, nowS: number): IdTokenClaims {
    if (token.length > 8192 || !JWT_SHAPE.test(token)) throw invalid();
    let header: ReturnType<typeof decodeProtectedHeader>;
    let payload: JWTPayload;
    try {
      header = decodeProtectedHeader(token);
      payload = decodeJwt(token);
    } catch {
      throw invalid();
    }
    // No key yet (a new data folder's first moments): no token can carry its signature.
    const key = keys.current;
    if (!key) throw invalid();
    if (header.alg !== SIGNING_ALG || (header.kid !== undefined && header.kid !== key.kid))
      throw invalid();
    const dot = token.lastIndexOf('.');
    const signature = Buffer.from(token.slice(dot + 1), 'base64url');
    if (!verifySignature('sha256', Buffer.from(token.slice(0, dot)), key.publicKey, signature))
      throw invalid();
    const p = payload as Partial<IdTokenClaims>;
    if (p.iss !== issuer || p.aud !== projectId) throw invalid();
    if (typeof p.sub !== 'string' || p.sub === '' || p.user_id !== p.sub) throw invalid();
    if (!isInt(p.iat) || !isInt(p.exp) || !isInt(p.auth_time) || p.iat > nowS + IAT_SKEW_S)
      throw invalid();
    if (p.exp <= nowS) throw new TokenError('expired_token', 'the ID token has expired');
    // The claims live as long as the connections signed in with them: the texts that
    // are alike in every token (checked equal above) are made one string each.
    p.iss = issuer;
    p.aud = projectId;
    p.user_id = p.sub;
    const firebase = p.firebase as { sign_in_provider?: unknown } | undefined;
    const provider =
      typeof firebase?.sign_in_provider === 'string'
        ? PROVIDERS.get(firebase.sign_in_provider)
        : undefined;
    if (provider) firebase!.sign_in_provider = provider;
    return p as IdTokenClaims;
  }

  return {
    async mint(user: UserRecord, provider: SignInProvider, authTimeMs: number): Promise<string> {
      // Never earlier than the account's validSince: a session started in the second
      // of a revocation must not look revoked itself.
      const iat = Math.max(Math.floor(opts.now() / 1000), user.validSince);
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
      const key = await keys.ready;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(user.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
        .sign(key.privateKey);
    },

    /** The claims of a valid ID token of this backend; TokenError otherwise. Synchronous: no await per connection. */
    verify(token: string): IdTokenClaims {
      const nowS = opts.now() / 1000;
      // Collision-resistant: a different token never finds these claims. Its 32
      // bytes as a one-byte string (`binary`), the shortest text of them.
      const key = token.length > 8192 ? '' : hash('sha256', token, 'binary');
      const hit = key === '' ? undefined : cache.get(key);
      if (hit) {
        if (hit.exp > nowS) return hit;
        cache.delete(key);
        throw new TokenError('expired_token', 'the ID token has expired');
      }
      const claims = checkIdToken(token, nowS);
      if (cache.size >= VERIFIED_CACHE_MAX) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(key, claims);
      return claims;
    },
  };
}

export type IdTokens = ReturnType<typeof createIdTokens>;
