// Phone verification: codes, their lifetime, wrong tries, and what sending them may
// cost. Every SMS is paid for, so sending is bounded four ways: by region (the
// country calling codes the shop sends to), per number, per client network (an
// IPv4 address, an IPv6 /64), and in total per hour and per day. Pending codes are
// never evicted to make room: past the cap new requests are refused, so a flood
// cannot push out the code someone else is typing.
// Sessions live in memory: a restart only costs a pending code, never an account.
import { count } from '../metrics/counters';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { networkOf } from '../limits/network';
import { createRateLimiter, type Limit } from './rate-limit';
import type { SmsOutbox } from './sms-outbox';
import { WireError, assert } from './wire';

export interface PhoneLimits {
  codeLifetimeMs: number;
  maxWrongTries: number;
  /** SMS sent per client network (Firebase publishes 50 a minute and 500 an hour per IP). */
  perAddress: Limit[];
  /** SMS sent per phone number. */
  perNumber: Limit[];
  /** SMS sent by the whole shop (VARNEL_SMS_MAX_PER_HOUR, VARNEL_SMS_MAX_PER_DAY). */
  total: Limit[];
  /** Country calling codes codes are sent to, without "+" (VARNEL_SMS_COUNTRY_CODES); empty: any. */
  callingCodes: string[];
  /** Codes waiting to be typed, at most; past it new ones are refused. */
  maxPending: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DEFAULT_PHONE_LIMITS: PhoneLimits = {
  codeLifetimeMs: 5 * MINUTE,
  maxWrongTries: 5,
  perAddress: [
    { max: 50, windowMs: MINUTE },
    { max: 500, windowMs: HOUR },
  ],
  perNumber: [
    { max: 5, windowMs: 15 * MINUTE },
    { max: 20, windowMs: 24 * HOUR },
  ],
  total: [
    { max: 300, windowMs: HOUR },
    { max: 2000, windowMs: 24 * HOUR },
  ],
  callingCodes: ['92'],
  maxPending: 100_000,
};

/** The phone limits with the shop's SMS settings applied. */
export function phoneLimitsOf(sms: {
  callingCodes: string[];
  maxPerHour: number;
  maxPerDay: number;
}): PhoneLimits {
  return {
    ...DEFAULT_PHONE_LIMITS,
    callingCodes: sms.callingCodes,
    total: [
      { max: sms.maxPerHour, windowMs: HOUR },
      { max: sms.maxPerDay, windowMs: 24 * HOUR },
    ],
  };
}

/**
 * International form: "+", a country code and the national number, 7 to 15 digits in all
 * (E.164). Spaces, dashes, dots and brackets between digits are dropped first.
 */
export function normalisePhoneNumber(input: string): string | undefined {
  if (input.length > 40) return undefined;
  const compact = input.trim().replace(/[\s\-.()]/g, '');
  return /^\+[1-9]\d{6,14}$/.test(compact) ? compact : undefined;
}

interface Session {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createPhoneVerifier(opts: {
  limits: PhoneLimits;
  outbox: SmsOutbox;
  now: () => number;
}) {
  const { limits, outbox, now } = opts;
  const sessions = new Map<string, Session>();
  /** Proofs that a number was verified, for the sign-in that follows a refused link. */
  const proofs = new Map<string, { phoneNumber: string; expiresAt: number }>();
  const byAddress = createRateLimiter(limits.perAddress, now);
  const byNumber = createRateLimiter(limits.perNumber, now);
  const total = createRateLimiter(limits.total, now);

  function drop(sessionInfo: string): void {
    sessions.delete(sessionInfo);
    outbox.remove(sessionInfo);
  }

  function sweep(): void {
    const t = now();
    for (const [id, s] of sessions) if (s.expiresAt <= t) drop(id);
    for (const [id, p] of proofs) if (p.expiresAt <= t) proofs.delete(id);
  }

  function inRegion(phoneNumber: string): boolean {
    return (
      limits.callingCodes.length === 0 ||
      limits.callingCodes.some((c) => phoneNumber.startsWith(`+${c}`))
    );
  }

  return {
    /** sendVerificationCode: a new code for the number; the answer's sessionInfo names it. */
    async send(rawNumber: string | undefined, clientAddress: string): Promise<string> {
      assert(rawNumber !== undefined && rawNumber !== '', 'MISSING_PHONE_NUMBER');
      const phoneNumber = normalisePhoneNumber(rawNumber);
      assert(phoneNumber, 'INVALID_PHONE_NUMBER : Invalid format.');
      // Firebase's SMS region policy answers this way for a region the project does not allow.
      const inPolicy = inRegion(phoneNumber);
      if (!inPolicy) count('smsRefused');
      assert(
        inPolicy,
        'OPERATION_NOT_ALLOWED : SMS unable to be sent until this region enabled by the app developer.',
      );
      if (!byAddress.take(networkOf(clientAddress)) || !byNumber.take(phoneNumber)) {
        count('smsRefused');
        assert(false, 'TOO_MANY_ATTEMPTS_TRY_LATER', 429);
      }
      sweep();
      if (sessions.size >= limits.maxPending) {
        count('smsRefused');
        assert(
          false,
          'QUOTA_EXCEEDED : too many codes are waiting to be used; try again in a few minutes',
          429,
        );
      }
      if (!total.take('shop')) {
        count('smsRefused');
        assert(
          false,
          'QUOTA_EXCEEDED : the shop has sent as many sign-in codes as it may for now; try again later',
          429,
        );
      }
      const sessionInfo = randomBytes(48).toString('base64url');
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      sessions.set(sessionInfo, {
        phoneNumber,
        code,
        expiresAt: now() + limits.codeLifetimeMs,
        wrongTries: 0,
      });
      try {
        await outbox.send({ phoneNumber, sessionInfo, code }, limits.codeLifetimeMs / 1000);
      } catch (e) {
        sessions.delete(sessionInfo);
        throw e;
      }
      return sessionInfo;
    },

    /** signInWithPhoneNumber: the verified number, once; every refusal carries its wire code. */
    check(sessionInfo: string | undefined, code: string | undefined): string {
      assert(sessionInfo, 'MISSING_SESSION_INFO');
      assert(code, 'MISSING_CODE');
      const s = sessions.get(sessionInfo);
      assert(s, 'INVALID_SESSION_INFO');
      if (s.expiresAt <= now()) {
        drop(sessionInfo);
        throw new WireError(400, 'SESSION_EXPIRED');
      }
      // A code locked by wrong tries is as good as expired, and said so: the SDK words
      // SESSION_EXPIRED "The SMS code has expired. Please re-send the verification code
      // to try again." — which is what helps (a new code works at once), where "too
      // many requests" would tell the user to wait.
      assert(s.wrongTries < limits.maxWrongTries, 'SESSION_EXPIRED');
      if (!sameCode(code, s.code)) {
        s.wrongTries++;
        // The code stays listed after the last try so the administrator can see what was
        // sent; the session itself refuses every further try.
        throw new WireError(400, 'INVALID_CODE');
      }
      drop(sessionInfo);
      return s.phoneNumber;
    },

    /**
     * A single-use proof that `phoneNumber` was just verified: Firebase's answer to a
     * link with a number another account has, which the SDK turns into a credential
     * for signing in to that account instead.
     */
    issueProof(phoneNumber: string): string {
      sweep();
      const proof = randomBytes(48).toString('base64url');
      proofs.set(proof, { phoneNumber, expiresAt: now() + limits.codeLifetimeMs });
      return proof;
    },

    /** The number a proof verified; INVALID_TEMPORARY_PROOF when unknown, used or expired. */
    redeemProof(proof: string, rawNumber: string | undefined): string {
      assert(rawNumber, 'MISSING_PHONE_NUMBER');
      const p = proofs.get(proof);
      const phoneNumber = normalisePhoneNumber(rawNumber);
      assert(p && p.expiresAt > now() && p.phoneNumber === phoneNumber, 'INVALID_TEMPORARY_PROOF');
      proofs.delete(proof);
      return p.phoneNumber;
    },

    close(): void {
      byAddress.close();
      byNumber.close();
      total.close();
    },
  };
}

export type PhoneVerifier = ReturnType<typeof createPhoneVerifier>;
