// The app on a network that blocks WebSockets: a proxy in front of the backend
// passes every HTTP request and refuses every upgrade. The SDK falls back to long
// polling by itself; signing in and live updates work as over a WebSocket. And in a
// browser that once saw a WebSocket fail, the SDK starts on long polling and moves
// to a WebSocket where it can.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { persistedUser } from '../src/session';
import {
  PHONE,
  openPhone,
  skipSplash,
  startShell,
  userRecord,
  type Phone,
  type Shell,
} from '../src/harness';

let shell: Shell;
let phone: Phone | undefined;
let proxy: Server;
let proxyUrl = '';
const seen = { upgradesRefused: 0, longPollStarts: 0 };

beforeAll(async () => {
  // Connection lines in the log: they tell when a session moved to a WebSocket.
  shell = await startShell({ env: { VARNEL_QUIET: '0' } });
  const target = shell.backend;
  proxy = createServer((req, res) => {
    if (req.url?.startsWith('/.lp?start=t')) seen.longPollStarts++;
    const upstream = request(
      {
        host: target.host,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    // A poll the browser lets go of is let go of upstream too.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  proxy.on('upgrade', (_req, socket) => {
    seen.upgradesRefused++;
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy?.closeAllConnections();
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

async function codeFor(phoneNumber: string): Promise<string> {
  const { url, projectId, adminToken } = shell.backend;
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/verificationCodes`, {
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      const { verificationCodes } = (await res.json()) as {
        verificationCodes: { phoneNumber: string; code: string }[];
      };
      code = verificationCodes.find((e) => e.phoneNumber === phoneNumber)?.code;
      return code;
    })
    .toBeDefined();
  return code!;
}

it('with WebSockets refused, a phone signs in and a change made by the administrator arrives live', async () => {
  // The phone knows the shop only through the proxy.
  phone = await openPhone({ ...shell, appUrl: `${proxyUrl}/?nosw` });
  const { page } = phone;
  await skipSplash(page);
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill('3009876543');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
  await page
    .getByRole('textbox', { name: 'Verification code' })
    .fill(await codeFor('+923009876543'));
  // The dashboard reads the user's record from the database: no record, the membership offer.
  await page.getByRole('button', { name: 'Become a member' }).waitFor();

  const users = (await shell.admin.get('usertable')) as Record<string, unknown> | null;
  expect(users).toBeNull();
  const uid = await page.evaluate(async () => {
    // The signed-in user, as the auth SDK keeps it.
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    if (key) return (JSON.parse(localStorage.getItem(key)!) as { uid: string }).uid;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('firebaseLocalStorageDb');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('the auth SDK keeps no database'));
    });
    const all = await new Promise<{ value: { uid: string } }[]>((resolve, reject) => {
      const req = db
        .transaction('firebaseLocalStorage')
        .objectStore('firebaseLocalStorage')
        .getAll();
      req.onsuccess = () => resolve(req.result as { value: { uid: string } }[]);
      req.onerror = () => reject(new Error('the signed-in user cannot be read'));
    });
    return all.find((e) => typeof e.value?.uid === 'string')?.value.uid;
  });
  expect(uid).toBeTruthy();

  // The administrator approves: the open dashboard changes without a reload.
  await shell.admin.put(`usertable/${uid}`, userRecord(uid!, { status: 'Approved' }));
  await page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });

  // It was long polling: every WebSocket the SDK tried was refused.
  expect(seen.upgradesRefused).toBeGreaterThan(0);
  expect(seen.longPollStarts).toBeGreaterThan(0);
});

it('after a failed WebSocket the app starts on long polling, moves to a WebSocket, and stays live', async () => {
  const user = await shell.admin.mintUser({ phoneNumber: '+923009876500' });
  const moves = () => (shell.backend.output().match(/moved to a WebSocket/g) ?? []).length;
  const before = moves();
  // A phone signed in earlier, whose last WebSocket failed: the SDK left this flag.
  const context = await shell.browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    storageState: {
      cookies: [],
      origins: [
        {
          origin: shell.backend.url,
          localStorage: [
            persistedUser(user),
            { name: 'firebase:previous_websocket_failure', value: 'true' },
          ],
        },
      ],
    },
  });
  const page = await context.newPage();
  phone = { context, page, console: [], close: () => context.close() };
  await page.clock.install();
  await page.goto(shell.appUrl);
  await skipSplash(page);
  await page.getByRole('button', { name: 'Become a member' }).waitFor();
  await expect.poll(moves).toBeGreaterThan(before);

  await shell.admin.put(`usertable/${user.uid}`, userRecord(user.uid, { status: 'Approved' }));
  await page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });
});
