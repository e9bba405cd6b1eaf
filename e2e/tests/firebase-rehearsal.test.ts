// The way out to a real Firebase project, rehearsed: the app built for Firebase
// (VITE_VARNEL_MODE=firebase, a web config naming Firebase's hosts) served as
// Firebase Hosting would, with every Firebase and Google host name answered by the
// rehearsal front (src/firebase-front.ts) in front of varnel-backend. Google's own
// scripts — reCAPTCHA for phone sign-in, Identity Services for Google sign-in — are
// small stand-ins given by the test's routing. A shopper signs in by phone, sees
// Home with a picture from the storage host, orders with a payment screenshot,
// watches the administrator's status arrive, and joins with the shop's code;
// another signs in with Google. Nothing reaches the page's own origin but the app's
// files, and nothing an embedded build would use (an emulator address) shows up.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/test/harness';
import { SPLASH_MS } from '../../app/src/platform/timers';
import { launchChromium } from '../src/chromium';
import {
  FIREBASE_HOSTS,
  SHOP_HOST,
  startFirebaseFront,
  type FirebaseFront,
} from '../src/firebase-front';
import { PHONE, addShopCode, joinWithCode, topPage } from '../src/harness';
import { order, spinRequest, user, withdrawal } from '../../admin/test/fixtures';

/**
 * The tests run from e2e/tests, so two levels up is the repository root. The app build, the front
 * and the administrator's CLI all take their paths from it.
 */
const repoRoot = resolve(import.meta.dirname, '../..');
/**
 * One name feeds the build's web config, the backend's project id, the database host, the bucket
 * and the expected URLs below. Changing it here moves them together; writing it out in one place
 * only would split them.
 */
const PROJECT = 'demo-varnel';
const BUCKET = `${PROJECT}.appspot.com`;
/**
 * The build, the backend and the access token issued in the Google test all carry this same id.
 */
const CLIENT_ID = 'rehearsal-client.apps.googleusercontent.com';
const SHOP = `https://${SHOP_HOST}`;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** The web config a shop copies from its Firebase console, here naming the rehearsal's hosts. */
const FIREBASE_BUILD = {
  VITE_VARNEL_MODE: 'firebase',
  VITE_FIREBASE_API_KEY: 'rehearsal-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
  VITE_FIREBASE_DATABASE_URL: `https://${PROJECT}.firebaseio.com`,
  VITE_FIREBASE_PROJECT_ID: PROJECT,
  VITE_FIREBASE_STORAGE_BUCKET: BUCKET,
  VITE_FIREBASE_APP_ID: '1:1234567890:web:rehearsal',
  VITE_GOOGLE_CLIENT_ID: CLIENT_ID,
};

/** reCAPTCHA v2 as the auth SDK drives it: render, execute, and the token to its callback. */
const RECAPTCHA_STANDIN = `(() => {
  const params = new URL(document.currentScript.src).searchParams;
  const widgets = [];
  window.grecaptcha = {
    render(container, p) { widgets.push(p); return widgets.length - 1; },
    execute(id) { const p = widgets[id || 0]; setTimeout(() => p && p.callback && p.callback('rehearsal-recaptcha-token'), 0); },
    getResponse() { return ''; },
    reset() {},
  };
  const onload = params.get('onload');
  if (onload && typeof window[onload] === 'function') window[onload]();
})();`;

/** Identity Services' token client, handing out the access token the front issued. */
function gisStandin(accessToken: string): string {
  // JSON.stringify turns the token into a quoted script literal, whatever characters it holds. The
  // zero timeout lets requestAccessToken return before the callback runs, so the caller meets an
  // asynchronous answer.
  return `window.google = { accounts: { oauth2: { initTokenClient(config) {
    return { requestAccessToken() { setTimeout(() => config.callback({ access_token: ${JSON.stringify(accessToken)} }), 0); } };
  } } } };`;
}

// The tests share one backend, one front and one browser, so what one test stores or what the
// front has seen is still there for the next. The first test relies on running before the
// administrator's test, which adds an order of its own.
describe('the Firebase build against the rehearsal front', () => {
  // Made while the tests are being collected, before beforeAll. It holds the built app, the
  // photograph and the export, and is handed to the front as well, so it is removed last.
  const dir = mkdtempSync(join(tmpdir(), 'varnel-rehearsal-'));
  const appDir = join(dir, 'app');
  let backend: RunningBackend;
  let front: FirebaseFront;
  let browser: Browser;

  // The order matters: the front serves the built app, the backend needs the front's tokeninfo
  // address and certificate file at its start, and the browser needs the front's launch arguments.
  beforeAll(async () => {
    // The Firebase settings are spread after the inherited environment, so they win over the same
    // variables set in the shell. The call blocks until the build ends.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, ...FIREBASE_BUILD },
      encoding: 'utf8',
    });
    // A build that could not start, or was ended by a signal, has the status null and is caught
    // here too.
    if (build.status !== 0)
      throw new Error(`the Firebase build failed:\n${build.stdout}${build.stderr}`);
    front = await startFirebaseFront({
      // The backend does not exist yet at this point, so the front gets a function that looks up
      // the port when called. Passing the port itself would read a property of undefined, and so
      // would a call made before startBackend has resolved.
      backend: () => ({ host: '127.0.0.1', port: backend.port }),
      appDir,
      repoRoot,
      dir,
    });
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the front's certificate file
    // has to be known by now; it cannot be added to a running backend.
    backend = await startBackend({
      env: {
        VARNEL_PROJECT_ID: PROJECT,
        VARNEL_STATIC_DIR: '',
        VARNEL_TRUST_PROXY: '127.0.0.1',
        VARNEL_GOOGLE_VERIFY: 'google',
        VARNEL_GOOGLE_CLIENT_ID: CLIENT_ID,
        VARNEL_GOOGLE_TOKENINFO_URL: front.tokeninfoUrl,
        NODE_EXTRA_CA_CERTS: front.certFile,
      },
    });
    browser = await launchChromium(front.chromiumArgs);
  }, 120_000);
  // When beforeAll fails halfway, the later variables are still undefined. The optional calls let
  // the cleanup go on, so the first failure stays the one reported and the directory is still
  // removed.
  afterAll(async () => {
    await browser?.close();
    await front?.close();
    await backend?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads and writes the database directly over REST with the administrator's token, past the
  // front, so these calls do not appear in front.seen. An empty path addresses the root as
  // "/.json". An undefined body is left out, while null would be sent as JSON.
  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}/${path}.json`, {
      method,
      headers: { Authorization: `Bearer ${backend.adminToken}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Any status but 200 throws, even another successful one, with the answer's text in the
    // message. A setup write that failed thus stops the test here instead of at a later wait in
    // the page.
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as unknown;
  };

  /** A catalogue picture stored as the administrator's tool stores it, with Firebase's download URL. */
  async function catalogPicture(name: string): Promise<string> {
    // The name is encoded because an object name is a single path segment:
    // "catalog/rehearsal-shirt.png" becomes "catalog%2Frehearsal-shirt.png". The upload goes to
    // the backend's own address, but the URL returned names the storage host, so the browser loads
    // the picture through the front.
    const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'image/png' },
      body: PNG,
    });
    const meta = (await res.json()) as { downloadTokens?: string };
    if (!res.ok || !meta.downloadTokens) throw new Error(`upload ${name}: ${res.status}`);
    return `https://${FIREBASE_HOSTS.storage}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
  }

  // Opens a fresh signed-out context and brings it past the splash to the sign-in page. `lines`
  // and `outside` go on filling after the return, so they are to be checked at the end of a test.
  // The caller closes the context. `extra` adds routes before any page exists, so they cover the
  // first load too.
  async function phone(extra: (context: BrowserContext) => Promise<unknown> = async () => {}) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    const outside: string[] = [];
    // Only the rehearsed names leave the page; Google's scripts come from the stand-ins.
    await context.route('https://www.google.com/recaptcha/**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: RECAPTCHA_STANDIN }),
    );
    await extra(context);
    context.on('request', (r) => {
      // A data: or blob: URL has an empty hostname and so matches no rehearsed name; that is why
      // those two schemes are excused separately below.
      const host = new URL(r.url()).hostname;
      const rehearsed =
        host === SHOP_HOST ||
        host.endsWith('.firebaseio.com') ||
        (Object.values(FIREBASE_HOSTS) as string[]).includes(host) ||
        host === 'www.google.com' ||
        host === 'accounts.google.com';
      if (!rehearsed && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        outside.push(r.url());
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    // The clock has to be installed before the page loads: the splash timer is then set on it, and
    // fastForward can end the splash without waiting for it.
    await page.clock.install();
    await page.goto(`${SHOP}/`);
    await page.getByText('Varnel Group').waitFor();
    await page.clock.fastForward(SPLASH_MS);
    await page.getByText('Sign to continue').waitFor();
    return { context, page, lines, outside };
  }

  it('a shopper signs in by phone, orders with a screenshot, follows its status, and joins', async () => {
    const picture = await catalogPicture('catalog/rehearsal-shirt.png');
    await admin('PUT', 'catetable/c1', { id: 'c1', catename: 'Shirts', cateimag: picture });
    const shirt = {
      id: 'p1',
      productname: 'Red Shirt',
      productprice: '1200',
      discountpri: '999',
      details: 'A red shirt.',
      categoryModel: { id: 'c1', catename: 'Shirts', cateimag: picture },
      images: [picture],
    };
    await admin('PUT', 'producttable/p1', shirt);
    // The shop's own code, made by the administrator's tool.
    await addShopCode(backend, backend.url);

    // The category, the product and the shop's code are stored before the page opens, so Home and
    // the membership form find them at their first read.
    const { context, page, lines, outside } = await phone();
    try {
      await page.getByRole('button', { name: 'Sign in with phone number' }).click();
      // Typed without a country code; the backend lists the same number as +923001234567, which is
      // what the lookup below compares.
      await page.getByRole('textbox', { name: 'Phone number' }).fill('3001234567');
      await page.getByRole('button', { name: 'Send Code' }).click();
      await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
      // No message is sent to a real phone, so the code is read from the backend's emulator
      // endpoint, called from the test and not from the page.
      const codes = (await (
        await fetch(`${backend.url}/emulator/v1/projects/${PROJECT}/verificationCodes`, {
          headers: { Authorization: `Bearer ${backend.adminToken}` },
        })
      ).json()) as { verificationCodes: { phoneNumber: string; code: string }[] };
      const code = codes.verificationCodes.find((c) => c.phoneNumber === '+923001234567')?.code;
      // If no entry has this number, `code` is undefined and fails here, so the `!` in the next
      // step is only reached with six digits.
      expect(code).toMatch(/^\d{6}$/);
      await page.getByRole('textbox', { name: 'Verification code' }).fill(code!);
      await page.getByRole('button', { name: 'Become a member' }).waitFor();

      // Home's picture comes from the storage host and really loads.
      const shirtCard = topPage(page)
        .getByRole('button', { name: 'Red Shirt', exact: true })
        .first();
      await shirtCard.waitFor();
      // A card can be visible before its picture has loaded, and an unloaded image has a natural
      // width of 0. Polling waits for the decoded width, 1 for the picture uploaded above; another
      // PNG would need its own width here.
      await expect
        .poll(() =>
          topPage(page)
            .locator(`img[src^="https://${FIREBASE_HOSTS.storage}/"]`)
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(1);

      // An order paid by hand, its screenshot uploaded to the storage host.
      await shirtCard.click();
      await topPage(page).getByRole('heading', { name: 'Product Details', exact: true }).waitFor();
      await topPage(page).getByRole('button', { name: 'Buy now' }).click();
      await topPage(page).getByRole('heading', { name: 'Order Details', exact: true }).waitFor();
      for (const [label, text] of Object.entries({
        'First Name': 'Sana',
        'Last Name': 'Malik',
        City: 'Karachi',
        'Phone number': '03001234567',
      }))
        await topPage(page).getByLabel(label, { exact: true }).fill(text);
      await topPage(page).getByRole('button', { name: 'Next' }).click();
      await topPage(page).getByRole('heading', { name: 'Payment Screen', exact: true }).waitFor();
      // The wait for the chooser starts before the click. Clicking first could let the event pass
      // before anyone listens, and the wait would then run into its timeout.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        topPage(page)
          .getByRole('button', { name: /screenshot/ })
          .click(),
      ]);
      await chooser.setFiles({ name: 'paid.png', mimeType: 'image/png', buffer: PNG });
      await topPage(page).getByRole('img', { name: 'Screenshot' }).waitFor();
      await topPage(page).getByRole('button', { name: 'Place order' }).click();
      await page.getByText('order placed').waitFor();
      // Taking the first entry works because this shopper's order is the only one stored so far.
      // With no order at all the read gives null, and Object.entries throws.
      const orders = (await admin('GET', 'ordertable')) as Record<string, { paymentpic: string }>;
      const [orderId, order] = Object.entries(orders)[0]!;
      expect(order.paymentpic).toMatch(
        new RegExp(`^https://${FIREBASE_HOSTS.storage}/v0/b/${BUCKET}/o/`),
      );

      // The administrator's status arrives live on the tracking page.
      await topPage(page).getByRole('heading', { name: 'Product Details', exact: true }).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: 'Become a member' }).waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page
        .getByRole('dialog', { name: 'Side menu' })
        .getByRole('button', { name: 'Order Tracking' })
        .click();
      const list = topPage(page).getByRole('list', { name: 'Orders' });
      // Seeing "Pending" first proves the list was drawn with the old status, so the new text can
      // only come from a live update. The PATCH changes the status and leaves the order's other
      // fields alone.
      await list.getByText('Pending').waitFor();
      await admin('PATCH', `ordertable/${orderId}`, { status: 'Shipped to you' });
      await list.getByText('Shipped to you').waitFor();

      // The membership form with the shop's own code.
      await page.goBack();
      // Depends on the code stored by addShopCode before the page was opened.
      await joinWithCode(page);

      // The database went over the Firebase host's WebSocket or long polling, never elsewhere.
      const database = front.seen.filter((s) => s.startsWith(`${PROJECT}.firebaseio.com `));
      expect(database.length).toBeGreaterThan(0);
      // Exactly one request: a second sending of the code, even one that succeeded, fails the
      // test.
      expect(
        front.seen.filter((s) =>
          s.startsWith(`${FIREBASE_HOSTS.identity} /v1/accounts:sendVerificationCode`),
        ),
      ).toHaveLength(1);
      expect(outside).toEqual([]);
      expect(
        lines.filter((l) => /Content Security Policy|Mixed Content|emulator/i.test(l)),
      ).toEqual([]);
    } catch (e) {
      console.error(lines.join('\n'));
      console.error(front.seen.slice(-40).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  }, 120_000);

  it('a shopper signs in with Google through Identity Services', async () => {
    // The token is issued first because the route's script has it written in. It is bound to
    // CLIENT_ID, the id the backend was started with.
    const token = front.issueAccessToken(
      { sub: '104200000000000000001', email: 'ayesha@example.com' },
      CLIENT_ID,
    );
    const { context, page, lines, outside } = await phone((c) =>
      c.route('https://accounts.google.com/gsi/client**', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: gisStandin(token) }),
      ),
    );
    try {
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByRole('button', { name: 'Become a member' }).waitFor();
      expect(
        front.seen.some((s) =>
          s.startsWith(`${FIREBASE_HOSTS.identity} /v1/accounts:signInWithIdp`),
        ),
      ).toBe(true);
      // The access token was checked with Google's tokeninfo (the front's stand-in).
      expect(front.seen.some((s) => s.startsWith('127.0.0.1 /tokeninfo?'))).toBe(true);
      expect(outside).toEqual([]);
    } catch (e) {
      console.error(lines.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  }, 60_000);

  /** The administrator's CLI in Firebase mode, reaching Firebase's host names through the front. */
  function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // These three are taken out so that values set in the shell running the tests do not reach the
    // CLI; everything else is passed on, with the Firebase settings laid over it.
    const { VARNEL_URL: _u, PORT: _p, VARNEL_DATA_DIR: _d, ...inherited } = process.env;
    // Resolves for a failing command as well, so callers check `code` themselves; it is null when
    // a signal ended the process.
    return new Promise((done) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--import',
          join(repoRoot, 'e2e/src/rehearsal-network.mjs'),
          'admin/src/cli.ts',
          ...args,
        ],
        {
          cwd: repoRoot,
          env: {
            ...inherited,
            VARNEL_ADMIN_MODE: 'firebase',
            FIREBASE_DATABASE_URL: `https://${PROJECT}.firebaseio.com`,
            FIREBASE_STORAGE_BUCKET: BUCKET,
            // The rehearsal's access token: the backend takes its administrator's token as one.
            FIREBASE_ACCESS_TOKEN: backend.adminToken,
            NODE_EXTRA_CA_CERTS: front.certFile,
            REHEARSAL_FRONT_PORT: String(front.port),
            REHEARSAL_HOSTS: `*.firebaseio.com,${FIREBASE_HOSTS.storage},${FIREBASE_HOSTS.identity}`,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // "close" comes after both output streams have ended, whereas "exit" can come while output
      // is still pending, which would cut the text short.
      child.on('close', (code) => done({ code, stdout, stderr }));
    });
  }

  it("the administrator's Firebase mode: members, orders, spins, withdrawals, a product with a photograph, export and import", async () => {
    // A PATCH at the root with paths as keys sets just those paths, so what earlier tests stored
    // stays. A PUT here would replace the whole database.
    await admin('PATCH', '', {
      'usertable/fb-u1': user('fb-u1', { screenshot: 'https://pics.test/fee.png' }),
      'usertable/fb-u2': user('fb-u2', { status: 'Approved', balance: 500 }),
      'ordertable/fb-o1': order('fb-o1', 'fb-u2'),
      'withdraw/1700000000001': withdrawal('1700000000001', 'fb-u2', 500),
      'spinRequest/fb-s1': spinRequest('fb-s1', 'fb-u2'),
      'catetable/fb-shirts': {
        id: 'fb-shirts',
        catename: 'Shirts',
        cateimag: 'https://pics.test/c.png',
      },
    });
    const photo = join(dir, 'photo.png');
    writeFileSync(
      photo,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
        .png()
        .toBuffer(),
    );
    // Each case gives the command's arguments, the path to read afterwards and the value expected
    // there. The spin case reads the user and not the request: the argument is the text "3", but
    // the stored value must be the number 3.
    const cases: [string[], string, unknown][] = [
      [['members', 'approve', 'fb-u1'], 'usertable/fb-u1/status', 'Approved'],
      [['orders', 'set-status', 'fb-o1', 'Delivered'], 'ordertable/fb-o1/status', 'Delivered'],
      [['spin-requests', 'grant', 'fb-s1', '3'], 'usertable/fb-u2/spins', 3],
      [['withdrawals', 'pay', '1700000000001'], 'withdraw/1700000000001/status', 'Paid'],
    ];
    for (const [args, path, expected] of cases) {
      const r = await cli(args);
      expect(r.code, `${args.join(' ')}: ${r.stderr}`).toBe(0);
      expect(await admin('GET', path)).toEqual(expected);
    }
    const listed = await cli(['members', 'list']);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('Name-fb-u1');

    const added = await cli([
      'products',
      'add',
      '--name',
      'Rehearsal Shirt',
      '--price',
      '1200',
      '--sale',
      '999',
      '--category',
      'fb-shirts',
      '--picture',
      photo,
    ]);
    expect(added.code, added.stderr).toBe(0);
    const products = (await admin('GET', 'producttable')) as Record<
      string,
      { productname: string; images: string[] }
    >;
    // The CLI chooses the product's key, so the product is found by its name among any others
    // already stored.
    const shirt = Object.values(products).find((p) => p.productname === 'Rehearsal Shirt');
    expect(shirt?.images[0]).toMatch(
      new RegExp(`^https://${FIREBASE_HOSTS.storage}/v0/b/${BUCKET}/o/catalog%2F`),
    );
    // This process does not load the network module the CLI runs with, so the storage host is
    // swapped for the backend's own address. Path and query stay, and the token in the query
    // stands in for an Authorization header.
    const stored = await fetch(
      shirt!.images[0]!.replace(`https://${FIREBASE_HOSTS.storage}`, backend.url),
    );
    expect(stored.status).toBe(200);

    const file = join(dir, 'export.json');
    expect((await cli(['data', 'export', file])).code).toBe(0);
    const exported = (JSON.parse(readFileSync(file, 'utf8')) as { tree: unknown }).tree;
    // Deleting an order makes the database differ from the export, so an import that did nothing
    // would fail the comparison below.
    await admin('DELETE', 'ordertable/fb-o1');
    // The CLI's standard input is ignored, so no question could be answered there.
    const imported = await cli(['data', 'import', file, '--yes']);
    expect(imported.code, imported.stderr).toBe(0);
    expect(await admin('GET', '')).toEqual(exported);
    // Every call went to Firebase's names.
    expect(
      front.seen.filter((s) => s.startsWith(`${PROJECT}.firebaseio.com /`)).length,
    ).toBeGreaterThan(5);
  }, 120_000);
});
