// Issue rows 8 and 9 as short cases: a stolen refresh token outlives neither a
// disabled account nor a sign-out everywhere; codes to random numbers from many
// IPv6 addresses are bounded per /64 and in total, other countries get none, and a
// bystander's pending code survives the flood. The backend runs behind a declared
// proxy (127.0.0.1) so each request can come from the address it names.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import { ABUSE_LIMITS, bystanderServed, seedShop, type Shop } from './abuse';

/**
 * The sums in row 9 need this above 51 (the bystander's code and one network's 50) and below 251,
 * or the last flood would not contain both sent and refused codes.
 */
const SMS_PER_HOUR = 120;
let be: RunningBackend;
let shop: Shop;

// One backend and one shop serve both rows, and the hourly SMS total is shared too: another code
// requested before the floods would shift the expected numbers.
beforeAll(async () => {
  be = await startBackend({
    env: {
      ...ABUSE_LIMITS,
      VARNEL_TRUST_PROXY: '127.0.0.1',
      VARNEL_SMS_MAX_PER_HOUR: String(SMS_PER_HOUR),
    },
  });
  shop = await seedShop(be);
});
// The optional call matters when startBackend itself failed and nothing was assigned.
afterAll(async () => {
  await be?.dispose();
});

async function call(path: string, body: unknown, from = '198.51.100.1', type = 'json') {
  const res = await fetch(`${be.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': type === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      'X-Forwarded-For': from,
    },
    body:
      type === 'json' ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>),
  });
  const json = (await res.json()) as { error?: { message: string } } & Record<string, unknown>;
  return { status: res.status, code: json.error?.message.split(' : ')[0], body: json };
}

const toolkit = (op: string, body: unknown, from?: string) =>
  call(`/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, body, from);
/**
 * Sent form-encoded and from an address other than the default one, as a thief elsewhere would use
 * the token.
 */
const refresh = (refreshToken: string) =>
  call(
    '/securetoken.googleapis.com/v1/token?key=k',
    { grant_type: 'refresh_token', refresh_token: refreshToken },
    '203.0.113.66',
    'form',
  );

async function admin(method: string, path: string, body?: unknown) {
  const res = await fetch(`${be.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${be.adminToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('row 8: a thief of a refresh token', () => {
  test('loses it for good when the account is disabled, and when its owner is signed out everywhere', async () => {
    const minted = await admin('POST', '/emulator/varnel/users', { phoneNumber: '+923004440000' });
    const { uid, refreshToken, idToken } = minted.body as Record<
      'uid' | 'refreshToken' | 'idToken',
      string
    >;
    // Shows the token works beforehand, so the refusals below come from the account's change.
    expect((await refresh(refreshToken)).status).toBe(200);
    // Opened while the ID token is still good; fetch resolves on the headers and leaves the body
    // streaming.
    const stream = await fetch(`${be.url}/usertable/${uid}.json?auth=${idToken}`, {
      headers: { Accept: 'text/event-stream' },
    });

    expect((await admin('PATCH', `/emulator/varnel/users/${uid}`, { disabled: true })).status).toBe(
      200,
    );
    expect((await refresh(refreshToken)).code).toBe('USER_DISABLED');
    // text() resolves only once the body ends, so this checks that the server closes the stream as
    // well as that it announces the revocation.
    expect(await stream.text()).toMatch(/event: auth_revoked\n/);
    await admin('PATCH', `/emulator/varnel/users/${uid}`, { disabled: false });
    // Enabling the account again does not revive the old refresh token; only the error changes,
    // from USER_DISABLED to TOKEN_EXPIRED.
    expect((await refresh(refreshToken)).code).toBe('TOKEN_EXPIRED');

    // The owner signs in again; then the administrator signs them out everywhere.
    const again = (await admin('POST', '/emulator/varnel/users', { uid })).body as {
      refreshToken: string;
      idToken: string;
    };
    expect((await refresh(again.refreshToken)).status).toBe(200);
    expect((await admin('POST', `/emulator/varnel/users/${uid}:revokeTokens`)).status).toBe(200);
    expect((await refresh(again.refreshToken)).code).toBe('TOKEN_EXPIRED');
    // The sign-out reaches the ID token as well, though it was minted moments before.
    expect((await toolkit('lookup', { idToken: again.idToken })).code).toBe('TOKEN_EXPIRED');
    expect(await bystanderServed(shop)).toBe(true);
  });
});

describe('row 9: codes to random numbers from many IPv6 addresses', () => {
  test('are bounded per /64 and in total, reach no other country, and push out no pending code', async () => {
    // Asked for before the floods, this code uses one of the 120 in the hourly total.
    const bystander = await toolkit(
      'sendVerificationCode',
      { phoneNumber: '+923007770001' },
      '198.51.100.20',
    );
    expect(bystander.status).toBe(200);
    // Padding keeps nine digits after the prefix: 4217 becomes +923000004217.
    const randomNumber = () => `+923${String(randomInt(1e9)).padStart(9, '0')}`;
    const hex = () => randomInt(0x10000).toString(16);
    // Sends n requests in batches of 20, each batch at once and one after another, and tallies the
    // answers by error code, with 'sent' for those without one.
    const flood = async (n: number, from: () => string, number = randomNumber) => {
      const answers: Record<string, number> = {};
      for (let i = 0; i < n; i += 20) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(20, n - i) }, () =>
            toolkit('sendVerificationCode', { phoneNumber: number() }, from()),
          ),
        );
        for (const a of batch) answers[a.code ?? 'sent'] = (answers[a.code ?? 'sent'] ?? 0) + 1;
      }
      return answers;
    };

    // One /64, a fresh address for every request: one network's allowance (50 a minute).
    const one64 = await flood(100, () => `2001:db8:7:7:${hex()}:${hex()}:${hex()}:${hex()}`);
    expect(one64).toEqual({ sent: 50, TOO_MANY_ATTEMPTS_TRY_LATER: 50 });
    // Other countries are refused before anything is counted.
    const abroad = await flood(
      20,
      () => `2001:db8:${hex()}:${hex()}::1`,
      () => `+1555${randomInt(1e7)}`,
    );
    expect(abroad).toEqual({ OPERATION_NOT_ALLOWED: 20 });
    // Many /64s: the shop's hourly total ends it.
    const many = await flood(200, () => `2001:db8:${hex()}:${hex()}::1`);
    // 120 less the bystander's 1 and the first flood's 50 leaves 69. Neither the 50 refused there
    // nor the 20 abroad use up the total.
    expect(many.sent).toBe(SMS_PER_HOUR - 1 - 50);
    // The other 131 meet the hourly total.
    expect(many.QUOTA_EXCEEDED).toBe(200 - many.sent!);
    console.log(`abuse: SMS flood sent ${50 + many.sent!} of 320 asked for`);

    // The bystander's code, sent before the flood, still signs in.
    const outbox = await fetch(`${be.url}/emulator/v1/projects/${be.projectId}/verificationCodes`, {
      headers: { Authorization: `Bearer ${be.adminToken}` },
    });
    const { verificationCodes } = (await outbox.json()) as {
      verificationCodes: { sessionInfo: string; code: string }[];
    };
    const sessionInfo = bystander.body.sessionInfo as string;
    // Matched by session, not by order, since the outbox also lists codes from the flood.
    const code = verificationCodes.find((e) => e.sessionInfo === sessionInfo)?.code;
    const signedIn = await toolkit('signInWithPhoneNumber', { sessionInfo, code }, '198.51.100.20');
    expect(signedIn.body.phoneNumber).toBe('+923007770001');
    expect(await bystanderServed(shop)).toBe(true);
  });
});
