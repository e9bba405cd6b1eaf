// The installable app: its manifest, and a service worker that keeps the app
// shell so the app starts without a connection.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PHONE, startShell, type Shell } from '../src/harness';

let shell: Shell;

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  // shell stays undefined when startShell rejects, so the optional call keeps teardown from adding
  // a second error on top of the real one.
  await shell?.close();
});

it('names the app, its colour and icons in the manifest', async () => {
  const res = await fetch(`${shell.backend.url}/manifest.webmanifest`);
  expect(res.ok).toBe(true);
  const manifest = (await res.json()) as {
    name: string;
    theme_color: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Varnel', theme_color: '#FFD301' });
  for (const icon of manifest.icons) {
    // Resolving against the backend's root accepts a src in either form: "icon.png" and
    // "/icon.png" both end up at the root.
    const r = await fetch(new URL(icon.src, `${shell.backend.url}/`));
    // The icon's src stands on both sides, so it cannot fail by itself; it makes a failed
    // comparison name the icon.
    expect({ icon: icon.src, type: r.headers.get('content-type') }).toEqual({
      icon: icon.src,
      type: 'image/png',
    });
  }
});

it('after one visit the app starts again offline, from the service worker', async () => {
  // Worker registrations belong to a context, so a new one starts with no worker and an empty
  // cache. The option follows the spread and therefore wins over the same key in PHONE.
  const context = await shell.browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(`${shell.backend.url}/`);
    await page.getByText('Varnel Group').waitFor();
    // Active = installed, which for a precaching worker means the whole shell is cached.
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
    // Going offline is only meaningful after the poll above: a reload before the shell is cached
    // would have nothing to load from.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Varnel Group').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A picture that failed to load has a naturalWidth of 0, so this shows that the image, too,
    // was available offline.
    expect(
      await page.locator('img[alt="Varnel"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

it("leaves the database's long-poll page to the backend, never the app shell", async () => {
  const context = await shell.browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(`${shell.backend.url}/`);
    // `ready` resolves as soon as there is an active worker, which may still be "activating"; the
    // poll goes on until it has finished.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 60_000,
      })
      .toBe('activated');
    // A page loaded before the worker existed may have no controller. The reload makes the
    // navigation below one that the worker could answer, which the next check confirms.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The page the SDK's long polling frames (here for no live connection: an empty one).
    const res = await page.goto(`${shell.backend.url}/.lp?dframe=t&id=x&pw=y`);
    expect(res?.fromServiceWorker()).toBe(false);
    // An app shell would bring its #root element along, so a count of 0 shows that the document is
    // not the app.
    expect(await page.locator('#root').count()).toBe(0);
  } finally {
    await context.close();
  }
});
