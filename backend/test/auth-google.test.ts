// Google sign-in through the real auth SDK (Node build): the local stand-in's
// tokens in embedded mode, real-token verification against a key set this test
// serves, and tokens that must not pass.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAdditionalUserInfo,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, startAuthFixture, type AuthFixture } from './auth-fixture';

const apps: FirebaseApp[] = [];
let appCount = 0;
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test's cleanup cannot
  // delete the same app twice.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

function newAuth(fx: AuthFixture) {
  // The SDK keeps apps in a registry by name, so the counter gives each call a separate app. With
  // in-memory persistence as well, no signed-in user carries over from one call to the next.
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: fx.projectId },
    `google-${++appCount}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, fx.url, { disableWarnings: true });
  return auth;
}

/**
 * Returns the status with the body instead of throwing on an error answer, so the same helper
 * serves the sign-ins and the tests that expect 400 or 404.
 */
async function standinToken(fx: AuthFixture, body: unknown) {
  const res = await fetch(`${fx.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The throw stands after the try block, so a sign-in that unexpectedly succeeds fails the test and
 * is not caught here and read as an error code.
 */
async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  throw new Error('expected a failure');
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

describe('embedded mode: the local account chooser', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    f = await startAuthFixture();
  });
  afterAll(async () => {
    await f.dispose();
  });

  it('signs in with the stand-in token and finds the same account next time', async () => {
    const { body } = await standinToken(f, {
      email: 'Ayesha.Khan@Example.com',
      name: 'Ayesha Khan',
    });
    const credential = GoogleAuthProvider.credential(
      body.idToken as string,
      body.accessToken as string,
    );
    const first = await signInWithCredential(newAuth(f), credential);
    expect(first.user).toMatchObject({
      email: 'ayesha.khan@example.com',
      displayName: 'Ayesha Khan',
      emailVerified: true,
    });
    expect(first.providerId).toBe('google.com');
    expect(first.user.providerData[0]).toMatchObject({
      providerId: 'google.com',
      email: 'ayesha.khan@example.com',
    });
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect((await first.user.getIdTokenResult()).signInProvider).toBe('google.com');

    // The same address, now typed in lower case and with another name. It must lead to the same
    // uid, while the display name follows the newer token.
    const again = await standinToken(f, { email: 'ayesha.khan@example.com', name: 'Ayesha K.' });
    const second = await signInWithCredential(
      newAuth(f),
      GoogleAuthProvider.credential(again.body.idToken as string, again.body.accessToken as string),
    );
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.user.displayName).toBe('Ayesha K.');
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
  });

  // The last two rows are the less obvious ones: user@localhost has a domain without a dot, and 42
  // is valid JSON but not a string, so the type has to be checked too.
  it.each([
    [''],
    ['no-at-sign'],
    ['two@@example.com'],
    ['spaces in@example.com'],
    ['user@localhost'],
    [42],
  ])('refuses %s as an email address', async (email) => {
    const r = await standinToken(f, { email, name: 'x' });
    expect(r.status).toBe(400);
  });

  it('refuses tokens the stand-in did not sign', async () => {
    // This key pair is made on the spot and the backend never receives it, so a signature made
    // with it cannot verify, whatever the claims say.
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    // The claims are valid for ten minutes from now, so expiry cannot be the reason for a refusal.
    const claims = { sub: '100200300', email: 'mallory@example.com', iat: now, exp: now + 600 };
    const minted = await adminCall(f, 'POST', '/emulator/varnel/users', { uid: 'idtoken-owner' });
    // Four kinds of forgery: bare JSON, an unsigned JWT whose empty signature still leaves the
    // trailing dot, a well-formed JWT signed with the wrong key, and a genuine token made for
    // another purpose.
    const forged = [
      // What Firebase's own emulator takes: plain JSON, or any JWT, unverified.
      JSON.stringify(claims),
      `${b64url({ alg: 'none' })}.${b64url({ ...claims, iss: 'varnel-backend-google-standin' })}.`,
      await new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer('varnel-backend-google-standin')
        .setAudience('varnel-local-google-sign-in')
        .sign(privateKey),
      // One of this backend's own ID tokens is not a Google token.
      minted.body.idToken as string,
    ];
    for (const token of forged)
      expect(
        await failureCode(signInWithCredential(newAuth(f), GoogleAuthProvider.credential(token))),
      ).toBe('auth/invalid-credential');
  });
});

describe('google mode: real Google id tokens', () => {
  const CLIENT_ID = 'test-client.apps.example';
  const later = String(Math.floor(Date.now() / 1000) + 3600);
  const accessTokens = new Map<string, Record<string, string>>([
    [
      'ya29.good',
      {
        aud: CLIENT_ID,
        azp: CLIENT_ID,
        sub: '1098',
        email: 'sara@example.com',
        email_verified: 'true',
        exp: later,
      },
    ],
    ['ya29.other-site', { aud: 'another-client', sub: '1099', email: 'x@example.com', exp: later }],
    ['ya29.expired', { aud: CLIENT_ID, sub: '1098', email: 'sara@example.com', exp: '1000' }],
  ]);
  let f: AuthFixture;
  let keyServer: Server;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const jwks = {
      keys: [
        { ...(await exportJWK(pair.publicKey)), kid: 'google-test-1', alg: 'RS256', use: 'sig' },
      ],
    };
    keyServer = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/tokeninfo') {
        // Google's tokeninfo: what an access token was issued for, or 400 for none.
        const token = url.searchParams.get('access_token') ?? '';
        const info = accessTokens.get(token);
        if (token === 'ya29.slow') {
          setTimeout(() => res.writeHead(400).end('{}'), 500);
          return;
        }
        res
          .writeHead(info ? 200 : 400, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(info ?? { error: 'invalid_token' }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(jwks));
    });
    await new Promise<void>((r) => keyServer.listen(0, '127.0.0.1', r));
    f = await startAuthFixture({
      env: {
        VARNEL_GOOGLE_VERIFY: 'google',
        VARNEL_GOOGLE_CLIENT_ID: CLIENT_ID,
        VARNEL_GOOGLE_JWKS_URL: `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`,
        VARNEL_GOOGLE_TOKENINFO_URL: `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/tokeninfo`,
      },
    });
  });
  afterAll(async () => {
    await f.dispose();
    keyServer.close();
  });

  // Builds a token that passes as it stands, so a test changes just the part it is about. The
  // overrides are spread last and therefore win over the defaults, for example { aud:
  // 'someone-elses-client' } replaces CLIENT_ID and leaves the other claims valid.
  function googleToken(over: JWTPayload = {}, key = googleKey, kid = 'google-test-1') {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: '109876543210987654321',
      email: 'bilal@example.com',
      email_verified: true,
      name: 'Bilal',
      iat: now,
      exp: now + 3600,
      ...over,
    })
      .setProtectedHeader({ alg: 'RS256', kid })
      .sign(key);
  }

  it('signs in with a token signed by a key of the key set', async () => {
    const result = await signInWithCredential(
      newAuth(f),
      GoogleAuthProvider.credential(await googleToken()),
    );
    expect(result.user).toMatchObject({ email: 'bilal@example.com', displayName: 'Bilal' });
    // The uid in the provider data is the token's sub, the account's identity at Google. It is
    // separate from the uid this backend gives the user.
    expect(result.user.providerData[0]?.uid).toBe('109876543210987654321');
  });

  // Taken while the tests are being collected, because the table below needs it before any test
  // runs. The expired row ends an hour before this moment, which is far more than the short delay
  // until the test runs or a small allowance for clock drift.
  const now = Math.floor(Date.now() / 1000);
  it.each<[string, JWTPayload, boolean?]>([
    ['another audience', { aud: 'someone-elses-client' }],
    ['another issuer', { iss: 'https://accounts.example.com' }],
    ['expired', { iat: now - 7200, exp: now - 3600 }],
    ['a key outside the key set', {}, true],
  ])('refuses a token with %s', async (_name, over, stranger) => {
    // The stranger's token still carries the default kid google-test-1. The key set therefore has
    // an entry for it, and the refusal has to come from checking the signature, not from a failed
    // key lookup.
    const token = await googleToken(over, stranger ? strangerKey : googleKey);
    expect(
      await failureCode(signInWithCredential(newAuth(f), GoogleAuthProvider.credential(token))),
    ).toBe('auth/invalid-credential');
  });

  // The same request that yields a token in embedded mode must find no route here, otherwise local
  // tokens could be had beside real Google ones.
  it('has no local stand-in', async () => {
    expect((await standinToken(f, { email: 'a@example.com', name: 'A' })).status).toBe(404);
  });

  it('signs in with an access token that Google says was issued to this shop', async () => {
    const result = await signInWithCredential(
      newAuth(f),
      GoogleAuthProvider.credential(null, 'ya29.good'),
    );
    expect(result.user).toMatchObject({ email: 'sara@example.com', emailVerified: true });
    expect(result.user.providerData[0]?.uid).toBe('1098');
  });

  it('asks Google about a bounded number of access tokens at once; the rest are told to try again', async () => {
    const ask = () =>
      fetch(`${f.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          postBody: 'access_token=ya29.slow&providerId=google.com',
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      }).then((r) => r.status);
    const statuses = await Promise.all(Array.from({ length: 40 }, ask));
    expect(statuses.filter((s) => s === 503)).toHaveLength(8);
    expect(statuses.filter((s) => s === 400)).toHaveLength(32);
    // Once those are answered, a genuine token signs in as before.
    const result = await signInWithCredential(
      newAuth(f),
      GoogleAuthProvider.credential(null, 'ya29.good'),
    );
    expect(result.user.email).toBe('sara@example.com');
  });

  it.each([
    ['issued to another site', 'ya29.other-site'],
    ['expired', 'ya29.expired'],
    ['unknown to Google', 'ya29.made-up'],
  ])('refuses an access token %s', async (_name, token) => {
    expect(
      await failureCode(
        signInWithCredential(newAuth(f), GoogleAuthProvider.credential(null, token)),
      ),
    ).toBe('auth/invalid-credential');
  });
});
