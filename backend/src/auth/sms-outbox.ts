// The SMS outbox: embedded mode's stand-in for an SMS gateway. Every code is kept
// here while it can still be used (the administrator reads the list, in the shape
// of Firebase's own emulator, in demo mode), and delivered by the setting: one
// labelled line in the server log, or a signed POST to a gateway. No other place
// logs a code, and production mode never logs one.
import { createHmac } from 'node:crypto';
import type { SmsDelivery } from '../config';
import type { Log } from '../contracts';
import { count } from '../metrics/counters';
import { WireError } from './wire';

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const SIGNATURE_HEADER = 'X-Varnel-Signature';

/**
 * `sha256=<hex HMAC-SHA256 of the raw body>` under the shared secret: the gateway
 * recomputes it over the bytes it received and compares in constant time.
 */
export function webhookSignature(body: string | Buffer, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Why a webhook request failed, in words: fetch's "fetch failed" hides the cause in `cause`. */
export function webhookFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e.name === 'TimeoutError') return `no answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`;
  const cause = e.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' && !cause.message.includes(code)
      ? `${cause.message} (${code})`
      : cause.message;
  }
  return `${e.name}: ${e.message}`;
}

export interface OutboxEntry {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

export function createSmsOutbox(opts: { delivery: SmsDelivery; log: Log; projectId: string }) {
  const pending = new Map<string, OutboxEntry>();

  async function deliver(entry: OutboxEntry, expiresInSeconds: number): Promise<void> {
    const { delivery, log } = opts;
    if (delivery.kind === 'console') {
      count('smsSent');
      log(
        `[SMS outbox] to ${entry.phoneNumber} code ${entry.code} (valid ${Math.round(expiresInSeconds / 60)} min)`,
      );
      return;
    }
    let ok = false;
    const body = JSON.stringify({
      phoneNumber: entry.phoneNumber,
      code: entry.code,
      message: `Your verification code is ${entry.code}`,
      expiresInSeconds,
      projectId: opts.projectId,
      // Under the signature with the rest: a gateway refuses a request replayed later.
      sentAt: new Date().toISOString(),
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (delivery.secret !== undefined)
      headers[SIGNATURE_HEADER] = webhookSignature(body, delivery.secret);
    try {
      const res = await fetch(delivery.url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      ok = res.ok;
      await res.body?.cancel();
      if (!ok) log(`[SMS outbox] webhook answered ${res.status} for ${entry.phoneNumber}`);
    } catch (e) {
      log(`[SMS outbox] webhook unreachable for ${entry.phoneNumber}: ${webhookFailure(e)}`, {
        level: 'error',
        event: 'sms_webhook',
      });
    }
    // The user must not wait for a code that never left.
    count(ok ? 'smsSent' : 'smsFailed');
    if (!ok)
      throw new WireError(502, 'SMS_DELIVERY_FAILED : the code could not be sent, try again later');
    log(`[SMS outbox] to ${entry.phoneNumber} handed to the webhook`);
  }

  return {
    async send(entry: OutboxEntry, expiresInSeconds: number): Promise<void> {
      pending.set(entry.sessionInfo, entry);
      try {
        await deliver(entry, expiresInSeconds);
      } catch (e) {
        pending.delete(entry.sessionInfo);
        throw e;
      }
    },
    /** A code that was used, locked or has expired leaves the list. */
    remove(sessionInfo: string): void {
      pending.delete(sessionInfo);
    },
    list(): OutboxEntry[] {
      return [...pending.values()];
    },
  };
}

export type SmsOutbox = ReturnType<typeof createSmsOutbox>;
