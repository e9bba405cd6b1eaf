/*
 * Checks the device's remembered account list and the in-app browser test without any sign-in. The
 * list goes through real `localStorage` under `LOCAL_ACCOUNTS_KEY`, which is cleared before each
 * test because reading and remembering both use it by default.
 */
import { beforeEach, expect, it } from 'vitest';
import {
  isInAppBrowser,
  LOCAL_ACCOUNTS_KEY,
  readLocalAccounts,
  rememberLocalAccount,
} from './google-sign-in';

beforeEach(() => localStorage.clear());

it.each([
  [null, []],
  ['not json', []],
  ['{"email":"a@b.pk"}', []],
  [
    '[{"email":"a@b.pk","name":"A"},{"email":7,"name":"B"},null,"x",{"email":"c@d.pk","name":"C"}]',
    [
      { email: 'a@b.pk', name: 'A' },
      { email: 'c@d.pk', name: 'C' },
    ],
  ],
])('the accounts stored as %s read as %o', (stored, accounts) => {
  // The null row leaves the key unset, which covers a device with no list yet; the others store
  // broken or partly valid text.
  if (stored !== null) localStorage.setItem(LOCAL_ACCOUNTS_KEY, stored);
  expect(readLocalAccounts()).toEqual(accounts);
});

it('remembers the latest account first, once per e-mail', () => {
  rememberLocalAccount({ email: 'a@b.pk', name: 'A' });
  rememberLocalAccount({ email: 'c@d.pk', name: 'C' });
  // The list is C, A at this point; the old A is filtered out by its e-mail and A2 goes in front,
  // giving A2, C.
  rememberLocalAccount({ email: 'a@b.pk', name: 'A2' });
  expect(readLocalAccounts()).toEqual([
    { email: 'a@b.pk', name: 'A2' },
    { email: 'c@d.pk', name: 'C' },
  ]);
});

it.each([
  ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', false],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 Version/17.0 Safari/604.1',
    false,
  ],
  ['Mozilla/5.0 (Linux; Android 14; wv) Chrome/120 Mobile [FB_IAB/FB4A;FBAV/450.0.0.0;]', true],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148 [FBAN/FBIOS;FBAV/450.0]', true],
  ['Mozilla/5.0 (iPhone) Mobile/15E148 Instagram 300.0.0.0', true],
  ['Mozilla/5.0 (Linux; Android 14; wv) Chrome/120 Mobile Safari/537.36 WhatsApp/2.24', true],
])('in-app browser %s → %s', (ua, inApp) => {
  expect(isInAppBrowser(ua)).toBe(inApp);
});
