// The shop behind Debian's Caddy, run with deploy/Caddyfile itself (on ports of the
// test's own, with Caddy's local certificate): a phone signs in with a code from a
// signing SMS gateway, sees a category appear live over a WebSocket, and again in a
// browser without WebSockets (long polling through the proxy), joins with the shop's
// code and uploads the fee screenshot; the backend's log names the browser's own
// address (::1, while Caddy reaches it from 127.0.0.1), which only Caddy's
// X-Forwarded-For can have told it.
// Skipped where caddy is not installed (scripts/ensure-deps.mjs --browser installs it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SPLASH_MS } from '../../app/src/platform/timers';
import { startBackend, type RunningBackend } from '../../backend/test/harness';
import { launchChromium } from '../src/chromium';
import { PHONE, addShopCode, joinWithCode, topPage } from '../src/harness';
import { categoryJson } from './catalogue.fixture';

const ROOT = resolve(import.meta.dirname, '../..');
const APP_DIR = resolve(ROOT, 'app/dist');
/**
 * Used on both sides: the gateway below checks signatures with it and the backend receives it in
 * its environment. If the two differed, the gateway would answer 401 and no code would reach the
 * codes map.
 */
const SECRET = 'the-gateway-and-the-shop-share-this-secret';
/** The browser reaches Caddy over IPv6; Caddy and the backend talk over 127.0.0.1. */
const BROWSER_SIDE = '::1';
/**
 * When the program cannot be found, status is null, so this is false instead of throwing. It is
 * worked out at load time because skipIf needs it while tests are being collected.
 */
const hasCaddy = spawnSync('caddy', ['version']).status === 0;

/**
 * Uploaded through the browser and later compared byte for byte with what the backend serves.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Lets the system choose a port by listening on 0, then waits for the listener to close so that
 * Caddy can bind the same number.
 */
async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

let work: string;
let gateway: Server;
/**
 * Latest code by full phone number, such as +923001234567. The gateway writes it and signInByPhone
 * reads it.
 */
const codes = new Map<string, string>();
let backend: RunningBackend;
let caddy: ChildProcess | undefined;
let caddyLog = '';
let origin: string;
let browser: Browser;

beforeAll(async () => {
  if (!hasCaddy) return;
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error(`${APP_DIR} holds no built app: run \`npm run build -w app\` first`);
  work = mkdtempSync(join(tmpdir(), 'varnel-caddy-'));
  gateway = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The signature covers the raw bytes, so it is computed before any parsing; JSON written out
      // again might differ in spacing or key order. A sentAt that cannot be parsed gives NaN,
      // which fails the comparison below and counts as not fresh.
      const expected = `sha256=${createHmac('sha256', SECRET).update(raw).digest('hex')}`;
      const body = JSON.parse(raw.toString('utf8')) as {
        phoneNumber: string;
        code: string;
        sentAt: string;
      };
      // As the README's receiver: signed, and not older than five minutes.
      const fresh = Math.abs(Date.now() - Date.parse(body.sentAt)) < 5 * 60_000;
      if (req.headers['x-varnel-signature'] !== expected || !fresh) {
        res.writeHead(401).end();
        return;
      }
      codes.set(body.phoneNumber, body.code);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  // The order of the steps is forced: the backend needs the gateway's port and the public origin,
  // and Caddy needs the backend's port. The HTTPS port is therefore chosen before either of them
  // starts.
  const httpsPort = await freePort();
  origin = `https://[${BROWSER_SIDE}]:${httpsPort}`;
  backend = await startBackend({
    env: {
      VARNEL_MODE: 'production',
      VARNEL_STATIC_DIR: APP_DIR,
      VARNEL_SMS_DELIVERY: 'webhook',
      VARNEL_SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      VARNEL_SMS_WEBHOOK_SECRET: SECRET,
      VARNEL_GOOGLE_VERIFY: 'off',
      VARNEL_PUBLIC_URL: origin,
      VARNEL_TRUST_PROXY: '127.0.0.1',
      VARNEL_QUIET: '0',
    },
  });
  // The home and XDG directories point into the temporary directory, so the certificates and state
  // Caddy keeps there are removed with it in afterAll.
  caddy = spawn(
    'caddy',
    ['run', '--config', join(ROOT, 'deploy/Caddyfile'), '--adapter', 'caddyfile'],
    {
      cwd: work,
      env: {
        ...process.env,
        HOME: work,
        XDG_DATA_HOME: work,
        XDG_CONFIG_HOME: work,
        CADDY_ADMIN: 'off',
        CADDY_HTTP_PORT: String(await freePort()),
        CADDY_HTTPS_PORT: String(httpsPort),
        VARNEL_SITE: `[${BROWSER_SIDE}]:${httpsPort}`,
        VARNEL_UPSTREAM: `127.0.0.1:${backend.port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are read for as long as Caddy runs. This keeps the pipes from filling up and
  // gives a failing test the text it adds to its message.
  caddy.stdout!.on('data', (c: Buffer) => (caddyLog += c.toString()));
  caddy.stderr!.on('data', (c: Buffer) => (caddyLog += c.toString()));
  // While Caddy is starting, the request is refused and the promise rejects; waitFor tries again
  // until a 200 shows that TLS and the way to the backend both work.
  await vi.waitFor(async () => expect(await healthThroughCaddy()).toBe(200), {
    timeout: 30_000,
    interval: 200,
  });
  browser = await launchChromium(['--ignore-certificate-errors']);
}, 120_000);

// Without Caddy, beforeAll returns before setting anything, so each step here must cope with
// undefined. The directory goes last, after Caddy has been told to stop.
afterAll(async () => {
  await browser?.close();
  caddy?.kill('SIGTERM');
  await backend?.dispose();
  gateway?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** GET /healthz through Caddy (its certificate is its own local one). */
function healthThroughCaddy(): Promise<number> {
  return new Promise((ok, fail) => {
    const req = httpsRequest(`${origin}/healthz`, { rejectUnauthorized: false }, (res) => {
      // The body is not wanted, but it has to be drained for the response to end and release its
      // socket.
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Writes straight to the backend, past Caddy and the browser, so an open page can learn of the
 * change only over its own live connection.
 */
async function adminPut(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${backend.url}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${backend.adminToken}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Takes the number without its leading zero and adds +92 for the lookup. The clock is installed
 * before the page loads so that the splash timer runs on it; the wait for the splash text comes
 * before the jump, so the timer exists when time moves.
 */
async function signInByPhone(page: Page, national: string): Promise<void> {
  await page.clock.install();
  await page.goto(`${origin}/`);
  await page.getByText('Varnel Group').waitFor();
  await page.clock.fastForward(SPLASH_MS);
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
  // The code travels from the backend to the gateway on its own schedule, so the map is polled
  // until it holds six digits for this number.
  await expect.poll(() => codes.get(`+92${national}`)).toMatch(/^\d{6}$/);
  await page.getByRole('textbox', { name: 'Verification code' }).fill(codes.get(`+92${national}`)!);
  await page.getByRole('button', { name: 'Become a member' }).waitFor();
}

it.skipIf(!hasCaddy)(
  'signs in, updates live over a WebSocket and over long polling, uploads, behind Caddy',
  async () => {
    // The shop's own code, made by the administrator's tool.
    await addShopCode(backend, backend.url);
    const contexts: BrowserContext[] = [];
    try {
      // Over a WebSocket.
      const ws = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      contexts.push(ws);
      const page = await ws.newPage();
      const sockets: string[] = [];
      // Attached before signing in, because a socket opened during page load would otherwise go
      // unrecorded.
      page.on('websocket', (s) => sockets.push(s.url()));
      await signInByPhone(page, '3001234567');
      await adminPut('catetable/c1', categoryJson(1));
      await topPage(page).getByRole('region', { name: 'Categories' }).getByText('Bags').waitFor();
      expect(sockets.some((u) => u.startsWith(`wss://[${BROWSER_SIDE}]:`))).toBe(true);

      // Over long polling: a browser whose page has no WebSocket at all.
      const lp = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      contexts.push(lp);
      // Runs before the page's own scripts on every load, so the app finds no WebSocket from the
      // start. It has to be added before the page is opened.
      await lp.addInitScript(() => {
        delete (window as { WebSocket?: unknown }).WebSocket;
      });
      const polling = await lp.newPage();
      const polls: string[] = [];
      polling.on('request', (r) => {
        if (new URL(r.url()).pathname === '/.lp') polls.push(r.url());
      });
      // A different number from the first phone, so the code found in the map cannot be the one
      // left from that sign-in.
      await signInByPhone(polling, '3007654321');
      // A second category is needed: c1 is already stored and would show on first load, proving
      // nothing about live updates over polling.
      await adminPut('catetable/c2', categoryJson(2));
      await topPage(polling)
        .getByRole('region', { name: 'Categories' })
        .getByText(categoryJson(2).catename)
        .waitFor();
      expect(polls.length).toBeGreaterThan(0);

      // An upload through the proxy: the fee screenshot of a new member.
      await joinWithCode(page);
      // Pressed on purpose with no picture chosen; the notice waited for next is the expected
      // answer.
      await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
      await page.getByText('Please Select Your Image').waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        topPage(page)
          .getByRole('button', { name: /screenshot/ })
          .click(),
      ]);
      await chooser.setFiles({ name: 'fee.png', mimeType: 'image/png', buffer: PNG });
      await page.getByText('Please Select Your Image').waitFor({ state: 'hidden' });
      await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
      await topPage(page).getByRole('heading', { name: 'Account Approval', exact: true }).waitFor();
      const users = (await (
        await fetch(`${backend.url}/usertable.json`, {
          headers: { Authorization: `Bearer ${backend.adminToken}` },
        })
      ).json()) as Record<string, { myParent?: string; screenshot?: string }>;
      // Only the first phone joins with the shop's code, so the parent value picks out its record.
      const joined = Object.values(users).find((u) => u.myParent === 'VARNEL');
      expect(joined?.screenshot?.startsWith(`${origin}/v0/b/`)).toBe(true);
      // The stored address uses the public origin, whose local certificate Node's fetch would
      // reject, so the same path is fetched from the backend directly.
      const shot = await fetch(joined!.screenshot!.replace(origin, backend.url));
      expect(Buffer.from(await shot.arrayBuffer())).toEqual(PNG);

      // The client's own address reached the backend's log through X-Forwarded-For.
      expect(backend.output()).toContain(`database: ${BROWSER_SIDE}:`);
    } catch (e) {
      // Adds the end of Caddy's log to the message and keeps the first error as the cause, so its
      // stack is not lost.
      throw new Error(`${(e as Error).message}\n--- caddy ---\n${caddyLog.slice(-3000)}`, {
        cause: e,
      });
    } finally {
      // Holds just the contexts opened so far, so a failure halfway still closes what exists.
      for (const c of contexts) await c.close();
    }
  },
  180_000,
);
