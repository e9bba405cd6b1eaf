// What sending sign-in codes may cost: the region policy, the shop's totals, the
// per-network limit (an IPv6 /64 is one network), and pending codes that a flood
// cannot push out. The verifier is driven directly, with a clock the test moves.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHONE_LIMITS, createPhoneVerifier, type PhoneLimits } from '../src/auth/phone';
import { networkOf } from '../src/limits/network';
import { createSmsOutbox } from '../src/auth/sms-outbox';
import type { WireError } from '../src/auth/wire';

const HOUR = 3_600_000;

/**
 * Builds a separate verifier, clock and outbox for each call, so counts never carry over between
 * tests. The merge is shallow: a list such as total replaces the default list as a whole.
 */
function verifier(limits: Partial<PhoneLimits> = {}) {
  // Starts exactly at midnight UTC, so moving on by one hour enters a new hour but stays within
  // the same day.
  const clock = { t: Date.UTC(2027, 0, 1) };
  const outbox = createSmsOutbox({ delivery: { kind: 'console' }, log: () => {}, projectId: 'p' });
  const phone = createPhoneVerifier({
    limits: { ...DEFAULT_PHONE_LIMITS, ...limits },
    outbox,
    now: () => clock.t,
  });
  const codeOf = (sessionInfo: string) =>
    outbox.list().find((e) => e.sessionInfo === sessionInfo)!.code;
  return { phone, clock, codeOf };
}

/**
 * Turns the result into one comparable text: an error with status 429 and a message starting with
 * QUOTA_EXCEEDED gives "429 QUOTA_EXCEEDED", and success gives "sent".
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return `${(e as WireError).status} ${(e as WireError).message.split(' : ')[0]}`;
  }
  return 'sent';
}

let n = 0;
/**
 * Gives a new number on each call, +923010000001 first, so a limit on a single number cannot be
 * what refuses a request.
 */
const pkNumber = () => `+92301${String(++n).padStart(7, '0')}`;

describe('the SMS region policy', () => {
  it.each<[string, string[], string, string]>([
    ['the shop’s own country by default', ['92'], '+923001234567', 'sent'],
    ['another country by default', ['92'], '+447700900123', '400 OPERATION_NOT_ALLOWED'],
    ['a country added to the list', ['92', '44'], '+447700900123', 'sent'],
    [
      'a number that only starts like an allowed code',
      ['9'],
      '+447700900123',
      '400 OPERATION_NOT_ALLOWED',
    ],
    ['any country when the list is empty (*)', [], '+15555550100', 'sent'],
  ])('%s', async (_name, callingCodes, number, answer) => {
    const { phone } = verifier({ callingCodes });
    expect(await refusal(phone.send(number, '203.0.113.1'))).toBe(answer);
    phone.close();
  });
});

describe('the shop’s totals', () => {
  it('refuses past the codes of an hour, whoever asks, and sends again in the next hour', async () => {
    const { phone, clock } = verifier({
      total: [
        { max: 3, windowMs: HOUR },
        { max: 5, windowMs: 24 * HOUR },
      ],
    });
    for (let i = 0; i < 3; i++)
      expect(await refusal(phone.send(pkNumber(), `203.0.113.${i}`))).toBe('sent');
    // Both the number and the address are new here, so only the total of three an hour can refuse.
    expect(await refusal(phone.send(pkNumber(), '198.51.100.7'))).toBe('429 QUOTA_EXCEEDED');
    clock.t += HOUR;
    // Three codes went out in the first hour and two go out now, which makes the day's five. The
    // refused request in between must not count, or the second of these would already fail.
    for (let i = 0; i < 2; i++)
      expect(await refusal(phone.send(pkNumber(), '198.51.100.8'))).toBe('sent');
    // The day's total holds across hours.
    expect(await refusal(phone.send(pkNumber(), '198.51.100.9'))).toBe('429 QUOTA_EXCEEDED');
    phone.close();
  });
});

describe('per client network', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. For IPv6 the first four groups
  // of 16 bits make the /64: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and keeps 2001:db8:0:0.
  // Leading zeros and a zone such as %eth0 are dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('counts every address of one IPv6 /64 together, and no other /64 with it', async () => {
    const { phone } = verifier({ perAddress: [{ max: 3, windowMs: HOUR }] });
    for (let i = 1; i <= 3; i++)
      expect(await refusal(phone.send(pkNumber(), `2001:db8:1:2::${i.toString(16)}`))).toBe('sent');
    // The address differs from the earlier three only after the fourth group, so it is the fourth
    // request of the same network.
    expect(await refusal(phone.send(pkNumber(), '2001:db8:1:2:ffff::9'))).toBe(
      '429 TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    expect(await refusal(phone.send(pkNumber(), '2001:db8:1:3::1'))).toBe('sent');
    phone.close();
  });
});

describe('pending codes', () => {
  it('are never pushed out by a flood: past the cap new requests are refused', async () => {
    const { phone, codeOf } = verifier({ maxPending: 5 });
    const mine = await phone.send('+923009999999', '198.51.100.1');
    // One code is pending already and these four fill the cap of five. Each comes from its own
    // address, which keeps the per-network limit out of play.
    for (let i = 0; i < 4; i++) await phone.send(pkNumber(), `203.0.113.${i}`);
    expect(await refusal(phone.send(pkNumber(), '203.0.113.200'))).toBe('429 QUOTA_EXCEEDED');
    // The oldest code still works after the refusal. Checking it uses it up, so four stay pending
    // and the next request fits.
    expect(phone.check(mine, codeOf(mine))).toBe('+923009999999');
    // A code used (or expired) makes room again.
    expect(await refusal(phone.send(pkNumber(), '203.0.113.201'))).toBe('sent');
    phone.close();
  });

  it('a code locked by five wrong tries answers as expired, so the user asks for a new one', async () => {
    const { phone, codeOf } = verifier();
    const s = await phone.send(pkNumber(), '198.51.100.2');
    // The real code could itself be 000000, so the wrong guess moves to 111111 in that case.
    const wrong = codeOf(s) === '000000' ? '111111' : '000000';
    for (let i = 0; i < DEFAULT_PHONE_LIMITS.maxWrongTries; i++)
      expect(() => phone.check(s, wrong)).toThrow('INVALID_CODE');
    // Even the right code is refused now, because the wrong tries have used up the session.
    expect(() => phone.check(s, codeOf(s))).toThrow('SESSION_EXPIRED');
    phone.close();
  });
});
