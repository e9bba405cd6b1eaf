// Production mode: the start refused until the settings are safe, and a running
// production backend (built-in TLS, a signing SMS gateway, Google off) that keeps
// codes out of its log and hides the demo's helpers.
import { spawn } from 'node:child_process';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, productionWarnings } from '../src/config';
import { startBackend, type RunningBackend } from './harness';
import { httpsRequest, makeCertificate, type TestCertificate } from './tls-fixture';

/**
 * The backend signs its SMS webhook calls with this and startGateway verifies them with it, so
 * both sides must get the same value. It is 40 characters long, while the five characters of
 * 'short' are refused below as too short.
 */
const SECRET = 'a'.repeat(40);
/**
 * A full set of settings that loadConfig accepts in production mode unchanged. Each case spreads
 * its own change over this set, so a refusal can be put down to that change alone. A new required
 * setting has to be added here too, or every refusal case would report a second problem.
 */
const SAFE: Record<string, string> = {
  VARNEL_MODE: 'production',
  VARNEL_SMS_DELIVERY: 'webhook',
  VARNEL_SMS_WEBHOOK_URL: 'https://sms.example/send',
  VARNEL_SMS_WEBHOOK_SECRET: SECRET,
  VARNEL_GOOGLE_VERIFY: 'off',
  VARNEL_PUBLIC_URL: 'https://shop.example',
  VARNEL_TRUST_PROXY: '127.0.0.1',
};

/**
 * Turns the outcome of loadConfig into a list: empty when the settings are accepted, otherwise the
 * problems of the ConfigError. Entries whose value is undefined are dropped first, so a case such
 * as { VARNEL_GOOGLE_VERIFY: undefined } removes a key of SAFE instead of passing it on without a
 * value.
 */
function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig(Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)));
    return [];
  } catch (e) {
    // Any other error is thrown on, so a crash inside loadConfig fails the test and is not taken
    // for a refusal.
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
}

describe('production settings', () => {
  // Made while the tests are being collected, not in beforeAll, because the case tables below
  // already need dir and pem as values.
  const dir = mkdtempSync(join(tmpdir(), 'varnel-settings-'));
  const pem = join(dir, 'x.pem');
  // The file only has to exist. The built-in TLS case names it as both certificate and key and is
  // accepted, while none.pem, which is not created, gives "no such file".
  writeFileSync(pem, 'not read at load');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'no SMS delivery',
      { VARNEL_SMS_DELIVERY: undefined, VARNEL_SMS_WEBHOOK_URL: undefined },
      'VARNEL_SMS_DELIVERY must be webhook',
    ],
    [
      'codes to the log',
      { VARNEL_SMS_DELIVERY: 'console' },
      'console delivery writes sign-in codes to the log',
    ],
    [
      'a webhook without its address',
      { VARNEL_SMS_WEBHOOK_URL: undefined },
      'needs VARNEL_SMS_WEBHOOK_URL',
    ],
    [
      'a plain-http gateway elsewhere',
      { VARNEL_SMS_WEBHOOK_URL: 'http://sms.example/send' },
      'VARNEL_SMS_WEBHOOK_URL must be https://',
    ],
    [
      'an unsigned webhook',
      { VARNEL_SMS_WEBHOOK_SECRET: undefined },
      'VARNEL_SMS_WEBHOOK_SECRET is missing',
    ],
    [
      'a guessable secret',
      { VARNEL_SMS_WEBHOOK_SECRET: 'short' },
      'VARNEL_SMS_WEBHOOK_SECRET is too short',
    ],
    ['Google not decided', { VARNEL_GOOGLE_VERIFY: undefined }, 'VARNEL_GOOGLE_VERIFY is missing'],
    [
      'the local Google chooser',
      { VARNEL_GOOGLE_VERIFY: 'embedded' },
      'lets anyone sign in as any Google account',
    ],
    [
      'real Google without a client id',
      { VARNEL_GOOGLE_VERIFY: 'google' },
      'needs VARNEL_GOOGLE_CLIENT_ID',
    ],
    ['no public address', { VARNEL_PUBLIC_URL: undefined }, 'VARNEL_PUBLIC_URL is missing'],
    [
      'a plain-http public address',
      { VARNEL_PUBLIC_URL: 'http://shop.example' },
      'VARNEL_PUBLIC_URL must be https://',
    ],
    [
      'no TLS at all',
      { VARNEL_TRUST_PROXY: undefined },
      'no TLS: set VARNEL_TLS_CERT and VARNEL_TLS_KEY',
    ],
    [
      'a certificate without its key',
      { VARNEL_TRUST_PROXY: undefined, VARNEL_TLS_CERT: pem },
      'VARNEL_TLS_CERT and VARNEL_TLS_KEY go together',
    ],
    [
      'a missing key file',
      { VARNEL_TLS_CERT: pem, VARNEL_TLS_KEY: join(dir, 'none.pem') },
      'VARNEL_TLS_KEY: no such file',
    ],
    [
      'a proxy by name',
      { VARNEL_TRUST_PROXY: 'proxy.local' },
      'VARNEL_TRUST_PROXY: not an IP address',
    ],
    ['a misspelt mode', { VARNEL_MODE: 'prod' }, 'VARNEL_MODE: expected demo or production'],
  ])('refuses %s', (_what, change, message) => {
    const problems = problemsOf({ ...SAFE, ...change });
    // A list of one element also fails when the change causes a second message. The 'no SMS
    // delivery' case, for example, removes the webhook address as well, yet only the delivery
    // problem may be reported.
    expect(problems).toEqual([expect.stringContaining(message)]);
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['behind a declared proxy', {}],
    [
      'a gateway on this machine over http',
      { VARNEL_SMS_WEBHOOK_URL: 'http://127.0.0.1:9000/sms' },
    ],
    [
      'real Google',
      { VARNEL_GOOGLE_VERIFY: 'google', VARNEL_GOOGLE_CLIENT_ID: 'shop.apps.example' },
    ],
    ['built-in TLS', { VARNEL_TRUST_PROXY: undefined, VARNEL_TLS_CERT: pem, VARNEL_TLS_KEY: pem }],
  ])('accepts %s', (_what, change) => {
    expect(problemsOf({ ...SAFE, ...change })).toEqual([]);
  });

  it.each([
    ['a proxy with the backend on every address', { VARNEL_HOST: '0.0.0.0' }, 1],
    ['a proxy with the backend on this machine only', { VARNEL_HOST: '127.0.0.1' }, 0],
    [
      'built-in TLS on every address',
      { VARNEL_TRUST_PROXY: undefined, VARNEL_TLS_CERT: pem, VARNEL_TLS_KEY: pem },
      0,
    ],
  ])('warns, without refusing, of %s', (_what, change, warnings) => {
    // Removes undefined values as problemsOf does, but loadConfig is then called directly: a
    // refusal would throw here, so the test proves both that the settings are accepted and how
    // many warnings they give.
    const env = Object.fromEntries(
      Object.entries({ ...SAFE, ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    expect(productionWarnings(loadConfig(env))).toHaveLength(warnings);
  });

  it('names every problem at once', () => {
    // The order of the messages counts as well as their number. The webhook address and its secret
    // are unset too, but are not reported on their own while no delivery has been chosen.
    expect(problemsOf({ VARNEL_MODE: 'production' })).toEqual([
      expect.stringContaining('VARNEL_SMS_DELIVERY must be webhook'),
      expect.stringContaining('VARNEL_GOOGLE_VERIFY is missing'),
      expect.stringContaining('VARNEL_PUBLIC_URL is missing'),
      expect.stringContaining('no TLS'),
    ]);
  });

  it('the backend started with them exits with status 2 and the message', async () => {
    // Settings from the shell that runs the tests are left out, as they could supply one of the
    // missing values or add a problem. The rest of the environment is passed on.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('VARNEL_')),
    );
    // Runs the real entry point from source, with the Node binary that runs the tests and tsx as
    // the loader. The relative path src/main.ts depends on cwd being the backend folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...env, VARNEL_MODE: 'production', VARNEL_DATA_DIR: dir, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks hold whichever of them the message is written
    // to. Reading them also keeps the child from stalling on a full pipe.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The code is null when a signal ended the process, so expecting 2 also rules that out.
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(2);
    expect(out).toContain('varnel-backend will not start in production mode:');
    for (const name of [
      'VARNEL_SMS_DELIVERY',
      'VARNEL_GOOGLE_VERIFY',
      'VARNEL_PUBLIC_URL',
      'VARNEL_TLS_CERT',
    ])
      expect(out).toContain(name);
  });
});

/** A stand-in SMS gateway that checks each request's signature as a real one would. */
function startGateway(secret: string) {
  // Requests with a bad signature are recorded too, marked signed: false, so a test sees what
  // arrived and not just what was accepted.
  const received: { body: Record<string, unknown>; signed: boolean }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The signature covers the exact bytes sent, so it is computed over the raw body before any
      // parsing. JSON that was parsed and written out again could differ in spacing or key order.
      const raw = Buffer.concat(chunks);
      const expected = Buffer.from(
        `sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`,
      );
      const given = Buffer.from(String(req.headers['x-varnel-signature'] ?? ''));
      // timingSafeEqual throws when the lengths differ, so the length is compared first. The
      // expected value has 71 bytes, 7 for "sha256=" and 64 hex digits; a missing header gives 0
      // bytes and so counts as unsigned.
      const signed = given.length === expected.length && timingSafeEqual(given, expected);
      // Recorded before the reply goes out, so the entry is already there when the sender learns
      // the status.
      received.push({ body: JSON.parse(raw.toString('utf8')) as Record<string, unknown>, signed });
      res.writeHead(signed ? 200 : 401).end();
    });
  });
  return {
    received,
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // URL therefore comes from the callback, and the caller has to await it before configuring a
    // backend with it.
    listen: () =>
      new Promise<string>((r) =>
        server.listen(0, '127.0.0.1', () =>
          r(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`),
        ),
      ),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// The tests here share one backend, one gateway and one certificate, so their order matters. The
// phone test expects its message to be the only one the gateway has received, and the renewal test
// comes last because call() trusts only the first certificate.
describe('a production backend with built-in TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-prod-'));
  const gateway = startGateway(SECRET);
  let cert: TestCertificate;
  let backend: RunningBackend;
  let base: string;

  // The certificate files and the gateway's address have to exist before the backend starts, since
  // both go into its environment.
  beforeAll(async () => {
    cert = await makeCertificate(dir);
    backend = await startBackend({
      env: {
        ...SAFE,
        VARNEL_TRUST_PROXY: '',
        VARNEL_TLS_CERT: cert.certFile,
        VARNEL_TLS_KEY: cert.keyFile,
        VARNEL_SMS_WEBHOOK_URL: await gateway.listen(),
        VARNEL_QUIET: '0',
      },
    });
    base = `https://127.0.0.1:${backend.port}`;
  });
  afterAll(async () => {
    // The backend is undefined if beforeAll failed before starting it; the gateway and the
    // directory are still cleaned up then.
    await backend?.dispose();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends GET without a body and POST with one unless a method is given. Only the test certificate
  // is accepted as authority, so a reply also shows that the backend presented a certificate it
  // vouches for.
  const call = (path: string, opts: { method?: string; body?: unknown; admin?: boolean } = {}) =>
    httpsRequest(`${base}${path}`, {
      ca: cert.cert,
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers: {
        'Content-Type': 'application/json',
        ...(opts.admin ? { Authorization: `Bearer ${backend.adminToken}` } : {}),
      },
      ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
    });

  it('listens on https, healthy, with HSTS and the security headers', async () => {
    expect(backend.url).toMatch(/^https:\/\//);
    const health = await call('/healthz');
    expect([health.status, health.json()]).toEqual([200, { status: 'ok' }]);
    expect(health.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await call('/__varnel/settings')).json()).toEqual({
      mode: 'production',
      googleSignIn: 'off',
      smsCodesInLog: false,
    });
  });

  it.each([
    ['minting a session', '/emulator/varnel/users', 'POST', { phoneNumber: '+923001111111' }],
    [
      'the Google stand-in token',
      '/emulator/varnel/google/idToken',
      'POST',
      { email: 'a@example.com' },
    ],
    ['the SMS outbox', '/emulator/v1/projects/demo-varnel/verificationCodes', 'GET', undefined],
    ['deleting every account', '/emulator/v1/projects/demo-varnel/accounts', 'DELETE', undefined],
  ])('answers 404 to %s, even for the administrator', async (_what, path, method, body) => {
    // The administrator's token is sent along, so the 404 does not come from missing credentials:
    // the helper is hidden from everyone.
    const r = await call(path, { method, body, admin: true });
    expect(r.status).toBe(404);
  });

  it('signs a phone in through the signed gateway, the code never in the log', async () => {
    const toolkit = '/identitytoolkit.googleapis.com/v1/accounts';
    const sent = await call(`${toolkit}:sendVerificationCode?key=k`, {
      body: { phoneNumber: '+923004444444' },
    });
    expect(sent.status).toBe(200);
    // Comparing the whole array requires exactly one message. It is checked straight after the
    // 200, so the backend must have handed the message to the gateway before answering.
    expect(gateway.received).toEqual([
      {
        body: expect.objectContaining({ phoneNumber: '+923004444444' }) as unknown,
        signed: true,
      },
    ]);
    // The code is available only from the gateway's copy, while the sessionInfo comes from the
    // backend's reply. Signing in needs both.
    const code = gateway.received[0]!.body.code as string;
    expect(code).toMatch(/^\d{6}$/);
    const signedIn = await call(`${toolkit}:signInWithPhoneNumber?key=k`, {
      body: { sessionInfo: (sent.json() as { sessionInfo: string }).sessionInfo, code },
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json()).toMatchObject({ phoneNumber: '+923004444444' });
    // Checked after the sign-in, so the log covers both the sending and the use of the code.
    expect(backend.output()).not.toContain(code);
  });

  it('refuses the Google credential when Google is off', async () => {
    const r = await call('/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', {
      body: {
        requestUri: 'http://localhost',
        postBody: 'id_token=x&providerId=google.com',
        returnSecureToken: true,
      },
    });
    expect(r.status).toBe(400);
    // The token "x" is not a valid one either, so the error text matters: it shows that the
    // provider is off, not that the token was judged.
    expect(r.text).toContain('OPERATION_NOT_ALLOWED');
  });

  it('takes a renewed certificate on SIGHUP without a restart', async () => {
    expect((await call('/healthz')).fingerprint).toBe(cert.fingerprint);
    const renewed = await makeCertificate(dir, 'renewed');
    // The new certificate and key overwrite the paths the running backend was started with. Both
    // are in place before the signal, because a certificate does not work with another one's key.
    writeFileSync(cert.certFile, renewed.cert);
    writeFileSync(cert.keyFile, renewed.key);
    backend.process.kill('SIGHUP');
    // The signal returns before the reload is done, so the fingerprint is polled. While the old
    // certificate is still served, a request trusting only the new one fails; that becomes
    // undefined and the poll goes on.
    await expect
      .poll(async () => {
        const r = await httpsRequest(`${base}/healthz`, { ca: renewed.cert }).catch(
          () => undefined,
        );
        return r?.fingerprint;
      })
      .toBe(renewed.fingerprint);
    expect(backend.output()).toContain('SIGHUP: certificate reloaded');
  });
});

describe('the log', () => {
  it('demo mode opens with its warnings; VARNEL_LOG_FORMAT=json gives one JSON object per line', async () => {
    // SAFE is not used and no mode is set, so this backend runs in demo mode.
    const backend = await startBackend({ env: { VARNEL_LOG_FORMAT: 'json', VARNEL_QUIET: '0' } });
    try {
      await fetch(`${backend.url}/missing.png`).then((r) => r.body?.cancel());
      // The child's output arrives asynchronously, so the test waits for the line that the missing
      // file causes before it reads the log.
      await expect.poll(() => backend.output()).toContain('refused: 404');
      const lines = backend.output().trim().split('\n');
      // One line that is not JSON throws here and fails the test. The trim above matters for that:
      // a final newline would leave an empty last element, which JSON.parse rejects.
      const entries = lines.map((l) => JSON.parse(l) as { time: string; message: string });
      for (const e of entries) expect(Date.parse(e.time)).not.toBeNaN();
      const messages = entries.map((e) => e.message);
      // The four warnings must be the first lines, in this order. The listening message may come
      // anywhere in the log.
      expect(messages.slice(0, 4)).toEqual([
        expect.stringMatching(/^DEMO MODE: for trying the shop out/),
        expect.stringContaining('anyone who reaches this server sign in as any Google account'),
        expect.stringContaining('SMS sign-in codes are written to this log'),
        expect.stringContaining('admin test helpers'),
      ]);
      expect(messages).toContain(`varnel-backend listening on ${backend.url}`);
    } finally {
      await backend.dispose();
    }
  });
});
