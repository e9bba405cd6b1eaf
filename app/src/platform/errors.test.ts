/*
 * Pins which user text each kind of thrown value ends in, and that `withTimeout` is transparent
 * when the work settles in time. The rows reach `errorText`'s successive checks: the app's own
 * error class, the code table, message wording, the timeout class, then the fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  DENIED_TEXT,
  errorText,
  FALLBACK_TEXT,
  NETWORK_TEXT,
  TIMEOUT_TEXT,
  TimeoutError,
  UserFacingError,
  withTimeout,
} from './errors';

/**
 * The message defaults to the code, so `storage/unauthorized` can only be matched through the code
 * table: its message fits none of the wording patterns.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('errorText', () => {
  it.each([
    {
      name: 'a database write refusal',
      error: coded('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied'),
      text: DENIED_TEXT,
    },
    {
      name: 'a listen refusal',
      error: new Error(
        "permission_denied at /usertable: Client doesn't have permission to access the desired data.",
      ),
      text: DENIED_TEXT,
    },
    { name: 'a storage refusal', error: coded('storage/unauthorized'), text: DENIED_TEXT },
    {
      name: 'a wrong SMS code',
      error: coded('auth/invalid-verification-code'),
      text: 'The code is not correct.',
    },
    {
      name: 'an auth network failure',
      error: coded('auth/network-request-failed'),
      text: NETWORK_TEXT,
    },
    { name: 'a failed fetch', error: new TypeError('Failed to fetch'), text: NETWORK_TEXT },
    { name: 'a timeout', error: new TimeoutError('no answer'), text: TIMEOUT_TEXT },
    {
      name: 'a text chosen by the app',
      error: new UserFacingError('Choose a picture.'),
      text: 'Choose a picture.',
    },
    { name: 'anything else', error: new Error('x is undefined'), text: FALLBACK_TEXT },
    { name: 'a thrown string', error: 'boom', text: FALLBACK_TEXT },
    { name: 'an unknown code', error: coded('auth/something-new'), text: FALLBACK_TEXT },
  ])('$name → its text, never the raw message', ({ error, text }) => {
    // The fallback rows also need `navigator.onLine` not to be false, since that check comes just
    // before the fallback.
    expect(errorText(error)).toBe(text);
  });
});

describe('withTimeout', () => {
  it('passes the answer or the failure through', async () => {
    // The promise is already settled, so its handler clears the 1000 ms timer long before it could
    // fire.
    await expect(withTimeout(Promise.resolve(3), 1000)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000)).rejects.toThrow('no');
  });
});
