/*
 * Drives the phone number page in a rendered app with user-event and checks what reaches
 * signInWithPhoneNumber and which pages end up on the stack. The Firebase module is replaced by a
 * fake whose send function and verifier class report into one shared record, which is emptied
 * before each test. A test first decides how the send will answer, then opens the page, types,
 * presses, and reads the recorded calls, the verifiers, the console lines or the page list.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { FirebaseError } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { AddPhoneNumberScreen } from './AddPhoneNumberScreen';

/**
 * vi.mock factories are lifted above the imports, so the record they use must be created with
 * vi.hoisted to exist by then.
 */
const sdk = vi.hoisted(() => ({
  signInWithPhoneNumber: vi.fn(),
  verifiers: [] as { element: HTMLElement; params: unknown; cleared: boolean }[],
}));
// The spread comes first so that the two names after it override the fake's own; everything else,
// FirebaseError included, stays the fake's.
vi.mock('../../platform/firebase', async () => ({
  ...(await import('../../../test/fake-firebase')),
  signInWithPhoneNumber: sdk.signInWithPhoneNumber,
  RecaptchaVerifier: class {
    cleared = false;
    constructor(
      _auth: unknown,
      readonly element: HTMLElement,
      readonly params: unknown,
    ) {
      // Each instance registers itself, in order of construction, so a test can count verifiers,
      // compare them by identity and see which element each was given.
      sdk.verifiers.push(this);
    }
    clear() {
      // Only sets a flag, which leaves a dropped verifier readable after the page has let go of
      // it.
      this.cleared = true;
    }
  },
}));

let consoleLines: string[];
beforeEach(() => {
  // Removes the planned answers as well as the recorded calls, so a test that sends has to set its
  // own answer first.
  sdk.signInWithPhoneNumber.mockReset();
  // Emptied in place because the mocked class pushes into this very array.
  sdk.verifiers.length = 0;
  consoleLines = [];
  // Keeps expected errors out of the test output and joins the arguments with spaces, so that a
  // test can look for a whole line.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' '));
  });
});

async function open() {
  const app = renderPage(<AddPhoneNumberScreen />);
  const field = await screen.findByRole('textbox', { name: 'Phone number' });
  return { app, field, user: userEvent.setup() };
}

/**
 * A function, so each use finds the button as it is at that moment, including its current disabled
 * state.
 */
const send = () => screen.getByRole('button', { name: 'Send Code' });

it('starts on Pakistan with an empty field for a phone keyboard, hint "Phone number"', async () => {
  const { field } = await open();
  screen.getByRole('button', { name: 'Country: Pakistan +92' });
  expect(field.getAttribute('placeholder')).toBe('Phone number');
  expect(field.getAttribute('inputmode')).toBe('tel');
  // The page starts with valid: false, so the button is disabled before the field has reported any
  // change.
  expect(send()).toHaveProperty('disabled', true);
});

it('sends the typed number in international form with an invisible verifier and opens the code page', async () => {
  sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: 'session-1' });
  const { app, field, user } = await open();
  // The leading 0 is Pakistan's national prefix: the box keeps it, but the international form
  // drops it, so 03001234567 goes out as +923001234567.
  await user.type(field, '03001234567');
  expect(field).toHaveProperty('value', '0300 1234567');
  await user.click(send());
  await screen.findByRole('heading', { name: 'Verification Code' });

  const [, number, verifier] = sdk.signInWithPhoneNumber.mock.calls[0] as unknown[];
  expect(number).toBe('+923001234567');
  expect(verifier).toBe(sdk.verifiers[0]);
  expect(sdk.verifiers[0]?.params).toEqual({ size: 'invisible' });
  expect(app.pageNames()).toEqual(['AddPhoneNumberScreen', 'VerificationScreen']);
  expect(app.pages()[1]?.element.props).toEqual({ verificationId: 'session-1' });
});

it('a press after a failed send gets a fresh verifier in a fresh element; the old one is cleared', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The first send fails and the second never settles, so the second verifier is still in use when
  // the expectations run.
  sdk.signInWithPhoneNumber
    .mockRejectedValueOnce(new FirebaseError('auth/too-many-requests', 'Firebase: busy.'))
    .mockReturnValue(new Promise(() => undefined));
  const { field, user } = await open();
  await user.type(field, '3001234567');
  await user.click(send());
  // This press sends only because the failure has already reset sending.current; before that it
  // would count as part of the first press's burst.
  await user.click(send());
  expect(sdk.verifiers.map((v) => v.cleared)).toEqual([true, false]);
  expect(sdk.verifiers[0]?.element).not.toBe(sdk.verifiers[1]?.element);
  // replaceChildren takes the old element out of the document when the next verifier gets its own.
  expect(sdk.verifiers[0]?.element.isConnected).toBe(false);
  expect(sdk.signInWithPhoneNumber).toHaveBeenCalledTimes(2);
});

it('quick presses for one number send one code and open one code page', async () => {
  // Holds the resolve function of every send, so the test chooses when, and in which order, the
  // answers arrive.
  const answers: ((v: { verificationId: string }) => void)[] = [];
  sdk.signInWithPhoneNumber.mockImplementation(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  const { app, field, user } = await open();
  await user.type(field, '3001234567');
  await user.click(send());
  await user.click(send());
  await user.click(send());
  expect(sdk.signInWithPhoneNumber).toHaveBeenCalledTimes(1);
  // One uncleared verifier shows that the extra presses returned before freshVerifier, which would
  // have cleared the one in use.
  expect(sdk.verifiers.map((v) => v.cleared)).toEqual([false]);
  answers[0]?.({ verificationId: 'only' });
  await screen.findByRole('heading', { name: 'Verification Code' });
  await app.settled();
  expect(app.pages().map((p) => p.element.props)).toEqual([{}, { verificationId: 'only' }]);
});

it('a press for a corrected number starts anew; only the latest press opens the code page', async () => {
  const answers: ((v: { verificationId: string }) => void)[] = [];
  sdk.signInWithPhoneNumber.mockImplementation(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  const { app, field, user } = await open();
  await user.type(field, '3001234566');
  await user.click(send());
  // Replaces the last digit, turning 3001234566 into 3001234567. The number now differs from
  // sending.current, so the next press is not ignored.
  await user.type(field, '{Backspace}7');
  await user.click(send());
  expect(sdk.signInWithPhoneNumber.mock.calls.map((c: unknown[]) => c[1])).toEqual([
    '+923001234566',
    '+923001234567',
  ]);
  answers[1]?.({ verificationId: 'second' });
  // The overtaken press is answered last: it is press 1 while lastPress is 2, so its confirmation
  // must not push a second page.
  answers[0]?.({ verificationId: 'first' });
  await screen.findByRole('heading', { name: 'Verification Code' });
  await app.settled();
  expect(app.pages().map((p) => p.element.props)).toEqual([{}, { verificationId: 'second' }]);
});

it('when the service refuses the number: the console line, nothing shown, the page and the button stay', async () => {
  sdk.signInWithPhoneNumber.mockRejectedValue(
    new FirebaseError('auth/invalid-phone-number', 'Firebase: Error (auth/invalid-phone-number).'),
  );
  const { app, field, user } = await open();
  await user.type(field, '3001234567');
  await user.click(send());
  // The line is written in sendCode's catch after the rejection arrives, hence the wait.
  await vi.waitFor(() =>
    expect(consoleLines).toContain(
      'Verification failed: Firebase: Error (auth/invalid-phone-number).',
    ),
  );
  expect(sdk.signInWithPhoneNumber).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(app.pageNames()).toEqual(['AddPhoneNumberScreen']);
  // The button depends only on phone.valid, which a failed send does not change.
  expect(send()).toHaveProperty('disabled', false);
});

// The +44 row is refused although another +44 number is sent in a later test, so a recognised
// country code alone does not enable the button.
it.each([
  ['nothing', ''],
  ['too few digits', '300123'],
  ['letters around digits', 'abc300def'],
  ['seventeen digits', '30012345678901234'],
  ['a number of another country', '+44 7700 900123'],
])('with %s typed, Send Code is disabled and neither a press nor Enter sends', async (_, typed) => {
  const { app, field, user } = await open();
  if (typed) await user.type(field, typed);
  expect(send()).toHaveProperty('disabled', true);
  // The two ways in are guarded separately: the click by the disabled attribute, Enter by the
  // phone.valid check in onEnter.
  await user.click(send());
  await user.type(field, '{Enter}');
  expect(sdk.signInWithPhoneNumber).not.toHaveBeenCalled();
  expect(app.pageNames()).toEqual(['AddPhoneNumberScreen']);
});

it('Enter in the field sends a whole number', async () => {
  sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: 'by-enter' });
  const { app, field, user } = await open();
  await user.type(field, '3001234567{Enter}');
  await screen.findByRole('heading', { name: 'Verification Code' });
  expect(sdk.signInWithPhoneNumber.mock.calls[0]?.[1]).toBe('+923001234567');
  expect(app.pageNames()).toEqual(['AddPhoneNumberScreen', 'VerificationScreen']);
});

// Typing reaches the field one character at a time, pasting as a single change with the whole
// text; both + and 00 must be read as the start of a country code.
it.each([
  ['typed', '+44 7400 123456'],
  ['pasted', '0044 7400 123456'],
])(
  'a number %s with its own country code moves the picker to it and goes out as such',
  async (how, text) => {
    sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: 's' });
    const { field, user } = await open();
    if (how === 'typed') await user.type(field, text);
    else {
      // paste goes to the focused element, so the field is clicked first.
      await user.click(field);
      await user.paste(text);
    }
    screen.getByRole('button', { name: 'Country: United Kingdom +44' });
    // The country code has moved to the picker, leaving only the national part in the box.
    expect(field).toHaveProperty('value', '7400 123456');
    await user.click(send());
    await vi.waitFor(() => expect(sdk.signInWithPhoneNumber).toHaveBeenCalled());
    expect(sdk.signInWithPhoneNumber.mock.calls[0]?.[1]).toBe('+447400123456');
  },
);

it('a country picked in the sheet: the number goes out with its dial code', async () => {
  sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: 's' });
  const { field, user } = await open();
  // Typed while Pakistan is still chosen; picking a country later runs the same text through
  // applyTyping again, giving (202) 555-0123 and +12025550123.
  await user.type(field, '2025550123');
  await user.click(screen.getByRole('button', { name: 'Country: Pakistan +92' }));
  const sheet = screen.getByRole('dialog', { name: 'Select country' });
  await user.type(within(sheet).getByRole('searchbox'), 'united states');
  // getByRole throws on several matches, so the search must leave exactly one row with this name.
  await user.click(within(sheet).getByRole('button', { name: /United States/ }));
  expect(screen.queryByRole('dialog', { name: 'Select country' })).toBeNull();
  expect(field).toHaveProperty('value', '(202) 555-0123');

  await user.click(send());
  await vi.waitFor(() => expect(sdk.signInWithPhoneNumber).toHaveBeenCalled());
  expect(sdk.signInWithPhoneNumber.mock.calls[0]?.[1]).toBe('+12025550123');
});

it('back with the country sheet open closes the sheet and keeps the page and its number', async () => {
  const { app, field, user } = await open();
  await user.type(field, '3001234567');
  await user.click(screen.getByRole('button', { name: 'Country: Pakistan +92' }));
  expect(screen.getByRole('dialog', { name: 'Select country' })).toBeTruthy();
  await app.settled();
  await app.back();
  expect(screen.queryByRole('dialog', { name: 'Select country' })).toBeNull();
  // Back is used up by the open sheet, so the page beneath it is still the only one on the stack.
  expect(app.pageNames()).toEqual(['AddPhoneNumberScreen']);
  expect(screen.getByRole('textbox', { name: 'Phone number' })).toHaveProperty(
    'value',
    (field as HTMLInputElement).value,
  );
});
