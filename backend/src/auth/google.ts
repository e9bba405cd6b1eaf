// Google identities. Embedded mode: the app's local account chooser (a stand-in for
// Google Sign-In on this device) asks this backend for an id token, signed with the
// backend's own key under a stand-in issuer, so it can never pass for a real Google
// token nor for one of our ID tokens. Google mode: real Google id tokens, checked
// against the configured issuers, client id and key set; or a Google access token
// (what Google Identity Services' token client gives a page with its own button),
// which Firebase accepts too: Google's tokeninfo says whom it was issued to, and it
// must have been issued to this shop's client id, or any site's token would do.
import { createHash, randomBytes } from 'node:crypto';
import {
  SignJWT,
  createRemoteJWKSet,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { GoogleVerification } from '../config';
import { SIGNING_ALG, type SigningKeys } from './keys';
import { WireError } from './wire';

export const STANDIN_ISSUER = 'varnel-backend-google-standin';
export const STANDIN_AUDIENCE = 'varnel-local-google-sign-in';
const STANDIN_TOKEN_LIFETIME_S = 600;
const JWKS_TIMEOUT_MS = 10_000;
const TOKENINFO_TIMEOUT_MS = 10_000;
/**
 * Access tokens being asked about at once. Each costs an outbound request of up to
 * TOKENINFO_TIMEOUT_MS, so a flood of made-up tokens would otherwise hold as many
 * sockets; past this, sign-ins are answered "try again" without asking.
 */
const TOKENINFO_IN_FLIGHT = 32;

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  /** The verified claims, handed back to the SDK as rawUserInfo. */
  claims: JWTPayload;
}

const EMAIL =
  /^[^\s@"<>()\\,;:]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function normaliseEmail(input: string): string | undefined {
  const e = input.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : undefined;
}

/** A stable, Google-like numeric subject for an address on this device. */
function standinSub(email: string): string {
  const h = createHash('sha256').update(`varnel-standin:${email}`).digest();
  return '1' + (h.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0');
}

function identityOf(p: JWTPayload): GoogleIdentity {
  if (typeof p.sub !== 'string' || p.sub === '')
    throw new WireError(400, 'INVALID_IDP_RESPONSE : the id token has no subject');
  const str = (k: string) => (typeof p[k] === 'string' && p[k] !== '' ? p[k] : null);
  const email = str('email');
  return {
    sub: p.sub,
    email: email && normaliseEmail(email) ? email.toLowerCase() : null,
    emailVerified: p.email_verified === true || p.email_verified === 'true',
    name: str('name'),
    picture: str('picture'),
    claims: p,
  };
}

export function createGoogleVerifier(opts: {
  settings: GoogleVerification;
  keys: SigningKeys;
  now: () => number;
}) {
  const { settings, keys } = opts;
  let remote: JWTVerifyGetKey | undefined;
  let lookups = 0;

  return {
    embedded: settings.mode === 'embedded',

    /** The local account chooser's token for an address (embedded mode only). */
    async mintStandinToken(email: string, name: string): Promise<string> {
      const iat = Math.floor(opts.now() / 1000);
      const key = await keys.ready;
      return new SignJWT({ email, email_verified: true, name })
        .setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ: 'JWT' })
        .setIssuer(STANDIN_ISSUER)
        .setAudience(STANDIN_AUDIENCE)
        .setSubject(standinSub(email))
        .setIssuedAt(iat)
        .setExpirationTime(iat + STANDIN_TOKEN_LIFETIME_S)
        .sign(key.privateKey);
    },

    /**
     * The identity behind a Google access token, as Google's tokeninfo describes it
     * (google mode only); INVALID_IDP_RESPONSE for a token issued to another client,
     * expired, or unknown.
     */
    async verifyAccessToken(accessToken: string): Promise<GoogleIdentity> {
      if (settings.mode === 'off')
        throw new WireError(
          400,
          'OPERATION_NOT_ALLOWED : Google sign-in is switched off for this shop',
        );
      if (settings.mode !== 'google' || settings.clientId === '')
        throw new WireError(400, 'INVALID_IDP_RESPONSE : a Google id token is required');
      if (lookups >= TOKENINFO_IN_FLIGHT)
        throw new WireError(503, 'UNAVAILABLE : too many Google sign-ins at once; try again');
      const url = new URL(settings.tokeninfoUrl);
      url.searchParams.set('access_token', accessToken);
      let info: Record<string, unknown>;
      lookups += 1;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(TOKENINFO_TIMEOUT_MS) });
        info = (await res.json()) as Record<string, unknown>;
        if (!res.ok) throw new Error(`tokeninfo answered ${res.status}`);
      } catch {
        throw new WireError(
          400,
          'INVALID_IDP_RESPONSE : the Google access token could not be verified',
        );
      } finally {
        lookups -= 1;
      }
      const expires = Number(info.exp);
      if (
        info.aud !== settings.clientId ||
        !Number.isFinite(expires) ||
        expires * 1000 <= opts.now()
      )
        throw new WireError(
          400,
          'INVALID_IDP_RESPONSE : the Google access token was not issued to this shop or has expired',
        );
      return identityOf(info);
    },

    /** The identity in a Google id token; INVALID_IDP_RESPONSE for anything not genuine. */
    async verify(idToken: string): Promise<GoogleIdentity> {
      let payload: JWTPayload;
      if (settings.mode === 'off')
        throw new WireError(
          400,
          'OPERATION_NOT_ALLOWED : Google sign-in is switched off for this shop',
        );
      try {
        if (settings.mode === 'embedded') {
          ({ payload } = await jwtVerify(idToken, (await keys.ready).publicKey, {
            algorithms: [SIGNING_ALG],
            issuer: STANDIN_ISSUER,
            audience: STANDIN_AUDIENCE,
            currentDate: new Date(opts.now()),
          }));
        } else {
          if (settings.clientId === '')
            throw new WireError(400, 'INVALID_IDP_RESPONSE : no Google client id is configured');
          remote ??= createRemoteJWKSet(new URL(settings.jwksUrl), {
            timeoutDuration: JWKS_TIMEOUT_MS,
          });
          ({ payload } = await jwtVerify(idToken, remote, {
            algorithms: ['RS256', 'ES256'],
            issuer: settings.issuers,
            audience: settings.clientId,
            currentDate: new Date(opts.now()),
          }));
        }
      } catch (e) {
        if (e instanceof WireError) throw e;
        throw new WireError(
          400,
          'INVALID_IDP_RESPONSE : the Google id token could not be verified',
        );
      }
      return identityOf(payload);
    },
  };
}

/** An opaque stand-in for Google's access token; nothing checks it. */
export function standinAccessToken(): string {
  return `varnel-standin-access-${randomBytes(16).toString('base64url')}`;
}

export type GoogleVerifier = ReturnType<typeof createGoogleVerifier>;
