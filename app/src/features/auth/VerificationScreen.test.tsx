/*
 * Enters codes into the verification page and checks the credential that reaches Firebase, the
 * page that follows and the text shown on a refusal. There is no button to press: the sixth digit
 * starts the sign-in, so typing alone drives these tests. Only the SDK calls and the dashboard are
 * stubs; each test that completes a code first sets how `signInWithCredential` answers, because
 * `beforeEach` clears it.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { FirebaseError } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { VerificationScreen } from './VerificationScreen';

const sdk = vi.hoisted(() => ({ signInWithCredential: vi.fn() }));
vi.mock('../../platform/firebase', async () => ({
  ...(await import('../../../test/fake-firebase')),
  signInWithCredential: sdk.signInWithCredential,
  // Keyed by the code without its `auth/` prefix. It supplies the sentence for `WRONG`, whose own
  // message holds nothing but the code.
  debugErrorMap: () => ({ 'invalid-verification-code': 'The SMS code is wrong.' }),
}));
vi.mock('../../app/MainDashBoardScreen', () => ({
  MainDashBoardScreen: function MainDashBoardScreen() {
    return <p>dashboard</p>;
  },
}));

const WRONG = new FirebaseError(
  'auth/invalid-verification-code',
  'Firebase: Error (auth/invalid-verification-code).',
);

beforeEach(() => {
  sdk.signInWithCredential.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

async function open() {
  // `session-1` has to turn up again as `verificationId` in the credential.
  const app = renderPage(<VerificationScreen verificationId="session-1" />);
  return { app, box: await screen.findByRole('textbox', { name: 'Verification code' }) };
}

it('shows the title, the two-line text and six empty boxes for a numeric keyboard with SMS autofill', async () => {
  const { box } = await open();
  screen.getByRole('heading', { name: 'Verification Code' });
  expect(screen.getByText(/We have sent the verification/).textContent).toBe(
    'We have sent the verification\ncode to your phone',
  );
  expect(screen.getAllByTestId('code-box')).toHaveLength(6);
  expect(box.getAttribute('inputmode')).toBe('numeric');
  expect(box.getAttribute('autocomplete')).toBe('one-time-code');
});

it('six typed digits sign in with the phone credential; the dashboard is then the only page', async () => {
  sdk.signInWithCredential.mockResolvedValue({});
  const { app, box } = await open();
  const user = userEvent.setup();
  // Five digits must send nothing; the sixth sends the code, and exactly once.
  await user.type(box, '12345');
  expect(sdk.signInWithCredential).not.toHaveBeenCalled();
  await user.type(box, '6');
  await screen.findByText('dashboard');
  expect(sdk.signInWithCredential).toHaveBeenCalledTimes(1);
  expect(sdk.signInWithCredential.mock.calls[0]?.[1]).toEqual({
    providerId: 'phone',
    verificationId: 'session-1',
    code: '123456',
  });
  await app.settled();
  expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
  // The loading overlay must not be left lying over the dashboard.
  expect(screen.queryByTestId('overlay-loading')).toBeNull();
});

it('a pasted code with spaces fills all six boxes and is tried', async () => {
  sdk.signInWithCredential.mockResolvedValue({});
  const { box } = await open();
  const user = userEvent.setup();
  await user.click(box);
  // Seven characters for six boxes: CodeBoxes strips the space before cutting to length, so `654
  // 321` becomes `654321` and no digit is lost.
  await user.paste('654 321');
  await screen.findByText('dashboard');
  expect(sdk.signInWithCredential.mock.calls[0]?.[1]).toMatchObject({ code: '654321' });
});

// Each row gives a label, the error and the text expected in the alert. In the second, the
// `Firebase:` prefix and the code in brackets are cut away, leaving only the service's sentence.
it.each([
  ['the SDK’s sentence for a bare code', WRONG, 'The SMS code is wrong.'],
  [
    'the service’s own words when it sent some',
    new FirebaseError(
      'auth/code-expired',
      'Firebase: The code has expired, ask for a new one (auth/code-expired).',
    ),
    'The code has expired, ask for a new one',
  ],
  [
    'the app’s text when the network failed',
    new FirebaseError(
      'auth/network-request-failed',
      'Firebase: Error (auth/network-request-failed).',
    ),
    'No connection. Check the network and try again.',
  ],
])(
  'a refused code shows %s; the digits stay and changing one tries again',
  async (_, error, text) => {
    // Refuses the first attempt and accepts the second, so one test covers both the message and
    // the retry.
    sdk.signInWithCredential.mockRejectedValueOnce(error).mockResolvedValueOnce({});
    const { app, box } = await open();
    const user = userEvent.setup();
    await user.type(box, '111111');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(box).toHaveProperty('value', '111111');
    expect(app.pageNames()).toEqual(['VerificationScreen']);

    // Backspace leaves five digits, `11111`, and the 2 makes `111112`. Exactly two codes are
    // expected below, so the five-digit step must not be sent.
    await user.type(box, '{Backspace}2');
    await screen.findByText('dashboard');
    expect(sdk.signInWithCredential.mock.calls.map((c) => (c[1] as { code: string }).code)).toEqual(
      ['111111', '111112'],
    );
  },
);
