// One backend (fresh data folder) and one Chromium per test file; a phone-sized
// browser context per scenario. The backend serves the built app (app/dist) at
// "/", so build it first: `npm run build -w app` (`npm test` does).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../backend/test/harness';
import { SPLASH_MS } from '../../app/src/platform/timers';
import { AdminRest, type MintedUser } from './admin';
import { launchChromium } from './chromium';
import { persistedUser } from './session';

export { AdminRest, type MintedUser };

// VARNEL_E2E_APP_DIR: test a build kept elsewhere (`vite build --outDir …`), out of
// the way of anyone rebuilding app/dist while the tests run.
const APP_DIR = process.env.VARNEL_E2E_APP_DIR
  ? resolve(process.env.VARNEL_E2E_APP_DIR)
  : resolve(import.meta.dirname, '../../app/dist');

/** A phone: portrait, touch, mobile layout, US English. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

export interface Shell {
  backend: RunningBackend;
  browser: Browser;
  admin: AdminRest;
  /** The app's address (service worker off: `?nosw`). */
  appUrl: string;
  close(): Promise<void>;
}

export async function startShell(opts: { env?: Record<string, string> } = {}): Promise<Shell> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error(`${APP_DIR} holds no built app: run \`npm run build -w app\` first`);
  }
  const backend = await startBackend({ env: { VARNEL_STATIC_DIR: APP_DIR, ...opts.env } });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await backend.dispose();
    throw e;
  }
  const shell: Shell = {
    backend,
    browser,
    admin: new AdminRest(backend),
    appUrl: `${backend.url}/?nosw`,
    close: async () => {
      await browser.close();
      // The backend a test may have restarted in its place, not the first one.
      await shell.backend.dispose();
    },
  };
  return shell;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Browser console lines, for a failing test's message. */
  console: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Signed in as this user from an "earlier run". */
  user?: MintedUser;
  /**
   * Fake the page's clock (Playwright's clock) so `skipSplash` can jump over
   * SPLASH_MS; time otherwise flows as usual.
   */
  fakeClock?: boolean;
  /** Record the addresses handed to link clicks and window.open (see openedAddresses). */
  recordLinks?: boolean;
}

/**
 * Opens the app in a new phone. The phone starts on about:blank, so the
 * browser's back action at the app's root lands there: "back leaves the app"
 * can be seen as page.url() === 'about:blank'.
 */
export async function openPhone(shell: Shell, opts: PhoneOptions = {}): Promise<Phone> {
  const origin = shell.backend.url;
  const context = await shell.browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    ...(opts.user
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: [persistedUser(opts.user)] }],
          },
        }
      : {}),
  });
  if (opts.recordLinks) await recordLinkClicks(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (opts.fakeClock ?? true) await page.clock.install();
  await page.goto('about:blank');
  await page.goto(shell.appUrl);
  return { context, page, console: lines, close: () => context.close() };
}

let phoneCounter = 0;

/**
 * A new user signed in on a new phone, past the splash, on the dashboard:
 * minted through the backend (a fresh Pakistani number unless given), with
 * `record` stored at usertable/<uid> first when given.
 */
export async function signIn(
  shell: Shell,
  opts: Omit<PhoneOptions, 'user'> & {
    phoneNumber?: string;
    record?: (uid: string) => Record<string, unknown>;
  } = {},
): Promise<{ user: MintedUser; phone: Phone }> {
  phoneCounter += 1;
  const phoneNumber =
    opts.phoneNumber ??
    `+92345${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const user = await shell.admin.mintUser({ phoneNumber });
  if (opts.record) await shell.admin.put(`usertable/${user.uid}`, opts.record(user.uid));
  const phone = await openPhone(shell, { ...opts, user });
  await skipSplash(phone.page);
  await phone.page.getByRole('button', { name: 'Spin wheel' }).waitFor();
  return { user, phone };
}

/** Waits for the splash, then moves the clock past SPLASH_MS. */
export async function skipSplash(page: Page): Promise<void> {
  await page.getByText('Varnel Group').waitFor();
  await page.clock.fastForward(SPLASH_MS);
}

/** How many pages the app's stack holds (the page slots in the DOM). */
export function pageCount(page: Page): Promise<number> {
  return page.locator('.page-slot').count();
}

/** The visible (top) page. */
export function topPage(page: Page) {
  return page.locator('.page-slot:not([hidden])');
}

/** A record for `usertable/<uid>` with every key; `over` changes some. */
export function userRecord(
  uid: string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: uid,
    name: 'Test',
    lastname: 'User',
    country: 'Pakistan',
    city: 'Lahore',
    email: 'test@example.com',
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 1_700_000_000_000,
    status: 'Pending',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
    ...over,
  };
}

// A tel: address has no handler in a test browser; note it instead of following it.
async function recordLinkClicks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.__opened.push(this.href);
      if (!this.href.startsWith('tel:')) click.call(this);
    };
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      w.__opened.push(String(url));
      return open(url, target, features);
    };
  });
}

export function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? []);
}

/** The membership form's own texts, as a new member types them. */
export const MEMBER_FORM = {
  'First Name': 'Sana',
  'Last Name': 'Malik',
  Country: 'Pakistan',
  City: 'Karachi',
  Email: 'sana@example.com',
};

/** From the dashboard: "Become a member", the form filled in with `code`, "Next", the payment page. */
export async function joinWithCode(
  page: Page,
  code = 'VARNEL',
  texts: Record<string, string> = MEMBER_FORM,
): Promise<void> {
  await page.getByRole('button', { name: 'Become a member' }).click();
  const form = topPage(page);
  await form.getByRole('heading', { name: 'Varnel Membership', exact: true }).waitFor();
  for (const [label, text] of Object.entries(texts))
    await form.getByLabel(label, { exact: true }).fill(text);
  await form.getByLabel('Referral Code', { exact: true }).fill(code);
  await form.getByRole('button', { name: 'Next' }).click();
  await topPage(page)
    .getByRole('heading', { name: 'Membership Payment Screen', exact: true })
    .waitFor();
}

/**
 * The shop's own referral code, made by the administrator's tool against `backend` at
 * `url`. Asynchronous: a proxy in front of the backend may run in this very process.
 */
export function addShopCode(
  backend: { dataDir: string },
  url: string,
  env: Record<string, string> = {},
): Promise<string> {
  const args = ['members', 'add-root', 'VARNEL', '--name', 'Varnel', '--url', url];
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'admin/src/cli.ts', ...args, '--data-dir', backend.dataDir],
      {
        cwd: resolve(import.meta.dirname, '../..'),
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(out) : fail(new Error(`members add-root: exit ${code}: ${out}`)),
    );
  });
}

const REPO = resolve(import.meta.dirname, '../..');

/** Sleeps this thread (the build check is synchronous, as the test files call it). */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `build` holding this checkout's console-build lock: vitest runs test files in
 * processes of their own, and two Vite builds into one dist/ at once fail. The lock
 * is a file made with O_EXCL holding its owner's pid; a waiter takes over the lock of
 * an owner that is gone. It lives outside the sources, which the staleness check reads.
 */
function withBuildLock(build: () => void): void {
  const lock = join(
    tmpdir(),
    `varnel-console-build-${createHash('sha256').update(REPO).digest('hex').slice(0, 16)}.lock`,
  );
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let owner: number;
    try {
      owner = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    // A lock just made may not hold its pid yet: a pid that is gone frees it, and so
    // does a lock left without one for a minute.
    const ownerless = !(Number.isInteger(owner) && owner > 0);
    let age: number;
    try {
      age = Date.now() - statSync(lock).mtimeMs;
    } catch {
      continue;
    }
    if (ownerless ? age > 60_000 : !alive(owner)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`the console build lock ${lock} is still held`);
    sleepSync(200);
  }
  try {
    build();
  } finally {
    rmSync(lock, { force: true });
  }
}

/**
 * Builds the administrator's console when its build is missing or older than its
 * sources (admin/console and the code it shares in admin/src and model/src). Safe
 * from test files in parallel processes: one builds, the others wait and find it built.
 */
export function ensureConsoleBuilt(): void {
  const built = join(REPO, 'admin/console/dist/index.html');
  const newest = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((m, e) => {
      if (e.name === 'dist' || e.name === 'node_modules') return m;
      const p = join(dir, e.name);
      return Math.max(m, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
    }, 0);
  const stale = () =>
    !existsSync(built) ||
    statSync(built).mtimeMs <
      Math.max(...['admin/console', 'admin/src', 'model/src'].map((d) => newest(join(REPO, d))));
  if (!stale()) return;
  withBuildLock(() => {
    // Another process may have built it while this one waited.
    if (!stale()) return;
    const r = spawnSync('npm', ['run', 'build:console', '-w', 'admin', '--silent'], {
      cwd: REPO,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('building the console failed');
  });
}
