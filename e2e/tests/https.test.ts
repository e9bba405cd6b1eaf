// The shop served over HTTPS in production mode, with a certificate the test makes:
// once with the backend terminating TLS itself, once behind a TLS-terminating proxy.
// A phone signs in with a code from a signing SMS gateway, sees a category appear
// live, joins with the shop's own referral code, uploads the fee screenshot, and
// ends up controlled by the service worker; the database went over wss:// only and
// the page's CSP refused nothing.
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/test/harness';
import {
  httpsRequest,
  makeCertificate,
  type TestCertificate,
} from '../../backend/test/tls-fixture';
import { SPLASH_MS } from '../../app/src/platform/timers';
import { launchChromium } from '../src/chromium';
import { PHONE, addShopCode, joinWithCode, topPage } from '../src/harness';
import { startTlsProxy, type TlsProxy } from '../src/tls-proxy';
import { categoryJson } from './catalogue.fixture';

/**
 * Anchored to this file's place in the tree, not to the directory the test command was started
 * from, so the default app folder and the command-line tool below are found either way.
 */
const repoRoot = resolve(import.meta.dirname, '../..');
/**
 * An override given as a relative path resolves against the current working directory, unlike the
 * default, which hangs off the repository root.
 */
const APP_DIR = process.env.VARNEL_E2E_APP_DIR
  ? resolve(process.env.VARNEL_E2E_APP_DIR)
  : resolve(repoRoot, 'app/dist');
/**
 * Handed to the backend as its webhook secret and used by the gateway to check signatures. If the
 * two sides differed, every delivery would get a 401 and no code would reach the test.
 */
const SECRET = 'the-gateway-and-the-shop-share-this-secret';

/** An SMS gateway that delivers only what carries the shop's signature. */
async function startGateway(): Promise<{ url: string; codes: Map<string, string>; close(): void }> {
  // Keyed by the full international number. A second code for the same number replaces the first,
  // so the test reads the latest one delivered.
  const codes = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The signature covers the exact bytes sent, so the body is kept raw until it is checked and
      // parsed only afterwards; JSON that was parsed and written out again could differ in spacing
      // and no longer match.
      const raw = Buffer.concat(chunks);
      const expected = `sha256=${createHmac('sha256', SECRET).update(raw).digest('hex')}`;
      // A request without the header compares undefined with the expected string and is turned
      // away as well, leaving no code behind.
      if (req.headers['x-varnel-signature'] !== expected) {
        res.writeHead(401).end();
        return;
      }
      const body = JSON.parse(raw.toString('utf8')) as { phoneNumber: string; code: string };
      codes.set(body.phoneNumber, body.code);
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // which is why the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    codes,
    close: () => server.close(),
  };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe.each(['built-in TLS', 'a TLS-terminating proxy'] as const)('https with %s', (how) => {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-https-'));
  let cert: TestCertificate;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let backend: RunningBackend;
  // Stays undefined when the backend terminates TLS itself, so the teardown must allow for its
  // absence.
  let proxy: TlsProxy | undefined;
  let browser: Browser;
  // The one address that the browser, the administrator's requests and the command-line tool all
  // use; in the proxy run it is the proxy's, so everything goes through it.
  let origin: string;

  beforeAll(async () => {
    // Checked first, so a forgotten build fails with a clear instruction before any server is
    // started.
    if (!existsSync(join(APP_DIR, 'index.html')))
      throw new Error(`${APP_DIR} holds no built app: run \`npm run build -w app\` first`);
    // The order matters: the certificate files and the gateway's URL must exist before the backend
    // starts, because both are passed in its environment.
    cert = await makeCertificate(dir);
    gateway = await startGateway();
    const common = {
      VARNEL_MODE: 'production',
      VARNEL_STATIC_DIR: APP_DIR,
      VARNEL_SMS_DELIVERY: 'webhook',
      VARNEL_SMS_WEBHOOK_URL: gateway.url,
      VARNEL_SMS_WEBHOOK_SECRET: SECRET,
      VARNEL_GOOGLE_VERIFY: 'off',
      VARNEL_PUBLIC_URL: 'https://127.0.0.1',
    };
    if (how === 'built-in TLS') {
      backend = await startBackend({
        env: { ...common, VARNEL_TLS_CERT: cert.certFile, VARNEL_TLS_KEY: cert.keyFile },
      });
      origin = backend.url;
    } else {
      // No certificate is passed here: TLS ends at the proxy, which reaches the backend from the
      // loopback address named in this setting.
      backend = await startBackend({ env: { ...common, VARNEL_TRUST_PROXY: '127.0.0.1' } });
      proxy = await startTlsProxy({
        cert: cert.cert,
        key: cert.key,
        target: { host: '127.0.0.1', port: backend.port },
      });
      origin = `https://127.0.0.1:${proxy.port}`;
    }
    // The certificate is the test's own: the browser is told to accept it.
    browser = await launchChromium(['--ignore-certificate-errors']);
  });
  // Runs even when the setup failed halfway, hence the optional calls. Clients close before the
  // servers they talk to, and the certificate folder goes last.
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await backend?.dispose();
    gateway?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads or writes a database path over the same https origin as the phone. Any status but 200
  // throws with the server's answer, so a failed write shows up here and not as a later timeout on
  // the page.
  const admin = async (method: string, path: string, body?: unknown) => {
    const r = await httpsRequest(
      `${origin}/${path}.json?auth=${encodeURIComponent(backend.adminToken)}`,
      {
        ca: cert.cert,
        method,
        headers: { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      },
    );
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.json();
  };

  it('signs in by phone, updates live, joins with the shop code, uploads, and runs from the service worker', async () => {
    expect(origin).toMatch(/^https:\/\//);
    // Behind the proxy, https is known from X-Forwarded-Proto, believed from the declared proxy only.
    const health = await httpsRequest(`${origin}/healthz`, { ca: cert.cert });
    expect([health.status, health.headers['strict-transport-security']]).toEqual([
      200,
      expect.stringMatching(/^max-age=/),
    ]);
    // The shop's own code, made by the administrator's tool over https.
    const made = await addShopCode(backend, origin, { NODE_EXTRA_CA_CERTS: cert.certFile });
    expect(made).toContain('VARNEL');

    const context = await browser.newContext({
      ...PHONE,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'allow',
    });
    const lines: string[] = [];
    const sockets: string[] = [];
    try {
      const page: Page = await context.newPage();
      page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await page.clock.install();
      await page.goto(`${origin}/`);
      await page.getByText('Varnel Group').waitFor();
      await page.clock.fastForward(SPLASH_MS);
      await page.getByText('Sign to continue').waitFor();
      // Google is switched off for this shop: the phone number is the way in.
      expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Sign in with phone number' }).click();
      await page.getByRole('textbox', { name: 'Phone number' }).fill('3001234567');
      await page.getByRole('button', { name: 'Send Code' }).click();
      await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
      await expect.poll(() => gateway.codes.get('+923001234567')).toMatch(/^\d{6}$/);
      await page
        .getByRole('textbox', { name: 'Verification code' })
        .fill(gateway.codes.get('+923001234567')!);
      await page.getByRole('button', { name: 'Become a member' }).waitFor();

      // A live update: a category the administrator adds shows up on the open home page.
      await admin('PUT', 'catetable/c1', categoryJson(1));
      await topPage(page).getByRole('region', { name: 'Categories' }).getByText('Bags').waitFor();

      // The shop's code is a referrer: the form leads on to the payment page.
      await joinWithCode(page);

      // A picture upload, to storage over https.
      await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
      await page.getByText('Please Select Your Image').waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        topPage(page)
          .getByRole('button', { name: /screenshot/ })
          .click(),
      ]);
      await chooser.setFiles({ name: 'fee.png', mimeType: 'image/png', buffer: PNG });
      // The toast sits over the button and waits while a pointer rests on it.
      await page.getByText('Please Select Your Image').waitFor({ state: 'hidden' });
      await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
      await topPage(page).getByRole('heading', { name: 'Account Approval', exact: true }).waitFor();
      const users = (await admin('GET', 'usertable')) as Record<
        string,
        { myParent: string; screenshot: string }
      >;
      const joined = Object.values(users).find((u) => u.myParent === 'VARNEL');
      expect(joined?.screenshot).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/v0/b/`));

      // Installed: the service worker takes the page over after a reload.
      await expect
        .poll(
          () =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
            ),
          {
            timeout: 60_000,
          },
        )
        .toBe('activated');
      await page.reload();
      await page.getByText('Varnel Group').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.filter((u) => !u.startsWith(`${origin.replace('https', 'wss')}/.ws`))).toEqual(
        [],
      );
      expect(lines.filter((l) => /Content Security Policy|Mixed Content/i.test(l))).toEqual([]);
    } catch (e) {
      console.error(lines.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });
});
