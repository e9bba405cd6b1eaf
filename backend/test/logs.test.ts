// The log: in JSON mode every line of a real backend is a JSON object with a level,
// an event and the event's fields; phone numbers are masked in both formats; a
// failed SMS webhook names its cause; the webhook's signed body carries its time.
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createSmsOutbox } from '../src/auth/sms-outbox';
import { jsonLine, makeLog, maskPhoneNumbers } from '../src/log';
import { startBackend, type RunningBackend } from './harness';

describe('JSON lines of a running backend', () => {
  let backend: RunningBackend;
  // The backend is started inside the test, so it is still undefined here if the start failed;
  // `?.` keeps that first error from being followed by a second one.
  afterAll(async () => {
    await backend?.dispose();
  });

  // Two requests produce the lines of interest, a 404 and an SMS, but the shape check runs over
  // all the output, whatever else the backend wrote.
  it('are every one JSON, with level, event and the request’s fields', async () => {
    // No app or console served: an unknown path is the edge's 404, not the app's page.
    backend = await startBackend({
      env: {
        VARNEL_LOG_FORMAT: 'json',
        VARNEL_QUIET: '0',
        VARNEL_STATIC_DIR: '',
        VARNEL_CONSOLE_DIR: '',
      },
    });
    await fetch(`${backend.url}/no/such/thing`);
    await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+923001234567' }),
      },
    );
    await backend.stop();
    // The trim drops the final newline. Without it the split would end in an empty string, which
    // `JSON.parse` rejects.
    const lines = backend.output().trim().split('\n');
    // A single line that is not JSON throws here and fails the test, so plain text printed past
    // the logger is noticed too.
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const p of parsed) {
      expect(typeof p.time).toBe('string');
      expect(['debug', 'info', 'warn', 'error']).toContain(p.level);
      expect(typeof p.event).toBe('string');
      expect(typeof p.message).toBe('string');
    }
    expect(parsed).toContainEqual(
      expect.objectContaining({
        event: 'http',
        level: 'warn',
        method: 'GET',
        path: '/no/such/thing',
        status: 404,
        address: '127.0.0.1',
      }),
    );
    expect(parsed.find((p) => p.event === 'demo_mode')).toMatchObject({ level: 'warn' });
    // The demo's SMS line: the code is there (demo mode), the number is not, whole.
    const sms = parsed.find((p) => p.event === 'sms_outbox')!;
    expect(sms.message).toMatch(/^\[SMS outbox\] to \+92300•••4567 code \d{6}/);
    // The raw output is searched, not just the message, so the full number may not turn up in
    // another field or another line either.
    expect(backend.output()).not.toContain('+923001234567');
  });
});

describe('the line shapes', () => {
  // What stays is the plus sign with five digits, and the last four. The dots are three whatever
  // they hide: three digits of +923001234567 but two of +15551234567. Short numbers such as +12
  // are left as they are, and so is the punctuation around a number.
  it.each([
    ['+923001234567', '+92300•••4567'],
    ['to +447700900123 and +15551234567.', 'to +44770•••0123 and +15551•••4567.'],
    ['order +12 of 3', 'order +12 of 3'],
  ])('masks %s', (text, masked) => expect(maskPhoneNumbers(text)).toBe(masked));

  // Given the text alone, `jsonLine` takes the event from the prefix before the first colon and
  // the address from what follows it.
  it('reads fields the line carries when none were given', () => {
    const j = JSON.parse(
      jsonLine('limits: refused 10.1.2.3: too many connections from this address'),
    ) as Record<string, unknown>;
    expect(j).toMatchObject({ level: 'warn', event: 'limits', address: '10.1.2.3' });
  });

  it('keeps text lines as they are, but for the numbers', () => {
    const out: string[] = [];
    // The sink collects what is written, newline included, so the check covers the exact text of
    // the line.
    makeLog('text', { write: (t: string) => out.push(t) })('database: hello +923001234567');
    expect(out).toEqual(['database: hello +92300•••4567\n']);
  });
});

describe('the SMS webhook', () => {
  const SECRET = 's'.repeat(40);
  let server: Server | undefined;
  afterAll(() => server?.close());

  // The HMAC is computed over the body exactly as received. Parsing and serialising it again could
  // change the text and with it the signature, which is why `raw` is kept beside the parsed body.
  it('signs a body that carries the time it was sent', async () => {
    let raw = '';
    let signature = '';
    server = createServer((req, res) => {
      signature = String(req.headers['x-varnel-signature']);
      req.on('data', (c: Buffer) => (raw += c.toString()));
      // The answer goes out after the body has been read to its end, so `raw` is complete by the
      // time the gateway has replied.
      req.on('end', () => res.writeHead(200).end());
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    const outbox = createSmsOutbox({
      delivery: { kind: 'webhook', url, secret: SECRET },
      log: () => {},
      projectId: 'p',
    });
    const before = Date.now();
    await outbox.send({ phoneNumber: '+923001234567', sessionInfo: 's', code: '123456' }, 300);
    const body = JSON.parse(raw) as { sentAt: string };
    // One second of slack allows for a time without milliseconds: sent at 10.9 s and written as 10
    // s, it would lie 0.9 s before `before`.
    expect(Date.parse(body.sentAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(body.sentAt)).toBeLessThanOrEqual(Date.now());
    expect(signature).toBe(`sha256=${createHmac('sha256', SECRET).update(raw).digest('hex')}`);
  });

  it('names the cause when the gateway cannot be reached', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    // The port must be closed before it is used, or the probe server would accept the connection
    // and there would be no refusal to report.
    await new Promise((r) => probe.close(r));
    const lines: string[] = [];
    const outbox = createSmsOutbox({
      delivery: { kind: 'webhook', url: `http://127.0.0.1:${port}/sms`, secret: SECRET },
      log: (l) => lines.push(l),
      projectId: 'p',
    });
    // The caller gets a general error code, while the reason, a refused connection, goes to the
    // log as exactly one line.
    await expect(
      outbox.send({ phoneNumber: '+923001234567', sessionInfo: 's', code: '123456' }, 300),
    ).rejects.toThrow(/SMS_DELIVERY_FAILED/);
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[SMS outbox\] webhook unreachable for \S+: connect ECONNREFUSED 127\.0\.0\.1:\d+/,
      ),
    ]);
  });
});
