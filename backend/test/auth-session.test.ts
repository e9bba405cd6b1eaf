// @vitest-environment jsdom
// Sessions through the browser auth SDK with its localStorage persistence: token
// refresh, a page reload, a backend restart in between, a disabled account, and
// the administrator's helper that makes users and sessions for tests and tools.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, errorMessageOf, startAuthFixture, type AuthFixture } from './auth-fixture';

type AuthModule = typeof import('firebase/auth');
/**
 * The resolved path is the Node entry, so two folders up and into esm gives the browser build,
 * whose browserLocalPersistence really uses localStorage.
 */
const nodeEntry = createRequire(import.meta.url).resolve('@firebase/auth');
const sdk = (await import(join(dirname(dirname(nodeEntry)), 'esm', 'index.js'))) as AuthModule;

/**
 * The first test replaces this fixture when it restarts the backend. The helpers read the variable
 * at each call, so later tests and afterAll work with the restarted one.
 */
let f: AuthFixture;
beforeAll(async () => {
  f = await startAuthFixture();
});
afterAll(async () => {
  await f.dispose();
});

/** Opens "the page": an app whose auth state lives in localStorage under its name. */
async function openPage(name: string) {
  // The app name is part of the localStorage key, so opening the same name again finds the same
  // stored user. The earlier app of that name has to be deleted first, or initializeApp would hand
  // back the live one and nothing would be read from storage.
  const app = initializeApp({ apiKey: 'test-api-key', projectId: f.projectId }, name);
  const auth = sdk.initializeAuth(app, { persistence: sdk.browserLocalPersistence });
  sdk.connectAuthEmulator(auth, f.url, { disableWarnings: true });
  // The stored user is read asynchronously; without this wait currentUser could still be null when
  // a test looks at it.
  await auth.authStateReady();
  return { app, auth };
}

/**
 * Takes a Google ID token for the address from the backend itself and exchanges it through the
 * SDK, so the session ends up in the page's localStorage like that of a real sign-in.
 */
async function googleSignIn(auth: Awaited<ReturnType<typeof openPage>>['auth'], email: string) {
  const res = await fetch(`${f.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: 'Session Tester' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken));
}

/**
 * Calls the token endpoint without the SDK, so a test can see the raw status and error body and
 * can use a refresh token whose page is already signed out.
 */
async function refresh(refreshToken: string) {
  const res = await fetch(`${f.url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sessions', () => {
  it('stay signed in across token refresh, page reloads and a backend restart', async () => {
    let page: { app: FirebaseApp; auth: Awaited<ReturnType<typeof openPage>>['auth'] } =
      await openPage('reload');
    const { user } = await googleSignIn(page.auth, 'reload@example.com');
    const firstToken = await user.getIdToken();
    // Tokens are minted to the second; a later one differs.
    f.clock.offsetMs = 2000;
    // The first token is still valid, so without true the SDK would return it again from memory.
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(firstToken);
    // auth_time belongs to the sign-in, not to the token, so a refresh has to carry it over
    // unchanged.
    expect(decodeJwt(refreshed).auth_time).toBe(decodeJwt(firstToken).auth_time);
    expect(await f.auth.verifier.verify(refreshed)).toMatchObject({ kind: 'user', uid: user.uid });

    // Deleting the app ends the page but leaves localStorage as it is, which is what a browser
    // reload does.
    await deleteApp(page.app);
    page = await openPage('reload');
    expect(page.auth.currentUser?.uid).toBe(user.uid);

    await deleteApp(page.app);
    // The new fixture has to be in place before openPage runs, because openPage connects to the
    // URL of whatever f holds at that moment.
    f = await f.restart();
    page = await openPage('reload');
    expect(page.auth.currentUser?.uid).toBe(user.uid);
    // This token was minted before the restart, so it verifies only if the signing key and the
    // account both outlived the process.
    expect(await f.auth.verifier.verify(refreshed)).toMatchObject({ kind: 'user', uid: user.uid });
    const afterRestart = await page.auth.currentUser!.getIdToken(true);
    expect(await f.auth.verifier.verify(afterRestart)).toMatchObject({
      kind: 'user',
      uid: user.uid,
    });
    // The reload asks the backend for the account, so the e-mail checked next is not just the copy
    // kept in localStorage.
    await page.auth.currentUser!.reload();
    expect(page.auth.currentUser?.email).toBe('reload@example.com');
    await deleteApp(page.app);
  });

  it('signs a disabled account out at its next lookup and refuses its refresh', async () => {
    const page = await openPage('disabled');
    const { user } = await googleSignIn(page.auth, 'disabled@example.com');
    // Taken while the user is still signed in, because the failing reload below signs the page out
    // and the token is needed once more afterwards.
    const rt = user.refreshToken;
    expect(
      (await adminCall(f, 'PATCH', `/emulator/varnel/users/${user.uid}`, { disabled: true }))
        .status,
    ).toBe(200);
    // The SDK signs a user out by itself when a lookup answers that the account is disabled, which
    // is why currentUser is null right after.
    await expect(user.reload()).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(page.auth.currentUser).toBeNull();
    expect(errorMessageOf((await refresh(rt)).body)).toBe('USER_DISABLED');
    await deleteApp(page.app);
  });

  // An unknown refresh token gets the same answer as an expired one, a code the SDK takes as the
  // end of the session.
  it.each<[string, Record<string, string>, string]>([
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'made-up' },
      'TOKEN_EXPIRED',
    ],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['another grant', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
  ])('refuses %s at the token endpoint', async (_name, form, code) => {
    const res = await fetch(`${f.url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    });
    expect(res.status).toBe(400);
    expect(errorMessageOf((await res.json()) as Record<string, unknown>)).toBe(code);
  });
});

describe('the administrator helper POST /emulator/varnel/users', () => {
  it('makes a user with a chosen uid once and a fresh session every call', async () => {
    const first = await adminCall(f, 'POST', '/emulator/varnel/users', {
      uid: 'shop-tester',
      phoneNumber: '+923007770000',
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ uid: 'shop-tester', isNewUser: true });
    // Only the uid is sent this time. The call has to find the existing account and leave its
    // phone number alone, which the refreshed token below shows.
    const second = await adminCall(f, 'POST', '/emulator/varnel/users', { uid: 'shop-tester' });
    expect(second.body).toMatchObject({ uid: 'shop-tester', isNewUser: false });
    expect(await f.auth.verifier.verify(second.body.idToken as string)).toMatchObject({
      uid: 'shop-tester',
    });
    // Uses the session of the first call after the second one was made, so a new session must not
    // end the earlier ones.
    const r = await refresh(first.body.refreshToken as string);
    expect(r.status).toBe(200);
    expect(decodeJwt(r.body.access_token as string)).toMatchObject({
      sub: 'shop-tester',
      phone_number: '+923007770000',
    });
  });

  it('gives a session a page can start with, placed where the SDK keeps its user', async () => {
    const minted = await adminCall(f, 'POST', '/emulator/varnel/users', { uid: 'quick-start' });
    // This is the JSON form in which the SDK saves a user. The expiry lies 3,600,000 ms, one hour,
    // ahead, so the page takes the access token as current when it opens.
    const stored = {
      uid: 'quick-start',
      emailVerified: false,
      isAnonymous: false,
      providerData: [],
      stsTokenManager: {
        refreshToken: minted.body.refreshToken,
        accessToken: minted.body.idToken,
        expirationTime: Date.now() + 3_600_000,
      },
    };
    const storage = (
      globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
    ).localStorage;
    // The key ends in the API key and the app name, so both have to match what openPage('quick')
    // uses. It has to be written before the page opens, since that is when the SDK looks for a
    // stored user.
    storage.setItem('firebase:authUser:test-api-key:quick', JSON.stringify(stored));
    const page = await openPage('quick');
    expect(page.auth.currentUser?.uid).toBe('quick-start');
    // Forcing a refresh exercises the minted refresh token too, not only the access token copied
    // into storage.
    expect(
      await f.auth.verifier.verify(await page.auth.currentUser!.getIdToken(true)),
    ).toMatchObject({
      uid: 'quick-start',
    });
    await deleteApp(page.app);
  });

  // The slash in a/b would split a database path in two, and 0300 has neither the plus sign nor a
  // country code.
  it.each<[string, unknown, string]>([
    ['a uid that is no database key', { uid: 'a/b' }, 'INVALID_UID'],
    ['a bad phone number', { phoneNumber: '0300' }, 'INVALID_PHONE_NUMBER'],
    ['a bad email', { email: 'nope' }, 'INVALID_EMAIL'],
  ])('refuses %s', async (_name, body, code) => {
    const r = await adminCall(f, 'POST', '/emulator/varnel/users', body);
    expect(r.status).toBe(400);
    // An error message may carry a detail after " : ", so only the code in front of it is
    // compared.
    expect(errorMessageOf(r.body)?.split(' : ')[0]).toBe(code);
  });

  it('answers only the administrator', async () => {
    const res = await fetch(`${f.url}/emulator/varnel/users`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
    // The last argument takes the place of the administrator token. No credential at all answers
    // 401, a wrong one 403.
    expect((await adminCall(f, 'POST', '/emulator/varnel/users', {}, 'guess')).status).toBe(403);
  });
});

describe('CORS', () => {
  it.each([
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
    '/securetoken.googleapis.com/v1/token?key=k',
    '/emulator/varnel/google/idToken',
  ])('answers the preflight of %s for another origin', async (path) => {
    // A browser sends this request by itself before a cross-origin POST with such headers, and it
    // blocks the POST if one of them is missing from the allowed list.
    const res = await fetch(`${f.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,x-client-version,x-firebase-gmpid,x-firebase-client',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-firebase-gmpid');
  });
});

describe('operations this backend does not offer', () => {
  // constructor and toString are names that every plain JavaScript object inherits, so a handler
  // looked up by bare property access would find a function for them instead of nothing.
  it.each(['accounts:signUp', 'accounts:sendOobCode', 'accounts:constructor', 'accounts:toString'])(
    'answers %s with 501 NOT_IMPLEMENTED rather than pretend',
    async (op) => {
      const res = await fetch(`${f.url}/identitytoolkit.googleapis.com/v1/${op}?key=k`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status).toBe(501);
      expect(errorMessageOf((await res.json()) as Record<string, unknown>)).toMatch(
        /^NOT_IMPLEMENTED : /,
      );
    },
  );
});

describe('accounts:update', () => {
  it.each([
    ['an e-mail', { email: 'x@example.test' }],
    ['a password', { password: 'secret-123' }],
    ['unlinking a provider', { deleteProvider: ['phone'] }],
    ['deleting the e-mail', { deleteAttribute: ['EMAIL'] }],
    ['a custom attribute', { customAttributes: '{"admin":true}' }],
  ])('answers a change of %s with 501, before looking at the token', async (_name, body) => {
    // The token is deliberately malformed: if it were examined first, the answer would be a token
    // error and not 501.
    const res = await fetch(`${f.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: 'not-a-token', ...body }),
    });
    expect(res.status).toBe(501);
    expect(errorMessageOf((await res.json()) as Record<string, unknown>)).toMatch(
      /^NOT_IMPLEMENTED : /,
    );
  });
});
