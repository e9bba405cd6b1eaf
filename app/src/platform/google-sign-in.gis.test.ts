// Firebase mode: Google Identity Services' token client, driven by a stand-in
// `window.google` (jsdom loads no scripts; the test fires the script's load).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so its factory needs an object that `vi.hoisted` has
 * already created. The tests change this same object to alter the settings between sign-ins.
 */
const mode = vi.hoisted(() => ({ settings: { mode: 'firebase', googleClientId: 'client-1' } }));
vi.mock('./settings', () => mode);

type Answer = { access_token?: string; error?: string } | { errorType: string };
let answer: Answer;
const configs: { client_id: string; scope: string }[] = [];

beforeEach(() => {
  configs.length = 0;
  mode.settings.googleClientId = 'client-1';
  (window as unknown as { google: unknown }).google = {
    accounts: {
      oauth2: {
        initTokenClient: (config: {
          client_id: string;
          scope: string;
          callback: (r: unknown) => void;
          error_callback: (e: unknown) => void;
        }) => {
          configs.push(config);
          return {
            requestAccessToken: () => {
              // An `errorType` answer goes to `error_callback`, as a popup problem does; a token
              // or an `error` goes to `callback`, so both result paths of the sign-in are reached.
              if ('errorType' in answer) config.error_callback({ type: answer.errorType });
              else config.callback(answer);
            },
          };
        },
      },
    },
  };
  // The script element the module adds "loads" as soon as it is in the page.
  new MutationObserver((records, observer) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLScriptElement) {
          // One script is enough for the load, so the observer stops before firing the event. The
          // module sets `onload` before it appends the element, so the handler is already there.
          observer.disconnect();
          n.dispatchEvent(new Event('load'));
        }
  }).observe(document.head, { childList: true });
});
afterEach(() => {
  document.head.replaceChildren();
});

/**
 * Imported once, so the module's cached loading promise lasts across the tests: the first sign-in
 * adds the script, and later ones reuse the client it resolved with. That client still works
 * because it reads the shared `answer` and `configs`.
 */
const { GoogleSignIn } = await import('./google-sign-in');

it('the access token of the chosen account, asked with the standard scopes and the client id', async () => {
  answer = { access_token: 'ya29.token' };
  const account = await GoogleSignIn.signIn();
  expect(await account?.authentication()).toEqual({ idToken: null, accessToken: 'ya29.token' });
  expect(configs[0]).toMatchObject({ client_id: 'client-1', scope: 'openid email profile' });
  // Depends on this being the first test to sign in, since `afterEach` empties the head and the
  // cached promise adds no second script.
  expect(document.head.querySelectorAll('script')).toHaveLength(1);
});

it.each([
  [{ errorType: 'popup_closed' }, null],
  [{ error: 'access_denied' }, null],
])('%o counts as cancelled', async (a, result) => {
  answer = a;
  expect(await GoogleSignIn.signIn()).toBe(result);
});

it.each([
  [{ errorType: 'popup_failed_to_open' }, /popup_failed_to_open/],
  [{ error: 'invalid_client' }, /invalid_client/],
])('%o is a failure', async (a, message) => {
  answer = a;
  await expect(GoogleSignIn.signIn()).rejects.toThrow(message);
});

it('without a client id it fails before loading anything', async () => {
  mode.settings.googleClientId = '';
  await expect(GoogleSignIn.signIn()).rejects.toThrow('VITE_GOOGLE_CLIENT_ID');
});

it('suggests the phone number in an in-app browser only', () => {
  const ua = vi.spyOn(navigator, 'userAgent', 'get');
  ua.mockReturnValue('Mozilla/5.0 (iPhone) Mobile/15E148 Instagram 300.0');
  // True needs both firebase mode, set in the mocked settings, and an app name in the user agent,
  // here Instagram.
  expect(GoogleSignIn.refusedHere()).toBe(true);
  ua.mockReturnValue('Mozilla/5.0 (iPhone) Version/17.0 Mobile/15E148 Safari/604.1');
  expect(GoogleSignIn.refusedHere()).toBe(false);
});
