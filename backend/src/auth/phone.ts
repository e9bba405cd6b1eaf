// Phone verification: codes, their lifetime, wrong tries, and the send limits.
// Sessions live in memory: a restart only costs a pending code, never an account.
import { count } from '../metrics/counters';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createRateLimiter, type Limit } from './rate-limit';
import type { SmsOutbox } from './sms-outbox';
import { WireError, assert } from './wire';

export interface PhoneLimits {
  codeLifetimeMs: number;
  maxWrongTries: number;
  /** SMS sent per client address (Firebase publishes 50 a minute and 500 an hour). */
  perAddress: Limit[];
  /** SMS sent per phone number. */
  perNumber: Limit[];
}

const MINUTE = 60_000;
export const DEFAULT_PHONE_LIMITS: PhoneLimits = {
  codeLifetimeMs: 5 * MINUTE,
  maxWrongTries: 5,
  perAddress: [
    { max: 50, windowMs: MINUTE },
    { max: 500, windowMs: 60 * MINUTE },
  ],
  perNumber: [
    { max: 5, windowMs: 15 * MINUTE },
    { max: 20, windowMs: 24 * 60 * MINUTE },
  ],
};

/** Pending codes kept at most; the oldest make room (each is also bounded by its lifetime). */
const MAX_PENDING = 100_000;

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
  const byAddress = createRateLimiter(limits.perAddress, now);
  const byNumber = createRateLimiter(limits.perNumber, now);

  function drop(sessionInfo: string): void {
    sessions.delete(sessionInfo);
    outbox.remove(sessionInfo);
  }

  function sweep(): void {
    const t = now();
    for (const [id, s] of sessions) if (s.expiresAt <= t) drop(id);
    while (sessions.size >= MAX_PENDING) {
      const oldest = sessions.keys().next();
      if (oldest.done) break;
      drop(oldest.value);
    }
  }

  return {
    /** sendVerificationCode: a new code for the number; the answer's sessionInfo names it. */
    async send(rawNumber: string | undefined, clientAddress: string): Promise<string> {
      assert(rawNumber !== undefined && rawNumber !== '', 'MISSING_PHONE_NUMBER');
      const phoneNumber = normalisePhoneNumber(rawNumber);
      assert(phoneNumber, 'INVALID_PHONE_NUMBER : Invalid format.');
      if (!byAddress.take(clientAddress) || !byNumber.take(phoneNumber)) {
        count('smsRefused');
        assert(false, 'TOO_MANY_ATTEMPTS_TRY_LATER', 429);
      }
      sweep();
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
      assert(s.wrongTries < limits.maxWrongTries, 'TOO_MANY_ATTEMPTS_TRY_LATER', 429);
      if (!sameCode(code, s.code)) {
        s.wrongTries++;
        // The code stays listed after the last try so the administrator can see what was
        // sent; the session itself refuses every further try.
        throw new WireError(400, 'INVALID_CODE');
      }
      drop(sessionInfo);
      return s.phoneNumber;
    },

    close(): void {
      byAddress.close();
      byNumber.close();
    },
  };
}

export type PhoneVerifier = ReturnType<typeof createPhoneVerifier>;
