/*
 * Drives the sign-in screen as a user would, with the Firebase sign-in call, `fetch`, the number
 * page and the dashboard replaced by stubs. A Google sign-in runs from the account chooser through
 * a request for tokens to a credential, and ends on the dashboard; the tests check what each step
 * hands to the next and what stays on screen when one fails. `beforeEach` renews the stubs, the
 * stored accounts and the list of logged errors. Shop settings and the download counter outlive a
 * test, so a test that changes the settings loads others when it ends.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/render-page';
import { GoogleSignIn, LOCAL_ACCOUNTS_KEY } from '../../platform/google-sign-in';
import { loadShopSettings } from '../../platform/shop-settings';
import { IN_APP_BROWSER_HINT, LoginScreen } from './LoginScreen';

/**
 * `vi.mock` factories are moved above the imports, so the mock they use must be created by
 * `vi.hoisted` to exist by then.
 */
const sdk = vi.hoisted(() => ({ signInWithCredential: vi.fn() }));
vi.mock('../../platform/firebase', async () => ({
  ...(await import('../../../test/fake-firebase')),
  signInWithCredential: sdk.signInWithCredential,
  GoogleAuthProvider: {
    // Hands both tokens back as a plain object, so a test can read them from the second argument
    // of `signInWithCredential`.
    credential: (idToken: string | null, accessToken: string | null) => ({ idToken, accessToken }),
  },
}));
// The phone pages' chunk, counting its downloads.
const phoneChunk = vi.hoisted(() => ({ imports: 0 }));
// The factory runs when the module is first imported, which makes the counter a record of the lazy
// download. The stub keeps the real component's name because the tests look for that name in
// `pageNames()`.
vi.mock('./AddPhoneNumberScreen', () => {
  phoneChunk.imports++;
  return {
    AddPhoneNumberScreen: function AddPhoneNumberScreen() {
      return <p>number page</p>;
    },
  };
});
vi.mock('../../app/MainDashBoardScreen', () => ({
  MainDashBoardScreen: function MainDashBoardScreen() {
    return <p>dashboard</p>;
  },
}));

const fetchMock = vi.fn<typeof fetch>();
let errors: unknown[][];

// `mockReset` also drops answers set by an earlier test, so the successful ones are set again
// here. The default `fetch` answer is one Response object, whose body can be read only once: a
// test that makes two requests needs its own answers.
beforeEach(() => {
  localStorage.clear();
  sdk.signInWithCredential.mockReset().mockResolvedValue({});
  fetchMock
    .mockReset()
    .mockResolvedValue(
      new Response(JSON.stringify({ idToken: 'id-1', accessToken: 'access-1' }), { status: 200 }),
    );
  vi.stubGlobal('fetch', fetchMock);
  errors = [];
  // Keeps the log quiet and collects it, since a failed sign-in leaves its only trace there.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});
afterEach(() => {
  // Puts the real `fetch` back; the next call undoes the spies on `console.error` and
  // `GoogleSignIn.refusedHere`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function open() {
  const app = renderPage(<LoginScreen />);
  await screen.findByText('Sign to continue');
  return { app, user: userEvent.setup() };
}

const chooser = () => screen.findByRole('dialog', { name: 'Choose an account' });

it('shows the welcome, the brand and both ways in; the phone picture opens the number page', async () => {
  const { app, user } = await open();
  for (const text of ['Welcome To', 'Varnel', 'Sign to continue']) screen.getByText(text);
  expect(screen.queryByText(IN_APP_BROWSER_HINT)).toBeNull();
  screen.getByRole('button', { name: 'Continue with Google' });
  // The number page and its libraries are fetched only on the tap.
  expect(phoneChunk.imports).toBe(0);
  // The counter is never reset, so the zero above holds only while no earlier test in this file
  // opens the number page.
  await user.click(screen.getByRole('button', { name: 'Sign in with phone number' }));
  await screen.findByText('number page');
  await app.settled();
  expect(app.pageNames()).toEqual(['LoginScreen', 'AddPhoneNumberScreen']);
});

it('a new Google account: the backend’s tokens make the credential, the dashboard is alone, the account is remembered', async () => {
  const { app, user } = await open();
  await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
  const sheet = await chooser();
  within(sheet).getByText(/Local stand-in/);
  await user.click(within(sheet).getByRole('button', { name: 'Use another account' }));
  // A malformed address is stopped in the chooser: the message appears and no request goes out.
  await user.type(within(sheet).getByRole('textbox', { name: 'E-mail' }), 'not an address');
  await user.click(within(sheet).getByRole('button', { name: 'Continue' }));
  within(sheet).getByText('Enter an e-mail address.');
  expect(fetchMock).not.toHaveBeenCalled();

  await user.type(within(sheet).getByRole('textbox', { name: 'Name' }), 'Ayesha Khan');
  const email = within(sheet).getByRole('textbox', { name: 'E-mail' });
  // The refused text is still in the box and `type` appends to it, so it has to be cleared first.
  await user.clear(email);
  await user.type(email, 'Ayesha@Example.com');
  await user.click(within(sheet).getByRole('button', { name: 'Continue' }));

  await screen.findByText('dashboard');
  const [url, init] = fetchMock.mock.calls[0]!;
  expect(url).toBe('/emulator/varnel/google/idToken');
  expect(JSON.parse(init?.body as string)).toEqual({
    email: 'ayesha@example.com',
    name: 'Ayesha Khan',
  });
  // The first argument is `auth`; the second is the credential, built from the two tokens in the
  // default `fetch` answer.
  expect(sdk.signInWithCredential.mock.calls[0]?.[1]).toEqual({
    idToken: 'id-1',
    accessToken: 'access-1',
  });
  await app.settled();
  expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
  expect(JSON.parse(localStorage.getItem(LOCAL_ACCOUNTS_KEY) ?? '')).toEqual([
    { name: 'Ayesha Khan', email: 'ayesha@example.com' },
  ]);
});

it('an account used before is listed and one tap signs in with it', async () => {
  // Stored before the page opens, so the chooser finds the account and no form has to be filled
  // in.
  localStorage.setItem(LOCAL_ACCOUNTS_KEY, JSON.stringify([{ name: 'Bilal', email: 'b@x.pk' }]));
  const { user } = await open();
  await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
  await user.click(within(await chooser()).getByRole('button', { name: /Bilal/ }));
  await screen.findByText('dashboard');
  expect(JSON.parse(fetchMock.mock.calls[0]?.[1]?.body as string)).toEqual({
    email: 'b@x.pk',
    name: 'Bilal',
  });
});

// Each row has a label, a step that prepares the failure, and whether an account is picked. With
// `false` the chooser is closed instead, and no request may have been made.
it.each([
  ['the chooser is closed', () => undefined, false],
  [
    'the backend refuses the token',
    () =>
      fetchMock.mockResolvedValue(
        new Response(JSON.stringify({ error: { code: 404, message: 'NOT_FOUND' } }), {
          status: 404,
        }),
      ),
    true,
  ],
  [
    'the sign-in fails',
    () => sdk.signInWithCredential.mockRejectedValue(new Error('refused')),
    true,
  ],
])('when %s, the screen stays as it was and shows nothing', async (_, arrange, picks) => {
  // Runs after `beforeEach`, so its refusal replaces the successful default answer.
  arrange();
  const { app, user } = await open();
  await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
  const sheet = await chooser();
  if (picks) {
    await user.click(within(sheet).getByRole('button', { name: 'Use another account' }));
    await user.type(within(sheet).getByRole('textbox', { name: 'Name' }), 'A');
    await user.type(within(sheet).getByRole('textbox', { name: 'E-mail' }), 'a@b.pk');
    await user.click(within(sheet).getByRole('button', { name: 'Continue' }));
    // The page shows nothing on failure, so the logged error is the sign that the attempt has
    // ended; checking earlier could pass while it is still running.
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
  } else {
    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(fetchMock).not.toHaveBeenCalled();
  }
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.queryByRole('alert')).toBeNull();
  expect(app.pageNames()).toEqual(['LoginScreen']);
  screen.getByRole('button', { name: 'Continue with Google' });
});

it('suggests the phone number where Google refuses the browser', async () => {
  // Has to come before `open()`, because LoginScreen asks `refusedHere` once, when its state is
  // first created.
  vi.spyOn(GoogleSignIn, 'refusedHere').mockReturnValue(true);
  await open();
  screen.getByText(IN_APP_BROWSER_HINT);
});

it('back with the account chooser open closes it and stays on the sign-in screen', async () => {
  const { app, user } = await open();
  await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
  await chooser();
  await app.settled();
  // The chooser takes the back step through the layer opener that LoginScreen passes to
  // `GoogleSignIn.signIn`, so the page below must remain in the stack.
  await app.back();
  await waitFor(() =>
    expect(screen.queryByRole('dialog', { name: 'Choose an account' })).toBeNull(),
  );
  expect(app.pageNames()).toEqual(['LoginScreen']);
  expect(sdk.signInWithCredential).not.toHaveBeenCalled();
});

it('has no Google button when the shop switched Google sign-in off', async () => {
  // Returns a function in the role of `fetch` that builds a new Response for each call.
  const answer = (googleSignIn: string) => () =>
    Promise.resolve(new Response(JSON.stringify({ mode: 'production', googleSignIn })));
  await loadShopSettings(answer('off'));
  try {
    await open();
    screen.getByRole('button', { name: 'Sign in with phone number' });
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  } finally {
    // In `finally`, so that a failed assertion doesn't leave Google sign-in switched off for the
    // tests that follow.
    await loadShopSettings(answer('embedded'));
  }
  // The page was not opened again: the mounted screen has to follow the changed setting by itself.
  expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
});

it('the local chooser warns that anyone can be anyone, and that SMS codes are in the log when they are', async () => {
  const answer = (smsCodesInLog: boolean) => () =>
    Promise.resolve(
      new Response(JSON.stringify({ mode: 'demo', googleSignIn: 'embedded', smsCodesInLog })),
    );
  // Loaded before the page opens, so the chooser already has the settings when it is shown.
  await loadShopSettings(answer(true));
  try {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    const sheet = await chooser();
    within(sheet).getByText(/anyone can sign in here as any Google account/);
    within(sheet).getByText(/Phone sign-in codes are written to the server’s log/);
  } finally {
    await loadShopSettings(answer(false));
  }
});
