// @vitest-environment jsdom
// The signed-in customer's account operations through the real auth SDK (its
// browser build): linking and changing the phone number, reauthentication, profile
// changes, deleting the account, token lifetimes and claims, sessions revoked
// everywhere — and every operation this backend does not offer failing at once.
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECENT_LOGIN_MS } from '../src/auth/operations';
import { ID_TOKEN_LIFETIME_S } from '../src/auth/tokens';
import { adminCall, errorMessageOf, startAuthFixture, type AuthFixture } from './auth-fixture';
import {
  codeOfError,
  deleteApps,
  googleSignIn,
  newAuth,
  phoneCredential,
  phoneSignIn,
  refreshWith,
  sdk,
  type Auth,
} from './auth-sdk';

/**
 * One backend serves all the tests here, so accounts and log lines pile up from test to test.
 * Tests therefore use fresh numbers or addresses and compare log counts with a count taken just
 * before.
 */
let f: AuthFixture;
beforeAll(async () => {
  f = await startAuthFixture();
});
// Tests push the clock forward, and a leftover offset would age the next test's sign-ins. The call
// without `true` must spare the app made with `keep`, because the rows of the updateProfile table
// share it.
afterEach(async () => {
  f.clock.offsetMs = 0;
  await deleteApps();
});
afterAll(async () => {
  await deleteApps(true);
  await f.dispose();
});

/**
 * The Google addresses below draw on this counter too, so gaps between the phone numbers are
 * normal.
 */
let numbers = 0;
/** A fresh Pakistani number per use, so no test meets another's account. */
function newNumber(): string {
  // The seventh use gives '00007' and so +923001000007. Padding keeps the length constant up to
  // 99999 uses, and the fixed numbers further down (+92300999…) lie outside this range.
  return `+9230010${String(++numbers).padStart(5, '0')}`;
}

/** Whether a number has an account, asked without making one (the administrator's lookup). */
function accountOfNumber(phoneNumber: string): string | undefined {
  // Reads the backend's account store directly, so the answer does not depend on what the SDK
  // believes.
  return f.auth.accounts.findByPhone(phoneNumber)?.uid;
}

describe('linking and changing the number, and reauthentication', () => {
  // Each row performs one operation and returns the uid from before it with the number expected
  // after it. The shared body then checks the SDK's user, the account store and a new token
  // against that pair, so an operation that moved the customer to another account would fail.
  it.each<[string, (auth: Auth) => Promise<{ uid: string; phoneNumber: string }>]>([
    [
      'linkWithCredential adds a number to a Google account',
      async (auth) => {
        const { user } = await googleSignIn(f, auth, `link-${++numbers}@example.test`);
        const phoneNumber = newNumber();
        const linked = await sdk.linkWithCredential(
          user,
          await phoneCredential(f, auth, phoneNumber),
        );
        expect(linked.user.providerData.map((p) => p.providerId).sort()).toEqual([
          'google.com',
          'phone',
        ]);
        // Linking adds a number to an account that exists, so it must not be reported as a new
        // user.
        expect(sdk.getAdditionalUserInfo(linked)?.isNewUser).toBe(false);
        return { uid: user.uid, phoneNumber };
      },
    ],
    [
      'updatePhoneNumber replaces the number of a phone account, freeing the old one',
      async (auth) => {
        // The old number must lead to no account afterwards, or a later sign-in with it would
        // still reach this one.
        const old = newNumber();
        const { user } = await phoneSignIn(f, auth, old);
        const phoneNumber = newNumber();
        await sdk.updatePhoneNumber(user, await phoneCredential(f, auth, phoneNumber));
        expect(accountOfNumber(old)).toBeUndefined();
        return { uid: user.uid, phoneNumber };
      },
    ],
    [
      'reauthenticateWithCredential signs the same account in again, with a new auth_time',
      async (auth) => {
        const phoneNumber = newNumber();
        const { user } = await phoneSignIn(f, auth, phoneNumber);
        // auth_time counts whole seconds, so two sign-ins in quick succession could show the same
        // value. Moving the clock ten minutes between them makes the comparison certain.
        const before = (await user.getIdTokenResult()).claims.auth_time;
        f.clock.offsetMs += 10 * 60_000;
        const again = await sdk.reauthenticateWithCredential(
          user,
          await phoneCredential(f, auth, phoneNumber),
        );
        expect(again.user.uid).toBe(user.uid);
        // The token is read without forcing a refresh, which shows that reauthentication itself
        // gave the SDK a new one.
        expect(Number(decodeJwt(await user.getIdToken()).auth_time)).toBeGreaterThan(
          Number(before),
        );
        return { uid: user.uid, phoneNumber };
      },
    ],
  ])('%s', async (_name, act) => {
    const auth = newAuth(f);
    const { uid, phoneNumber } = await act(auth);
    expect(auth.currentUser?.uid).toBe(uid);
    expect(auth.currentUser?.phoneNumber).toBe(phoneNumber);
    expect(accountOfNumber(phoneNumber)).toBe(uid);
    // The forced refresh matters: a cached token could still carry the claims from before the
    // change.
    const claims = (await auth.currentUser!.getIdTokenResult(true)).claims;
    expect(claims.phone_number).toBe(phoneNumber);
  });

  // The columns are the case, how the user signs in first, who has the number tried ('other'
  // account or 'none'), the operation, and the SDK's error code. `& {}` takes null out of the type
  // of currentUser.
  it.each<
    [
      string,
      'phone' | 'google',
      'other' | 'none',
      (u: Auth['currentUser'] & {}, auth: Auth, n: string) => Promise<unknown>,
      string,
    ]
  >([
    [
      'linking a number another account has',
      'google',
      'other',
      async (u, auth, n) => sdk.linkWithCredential(u, await phoneCredential(f, auth, n)),
      'auth/account-exists-with-different-credential',
    ],
    [
      'updatePhoneNumber to a number another account has',
      'phone',
      'other',
      async (u, auth, n) => sdk.updatePhoneNumber(u, await phoneCredential(f, auth, n)),
      'auth/account-exists-with-different-credential',
    ],
    [
      'reauthenticating with a number no account has',
      'phone',
      'none',
      async (u, auth, n) => sdk.reauthenticateWithCredential(u, await phoneCredential(f, auth, n)),
      'auth/user-mismatch',
    ],
    [
      'reauthenticating with the number of another account',
      'phone',
      'other',
      async (u, auth, n) => sdk.reauthenticateWithCredential(u, await phoneCredential(f, auth, n)),
      'auth/user-mismatch',
    ],
  ])('refuses %s and changes no account', async (_name, start, whose, act, code) => {
    const auth = newAuth(f);
    // Stays null for a Google account, which is also what the SDK reports as its phone number, so
    // one check below fits both kinds of start.
    const mine = start === 'phone' ? newNumber() : null;
    const { user } = mine
      ? await phoneSignIn(f, auth, mine)
      : await googleSignIn(f, auth, `refused-${++numbers}@example.test`);
    const number = newNumber();
    let other: string | undefined;
    if (whose === 'other') {
      // The other account signs in through an app of its own; in `auth` it would replace the user
      // under test.
      const elsewhere = newAuth(f);
      other = (await phoneSignIn(f, elsewhere, number)).user.uid;
    }
    expect(await codeOfError(act(user, auth, number))).toBe(code);
    // The SDK kept the signed-in user, and nothing moved or was made.
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(auth.currentUser?.phoneNumber).toBe(mine);
    if (mine) expect(accountOfNumber(mine)).toBe(user.uid);
    // In the 'none' row `other` is still undefined, so this demands that the refused attempt made
    // no account. In the 'other' rows the number must still belong to its first holder.
    expect(accountOfNumber(number)).toBe(other);
  });

  it('a refused link carries a credential that signs in to the account of that number, once', async () => {
    const other = newNumber();
    const otherUid = (await phoneSignIn(f, newAuth(f), other)).user.uid;
    const auth = newAuth(f);
    const { user } = await googleSignIn(f, auth, 'refused-link@example.test');
    // Declared outside the try so that it stays null if the link unexpectedly succeeds; the check
    // after the catch then fails.
    let credential: ReturnType<typeof sdk.PhoneAuthProvider.credentialFromError> = null;
    try {
      await sdk.linkWithCredential(user, await phoneCredential(f, auth, other));
    } catch (e) {
      credential = sdk.PhoneAuthProvider.credentialFromError(e as never);
    }
    expect(credential).not.toBeNull();
    // The credential comes out of the error, so the customer needs no second code. This sign-in
    // replaces the Google user in `auth`; the repeat below uses a new app, which shows that the
    // proof itself is spent.
    const signedIn = await sdk.signInWithCredential(auth, credential!);
    expect(signedIn.user.uid).toBe(otherUid);
    // A temporary proof is good for one sign-in.
    expect(await codeOfError(sdk.signInWithCredential(newAuth(f), credential!))).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('profile changes and deleting the account', () => {
  // Shared by the rows of the table below, which build on one account.
  let profileAuth: Auth | undefined;

  // After the name and the change come the name and the photo expected in the end. Order matters:
  // 'changes only the name' expects the photo that the first row set, so a row run alone can fail.
  // A field left out of the change keeps its value, while null or an empty text clears it.
  it.each<
    [
      string,
      { displayName?: string | null; photoURL?: string | null },
      string | null,
      string | null,
    ]
  >([
    [
      'sets a name and a photo',
      { displayName: 'Ayesha Khan', photoURL: 'https://example.test/a.png' },
      'Ayesha Khan',
      'https://example.test/a.png',
    ],
    ['changes only the name', { displayName: 'Sana' }, 'Sana', 'https://example.test/a.png'],
    ['clears the photo with null', { photoURL: null }, 'Sana', null],
    ['clears the name with an empty text', { displayName: '' }, null, null],
  ])(
    'updateProfile, one change after another: %s',
    async (_name, profile, displayName, photoURL) => {
      // Each row starts from the account the rows before it left.
      profileAuth ??= newAuth(f, { keep: true });
      // True for the first row only; later rows must find the user still signed in, or they would
      // start from an empty profile.
      if (!profileAuth.currentUser) await phoneSignIn(f, profileAuth, newNumber());
      const user = profileAuth.currentUser!;
      await sdk.updateProfile(user, profile);
      // Checked first on the SDK's own copy, then after reload() on what the backend stored, and
      // last in the claims of a forced new token. `?? null` is there because an absent claim reads
      // as undefined, while the table writes null.
      expect(user.displayName ?? null).toBe(displayName);
      await user.reload();
      expect(user.displayName ?? null).toBe(displayName);
      expect(user.photoURL ?? null).toBe(photoURL);
      const claims = (await user.getIdTokenResult(true)).claims;
      expect(claims.name ?? null).toBe(displayName);
      expect(claims.picture ?? null).toBe(photoURL);
    },
  );

  // The codes differ by field: a bad photo URL has an error of its own, an overlong name gets the
  // general one.
  it.each([
    [
      'a photo URL that is no web address',
      { photoURL: 'javascript:alert(1)' },
      'auth/invalid-photo-url',
    ],
    ['a name of 300 characters', { displayName: 'n'.repeat(300) }, 'auth/invalid-argument'],
  ])('updateProfile refuses %s', async (_name, profile, code) => {
    const auth = newAuth(f);
    await phoneSignIn(f, auth, newNumber());
    expect(await codeOfError(sdk.updateProfile(auth.currentUser!, profile))).toBe(code);
  });

  it.each<[string, (auth: Auth) => Promise<unknown>]>([
    ['a phone account', (auth) => phoneSignIn(f, auth, newNumber())],
    ['a Google account', (auth) => googleSignIn(f, auth, `delete-${++numbers}@example.test`)],
  ])('deleteUser deletes %s; its tokens stop working at once', async (_name, signIn) => {
    const auth = newAuth(f);
    await signIn(auth);
    const user = auth.currentUser!;
    // Taken before the deletion, because afterwards the SDK has no current user to ask.
    const { uid, refreshToken } = user;
    const idToken = await user.getIdToken();
    await sdk.deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(f.auth.accounts.get(uid)).toBeUndefined();
    // The ID token has not expired yet, so the verifier must look the account up and cannot rely
    // on signature and expiry alone.
    await expect(f.auth.verifier.verify(idToken)).rejects.toThrow(/no longer exists/);
    expect(errorMessageOf((await refreshWith(f, refreshToken)).body)).toBe('TOKEN_EXPIRED');
    // Sent by hand, since the SDK has dropped the user. The two endpoints word the same loss
    // differently: a refresh says TOKEN_EXPIRED, a lookup USER_NOT_FOUND.
    const lookup = await fetch(`${f.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(errorMessageOf((await lookup.json()) as Record<string, unknown>)).toBe('USER_NOT_FOUND');
  });

  it('deleteUser asks for a recent sign-in, as Firebase does, and works after reauthentication', async () => {
    const auth = newAuth(f);
    const phoneNumber = newNumber();
    const { user } = await phoneSignIn(f, auth, phoneNumber);
    // One minute beyond the limit. The forced refresh that follows yields a newly issued token
    // with the old auth_time, so the refusal must rest on when the customer signed in and not on
    // the age of the token.
    f.clock.offsetMs += RECENT_LOGIN_MS + 60_000;
    await user.getIdToken(true);
    expect(await codeOfError(sdk.deleteUser(user))).toBe('auth/requires-recent-login');
    expect(auth.currentUser?.uid).toBe(user.uid);
    // Reauthentication renews auth_time, so the same call now passes with the clock left where it
    // is.
    await sdk.reauthenticateWithCredential(user, await phoneCredential(f, auth, phoneNumber));
    await sdk.deleteUser(user);
    expect(accountOfNumber(phoneNumber)).toBeUndefined();
  });
});

describe('tokens', () => {
  // The second column is the provider name expected in the token, both at sign-in and after the
  // refresh.
  it.each<[string, 'phone' | 'google.com', (auth: Auth) => Promise<unknown>]>([
    ['phone', 'phone', (auth) => phoneSignIn(f, auth, '+923009990002')],
    ['Google', 'google.com', (auth) => googleSignIn(f, auth, 'claims@example.test')],
  ])(
    'a %s sign-in has one-hour ID tokens with the claims the SDK reads, across a forced refresh',
    async (_name, provider, signIn) => {
      const auth = newAuth(f);
      await signIn(auth);
      const user = auth.currentUser!;
      const first = await user.getIdTokenResult();
      // Both times come as date texts and parse to milliseconds, hence the factor 1000 on a
      // lifetime kept in seconds.
      expect(Date.parse(first.expirationTime) - Date.parse(first.issuedAtTime)).toBe(
        ID_TOKEN_LIFETIME_S * 1000,
      );
      expect(first.signInProvider).toBe(provider);
      expect(first.claims.auth_time).toEqual(expect.any(Number));
      // The phone claim must be missing for Google, not empty.
      if (provider === 'phone') expect(first.claims.phone_number).toBe(user.phoneNumber);
      else expect(first.claims.phone_number).toBeUndefined();

      // Issue times are whole seconds, so a refresh within the same second might not differ. Two
      // seconds guarantee a later one, while auth_time has to stay as it was, because a refresh is
      // no sign-in.
      f.clock.offsetMs += 2000;
      const second = await user.getIdTokenResult(true);
      expect(second.token).not.toBe(first.token);
      expect(second.authTime).toBe(first.authTime);
      expect(Date.parse(second.issuedAtTime)).toBeGreaterThan(Date.parse(first.issuedAtTime));
      expect(second.signInProvider).toBe(provider);
    },
  );

  it('securetoken answers a refresh with Firebase’s fields', async () => {
    const auth = newAuth(f);
    const { user } = await phoneSignIn(f, auth, '+923009990003');
    const r = await refreshWith(f, user.refreshToken);
    expect(r.status).toBe(200);
    // toEqual allows no extra fields. The access token and the ID token are one and the same
    // string, the lifetime is sent as text, and the refresh token comes back unchanged, so a
    // client can go on using the one it has.
    expect(r.body).toEqual({
      access_token: expect.any(String) as unknown,
      id_token: r.body.access_token,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: user.refreshToken,
      user_id: user.uid,
      project_id: f.projectId,
    });
    expect(decodeJwt(r.body.access_token as string)).toMatchObject({
      sub: user.uid,
      phone_number: '+923009990003',
      firebase: { sign_in_provider: 'phone' },
    });
  });
});

describe('sessions revoked', () => {
  it('signing out everywhere ends every session of the account, and a new sign-in works at once', async () => {
    const phoneNumber = newNumber();
    // Two separate apps on one number give two sessions of one account. Revoking by uid must end
    // both, not just the one whose ID token is examined below.
    const pages = [newAuth(f), newAuth(f)];
    for (const page of pages) await phoneSignIn(f, page, phoneNumber);
    const [a, b] = pages.map((p) => p.currentUser!);
    const tokens = [a!.refreshToken, b!.refreshToken];
    const idToken = await a!.getIdToken();
    expect(
      (await adminCall(f, 'POST', `/emulator/varnel/users/${a!.uid}:revokeTokens`)).status,
    ).toBe(200);
    for (const t of tokens)
      expect(errorMessageOf((await refreshWith(f, t)).body)).toBe('TOKEN_EXPIRED');
    // The ID token is still within its hour, so its rejection comes from the revocation.
    await expect(f.auth.verifier.verify(idToken)).rejects.toThrow(/revoked/);
    // The SDK learns of the revocation by asking the backend; this error makes it sign the user
    // out locally, which the next check confirms.
    expect(await codeOfError(a!.reload())).toBe('auth/user-token-expired');
    expect(pages[0]!.currentUser).toBeNull();
    // In the very second of the revocation, a new session is not revoked itself.
    const again = await phoneSignIn(f, newAuth(f), phoneNumber);
    expect(again.user.uid).toBe(a!.uid);
    expect(await f.auth.verifier.verify(await again.user.getIdToken())).toMatchObject({
      uid: a!.uid,
    });
  });

  it('disabling revokes refresh tokens for good: enabled again, the old one stays dead', async () => {
    const auth = newAuth(f);
    const { user } = await phoneSignIn(f, auth, newNumber());
    const rt = user.refreshToken;
    const path = `/emulator/varnel/users/${user.uid}`;
    await adminCall(f, 'PATCH', path, { disabled: true });
    // The same refresh token gets two different answers. USER_DISABLED alone would fit a mere
    // block that lifts again; TOKEN_EXPIRED after enabling shows that disabling also revoked the
    // session.
    expect(errorMessageOf((await refreshWith(f, rt)).body)).toBe('USER_DISABLED');
    await adminCall(f, 'PATCH', path, { disabled: false });
    expect(errorMessageOf((await refreshWith(f, rt)).body)).toBe('TOKEN_EXPIRED');
  });
});

describe('operations this backend does not offer', () => {
  const email = 'nobody@example.test';
  // Several operations act on a.currentUser, so the shared body signs a phone customer in before
  // it runs any of them.
  it.each<[string, (auth: Auth) => Promise<unknown>]>([
    [
      'createUserWithEmailAndPassword',
      (a) => sdk.createUserWithEmailAndPassword(a, email, 'secret-123'),
    ],
    ['signInWithEmailAndPassword', (a) => sdk.signInWithEmailAndPassword(a, email, 'secret-123')],
    ['signInAnonymously', (a) => sdk.signInAnonymously(a)],
    ['signInWithCustomToken', (a) => sdk.signInWithCustomToken(a, 'a-custom-token')],
    ['sendPasswordResetEmail', (a) => sdk.sendPasswordResetEmail(a, email)],
    [
      'sendSignInLinkToEmail',
      (a) =>
        sdk.sendSignInLinkToEmail(a, email, { url: 'http://localhost/', handleCodeInApp: true }),
    ],
    ['fetchSignInMethodsForEmail', (a) => sdk.fetchSignInMethodsForEmail(a, email)],
    ['verifyPasswordResetCode', (a) => sdk.verifyPasswordResetCode(a, 'code')],
    ['confirmPasswordReset', (a) => sdk.confirmPasswordReset(a, 'code', 'secret-456')],
    ['checkActionCode', (a) => sdk.checkActionCode(a, 'code')],
    ['applyActionCode', (a) => sdk.applyActionCode(a, 'code')],
    ['revokeAccessToken', (a) => sdk.revokeAccessToken(a, 'a-token')],
    ['updateEmail', (a) => sdk.updateEmail(a.currentUser!, email)],
    ['updatePassword', (a) => sdk.updatePassword(a.currentUser!, 'secret-789')],
    ['sendEmailVerification', (a) => sdk.sendEmailVerification(a.currentUser!)],
    ['verifyBeforeUpdateEmail', (a) => sdk.verifyBeforeUpdateEmail(a.currentUser!, email)],
    ['unlink', (a) => sdk.unlink(a.currentUser!, 'phone')],
    [
      'linkWithCredential (e-mail)',
      (a) =>
        sdk.linkWithCredential(
          a.currentUser!,
          sdk.EmailAuthProvider.credential(email, 'secret-123'),
        ),
    ],
  ])('%s fails at once with one final answer, the user still signed in', async (_name, op) => {
    const auth = newAuth(f);
    await phoneSignIn(f, auth, newNumber());
    const uid = auth.currentUser!.uid;
    // The log holds refusals from earlier tests too, so only the difference counts. Taking the
    // count after the sign-in keeps that step out of it.
    const refusalsBefore = f.logs.filter((l) => / refused: (4\d\d|501) /.test(l)).length;
    // Resolves with a text instead of rejecting: an operation that hangs then fails the /^auth\//
    // check with a readable message, after one second and not at the test's timeout.
    const hang = new Promise<string>((r) => setTimeout(() => r('no answer within a second'), 1000));
    const code = await Promise.race([codeOfError(op(auth)), hang]);
    expect(code).toMatch(/^auth\//);
    // This code also begins with 'auth/', so it needs a check of its own: it would mean that the
    // SDK took the refusal for a failed connection.
    expect(code).not.toBe('auth/network-request-failed');
    // One request reached the backend and was answered for good: no retry followed.
    expect(f.logs.filter((l) => / refused: (4\d\d|501) /.test(l)).length).toBe(refusalsBefore + 1);
    expect(auth.currentUser?.uid).toBe(uid);
  });
});
