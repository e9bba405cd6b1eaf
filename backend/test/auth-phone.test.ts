// @vitest-environment jsdom
// Phone sign-in through the real auth SDK. Its Node build has no phone sign-in, so
// the browser build runs here under jsdom, as it would in the app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PHONE_LIMITS } from '../src/auth/phone';
import {
  adminCall,
  errorMessageOf,
  startAuthFixture,
  toolkit,
  type AuthFixture,
} from './auth-fixture';
import { codeOfError, deleteApps, newAuth as newSdkAuth, sdk, withVerifier } from './auth-sdk';

/**
 * sessionInfo is the same value the SDK exposes as verificationId, which is what lets codeOf match
 * an outbox entry to a confirmation.
 */
interface OutboxEntry {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

let f: AuthFixture;

beforeAll(async () => {
  f = await startAuthFixture();
});
afterEach(async () => {
  await deleteApps();
});
afterAll(async () => {
  await f.dispose();
});

const newAuth = (fx = f) => newSdkAuth(fx);

/** A verifier is single-use in emulator mode: each send gets a new one. */
function sendCode(auth: ReturnType<typeof newAuth>, phoneNumber: string) {
  return withVerifier(auth, (v) => sdk.signInWithPhoneNumber(auth, phoneNumber, v));
}

async function outbox(fx = f): Promise<OutboxEntry[]> {
  const r = await adminCall(fx, 'GET', `/emulator/v1/projects/${fx.projectId}/verificationCodes`);
  expect(r.status).toBe(200);
  return (r.body as { verificationCodes: OutboxEntry[] }).verificationCodes;
}

async function codeOf(verificationId: string, fx = f): Promise<string> {
  // Matches on the session and not on the phone number, since one number can be sent several
  // codes.
  const entry = (await outbox(fx)).find((e) => e.sessionInfo === verificationId);
  expect(entry).toBeDefined();
  return entry!.code;
}

/**
 * Gives six digits that are certain to differ from the real code: 482913 yields 000000, and only
 * 000000 itself yields 111111.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('phone sign-in', () => {
  it('signs in with the code from the outbox, once, and keeps the account for the number', async () => {
    const auth = newAuth();
    // The number is typed with spaces here and without them in the second send below. Both must
    // end up as +923001234567 and so as one account.
    const confirmation = await sendCode(auth, '+92 300 1234567');
    const code = await codeOf(confirmation.verificationId);
    expect(code).toMatch(/^\d{6}$/);
    const first = await confirmation.confirm(code);
    expect(first.user.phoneNumber).toBe('+923001234567');
    expect(first.providerId).toBe('phone');
    expect(sdk.getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    // A used code leaves the outbox and cannot be used again.
    expect((await outbox()).some((e) => e.sessionInfo === confirmation.verificationId)).toBe(false);
    // The second use fails on the verification id, not on the code, because the whole session is
    // gone after a successful confirm.
    expect(await codeOfError(confirmation.confirm(code))).toBe('auth/invalid-verification-id');

    const again = await sendCode(auth, '+923001234567');
    const second = await again.confirm(await codeOf(again.verificationId));
    expect(second.user.uid).toBe(first.user.uid);
    expect(sdk.getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    const claims = (await second.user.getIdTokenResult()).claims;
    expect(claims.phone_number).toBe('+923001234567');
    expect(claims.firebase).toMatchObject({
      sign_in_provider: 'phone',
      identities: { phone: ['+923001234567'] },
    });

    // The code is in one labelled log line and nowhere else.
    const withCode = f.logs.filter((l) => l.includes(code));
    expect(withCode).toEqual([
      expect.stringMatching(/^\[SMS outbox\] to \+923001234567 code \d{6}/),
    ]);
  });

  it('refuses a wrong code, then accepts the right one', async () => {
    const auth = newAuth();
    const c = await sendCode(auth, '+923001111111');
    const code = await codeOf(c.verificationId);
    // A wrong try must not use up the code: the right one is still accepted on the same
    // confirmation straight after.
    expect(await codeOfError(c.confirm(wrongCode(code)))).toBe('auth/invalid-verification-code');
    expect((await c.confirm(code)).user.phoneNumber).toBe('+923001111111');
  });

  it('locks the code after five wrong tries, even for the right code', async () => {
    const auth = newAuth();
    const c = await sendCode(auth, '+923002222222');
    const code = await codeOf(c.verificationId);
    for (let i = 0; i < DEFAULT_PHONE_LIMITS.maxWrongTries; i++)
      expect(await codeOfError(c.confirm(wrongCode(code)))).toBe('auth/invalid-verification-code');
    expect(await codeOfError(c.confirm(code))).toBe('auth/code-expired');
  });

  it('lets a code expire after five minutes', async () => {
    const auth = newAuth();
    const c = await sendCode(auth, '+923003333333');
    const code = await codeOf(c.verificationId);
    // One second past the lifetime, so the code is clearly expired and not right on the boundary.
    // The clock belongs to the fixture the whole file shares, hence the reset in finally even if
    // the check fails.
    f.clock.offsetMs += DEFAULT_PHONE_LIMITS.codeLifetimeMs + 1000;
    try {
      expect(await codeOfError(c.confirm(code))).toBe('auth/code-expired');
    } finally {
      f.clock.offsetMs = 0;
    }
  });

  // In turn: too few digits, no plus sign, letters, a country code starting with 0, and 16 digits
  // where the international format allows at most 15.
  it.each([
    ['+12'],
    ['923001234567'],
    ['+92 300 abc 4567'],
    ['+0923001234567'],
    ['+1234567890123456'],
  ])('refuses %s as not in international form', async (number) => {
    expect(await codeOfError(sendCode(newAuth(), number))).toBe('auth/invalid-phone-number');
  });

  it('limits the codes sent to one number', async () => {
    const auth = newAuth();
    // Uses the first window of the per-number limits and fills it exactly, so the next send is the
    // first one over. The number appears in no other test, whose sends would otherwise count
    // towards it.
    const [limit] = DEFAULT_PHONE_LIMITS.perNumber;
    for (let i = 0; i < limit!.max; i++) await sendCode(auth, '+923004444444');
    expect(await codeOfError(sendCode(auth, '+923004444444'))).toBe('auth/too-many-requests');
    // Another number is not affected.
    await sendCode(auth, '+923004444445');
  });
});

describe('SMS outbox', () => {
  it('answers only the administrator', async () => {
    const path = `/emulator/v1/projects/${f.projectId}/verificationCodes`;
    // No credentials at all gives 401, a token that is present but wrong gives 403.
    expect((await fetch(`${f.url}${path}`)).status).toBe(401);
    expect((await adminCall(f, 'GET', path, undefined, 'not-the-token')).status).toBe(403);
  });

  it('limits the codes sent from one client address per window', async () => {
    // Needs a backend of its own: limits are set when the services are created, and sends by other
    // tests come from the same local address and would be counted.
    const fx = await startAuthFixture({
      phoneLimits: { ...DEFAULT_PHONE_LIMITS, perAddress: [{ max: 3, windowMs: 60_000 }] },
    });
    try {
      // Each n makes a different number, such as +923005550000 for 0 and +923005550010 for 1, so
      // the per-number limit stays out of the way and only the address is counted.
      const send = (n: number) =>
        toolkit(fx, 'sendVerificationCode', {
          phoneNumber: `+9230055500${n}0`,
          recaptchaToken: 'x',
        });
      // Sends 0 to 2 fill the window of three and send 3 is refused. Moving the clock by the full
      // 60 seconds opens a new window without any real waiting, so send 4 passes.
      for (let n = 0; n < 3; n++) expect((await send(n)).status).toBe(200);
      expect(errorMessageOf((await send(3)).body)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      fx.clock.offsetMs += 60_000;
      expect((await send(4)).status).toBe(200);
    } finally {
      await fx.dispose();
    }
  });

  it('hands codes to the webhook instead of the log, and reports a webhook failure', async () => {
    const received: Record<string, unknown>[] = [];
    let answer = 200;
    // Reads answer at the time of each request, so setting it to 500 later makes the same server
    // fail the next delivery.
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body) as Record<string, unknown>);
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    const hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
    const fx = await startAuthFixture({
      env: { VARNEL_SMS_DELIVERY: 'webhook', VARNEL_SMS_WEBHOOK_URL: hookUrl },
    });
    try {
      const auth = newAuth(fx);
      const c = await sendCode(auth, '+923006666666');
      // There is no wait between the send and this check, so it also requires the webhook to be
      // called before the SDK gets its answer.
      expect(received).toEqual([
        expect.objectContaining({
          phoneNumber: '+923006666666',
          code: expect.stringMatching(/^\d{6}$/) as string,
        }),
      ]);
      const code = received[0]!.code as string;
      // The outbox still holds the code in webhook mode, and it is the same one the webhook
      // received. Only the log must stay without it.
      expect(await codeOf(c.verificationId, fx)).toBe(code);
      expect(fx.logs.some((l) => l.includes(code))).toBe(false);
      expect((await c.confirm(code)).user.phoneNumber).toBe('+923006666666');

      answer = 500;
      // When delivery fails the caller gets an error, and the code must not stay in the outbox,
      // since nobody received it.
      expect(await codeOfError(sendCode(auth, '+923006666667'))).toBe('auth/sms-delivery-failed');
      expect((await outbox(fx)).some((e) => e.phoneNumber === '+923006666667')).toBe(false);
    } finally {
      await fx.dispose();
      hook.close();
    }
  });
});
