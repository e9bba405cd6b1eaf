// Pictures at a phone's weight, in Chromium: Home fetches only the pictures on
// or near the screen (the rest as they are scrolled to, their boxes sized from
// the start), cards and tiles use the smaller copies that the administrator's
// tools store beside each catalogue picture (the card copy, the thumbnail)
// while the details page uses the large one, and a picked picture is
// re-encoded on the device without its metadata.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cardUrlOf, variantUrlOf } from '@varnel/model';
import sharp from 'sharp';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uploadPreparedPicture } from '../../admin/src/api/pictures';
import { preparePicture } from '../../admin/src/prepare-picture';
import { HttpRemote } from '../../admin/src/remote/http';
import {
  openPhone,
  PHONE,
  skipSplash,
  startShell,
  topPage,
  type Phone,
  type Shell,
} from '../src/harness';
import { persistedUser } from '../src/session';
import { categoryJson, key, productJson } from './catalogue.fixture';

let shell: Shell;
let phone: Phone | undefined;

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

// Same origin: the app's content security policy takes pictures from itself and storage only.
const pictures = () => `${shell.backend.url}/test-pictures`;
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 3"><rect width="4" height="3" fill="#c84"/></svg>';

/** A card's place in its grid: it changes only when something above it changes size. */
const topInGrid = (el: Element) =>
  el.getBoundingClientRect().top - el.closest('.cat-grid')!.getBoundingClientRect().top;

async function home(): Promise<Phone> {
  const user = await shell.admin.mintUser({ phoneNumber: `+92312${String(Date.now()).slice(-7)}` });
  phone = await openPhone(shell, { user });
  await skipSplash(phone.page);
  await topPage(phone.page)
    .getByRole('region', { name: 'Papular' })
    .locator('article')
    .first()
    .waitFor();
  return phone;
}

describe('Home loads what is seen', () => {
  it('fetches the first cards only; a card below the fold is fetched once scrolled to, in a box of its final size', async () => {
    await shell.admin.delete('slider');
    await shell.admin.put('catetable', { c1: categoryJson(1) });
    await shell.admin.put(
      'producttable',
      Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [
          key(i + 1),
          { ...productJson(i + 1), images: [`${pictures()}/${i + 1}.svg`] },
        ]),
      ),
    );
    const { page } = await home();
    const asked = new Set<number>();
    await page.route(`${pictures()}/**`, (route) => {
      asked.add(Number(/\/(\d+)\.svg$/.exec(route.request().url())?.[1]));
      return route.fulfill({ contentType: 'image/svg+xml', body: SVG });
    });
    // Again, with the pictures answered from the start.
    await page.reload();
    await skipSplash(page);
    const grid = topPage(page).getByRole('region', { name: 'Papular' });
    const last = grid.locator('article').last();
    const box = last.locator('.cat-card__picture');
    await expect.poll(() => asked.size).toBeGreaterThan(0);
    await expect.poll(() => grid.locator('img[src]').count()).toBeLessThan(20);
    expect(asked.has(100)).toBe(false);
    expect((await box.boundingBox())?.height).toBe(170);
    const before = await box.evaluate(topInGrid);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => asked.has(100)).toBe(true);
    await expect
      .poll(() => last.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    // Nothing moved: the box was where it is now before its picture came.
    expect(await box.evaluate(topInGrid)).toBe(before);
    expect((await box.boundingBox())?.height).toBe(170);
  });
});

/** A prepared photograph uploaded as varnel-admin does it; its large copy's address. */
async function uploadedPhoto(): Promise<string> {
  const b = shell.backend;
  const remote = new HttpRemote({
    databaseUrl: b.url,
    credential: { kind: 'admin-token', token: b.adminToken },
    storage: { apiUrl: b.url, bucket: `${b.projectId}.appspot.com`, publicUrl: b.url },
    projectId: b.projectId,
  });
  const photo = await sharp({
    create: { width: 2400, height: 1800, channels: 3, background: '#3a6' },
  })
    .jpeg()
    .toBuffer();
  return (await uploadPreparedPicture(remote, await preparePicture(new Uint8Array(photo))))
    .downloadUrl;
}

describe('catalogue pictures', () => {
  it('the service worker keeps the card copies it has shown', async () => {
    const downloadUrl = await uploadedPhoto();
    await shell.admin.put('producttable', {
      [key(1)]: { ...productJson(1), images: [downloadUrl] },
    });
    const user = await shell.admin.mintUser({
      phoneNumber: `+92313${String(Date.now()).slice(-7)}`,
    });
    const context = await shell.browser.newContext({
      ...PHONE,
      serviceWorkers: 'allow',
      storageState: {
        cookies: [],
        origins: [{ origin: shell.backend.url, localStorage: [persistedUser(user)] }],
      },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${shell.backend.url}/`);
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
      // The second load is the worker's: its pictures go through the cache.
      await page.reload();
      const card = page.locator(
        '.page-slot:not([hidden]) section[aria-label="Papular"] article img',
      );
      await expect
        .poll(() => card.evaluate((i: HTMLImageElement) => i.complete && i.currentSrc), {
          timeout: 30_000,
        })
        .toBe(cardUrlOf(downloadUrl));
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const cache = await caches.open('storage-pictures');
            return (await cache.keys()).map((r) => r.url);
          }),
        )
        .toContain(cardUrlOf(downloadUrl));
    } finally {
      await context.close();
    }
  });

  it('a card shows the card copy, a category tile the thumbnail and the details page the large one', async () => {
    const downloadUrl = await uploadedPhoto();
    await shell.admin.put('catetable', { c1: { ...categoryJson(1), cateimag: downloadUrl } });
    await shell.admin.put('producttable', {
      [key(1)]: { ...productJson(1), images: [downloadUrl] },
    });
    const { page } = await home();
    // Which copy the browser took for the drawn size on a 2× screen, and its own width.
    const shown = (img: HTMLImageElement) =>
      new Promise<[string, number] | null>((resolve) => {
        if (!img.complete || !img.currentSrc) return resolve(null);
        const copy = new Image();
        copy.onload = () => resolve([img.currentSrc, copy.naturalWidth]);
        copy.onerror = () => resolve(null);
        copy.src = img.currentSrc;
      });
    const tile = topPage(page).getByRole('region', { name: 'Categories' }).locator('img');
    await expect
      .poll(() => tile.evaluate(shown))
      .toEqual([variantUrlOf(downloadUrl, 'thumb'), 240]);
    const card = topPage(page).getByRole('region', { name: 'Papular' }).locator('article img');
    await expect.poll(() => card.evaluate(shown)).toEqual([cardUrlOf(downloadUrl), 480]);
    await card.click();
    const large = topPage(page).getByRole('region', { name: 'Pictures' }).locator('img').first();
    await expect.poll(() => large.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
    expect(await large.getAttribute('src')).toBe(downloadUrl);
  });
});

// reencode.ts imports nothing, so it runs in the page as it is, types stripped.
const REENCODE = ts
  .transpileModule(
    readFileSync(resolve(import.meta.dirname, '../../app/src/platform/reencode.ts'), 'utf8'),
    { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
  )
  .outputText.replace(/^export /gm, '');

describe('a picked picture is re-encoded on the device', () => {
  /** A phone photograph: turned (orientation 6), with the device and a GPS position in its EXIF. */
  async function cameraJpeg(width: number, height: number, quality: number): Promise<Buffer> {
    const pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 2654435761) >>> 24) & 0xff;
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 31/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '74/1 20/1 0/1',
        },
      })
      .toBuffer();
  }

  it.each([
    {
      what: 'a large photograph: turned upright, at most the longest side asked for',
      w: 2000,
      h: 1500,
      q: 92,
      side: 1024,
      out: [768, 1024],
      exact: true,
    },
    {
      what: 'a small, already light picture: never larger than the file',
      w: 120,
      h: 80,
      q: 20,
      side: 1024,
      out: [80, 120],
      exact: false,
    },
  ])('$what', async ({ w, h, q, side, out, exact }) => {
    const input = await cameraJpeg(w, h, q);
    expect(input.includes('PhoneMaker')).toBe(true);
    phone = await openPhone(shell);
    // A blank page: the app's own page allows no inline script.
    const page = await phone.context.newPage();
    await page.addScriptTag({ content: `${REENCODE}\nwindow.reencodePicture = reencodePicture;` });
    const result = await page.evaluate(
      async ({ bytes, side }) => {
        const blob = await (
          window as unknown as { reencodePicture: (b: Blob, o: object) => Promise<Blob | null> }
        ).reencodePicture(
          new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
          {
            maxSide: side,
            quality: 0.85,
          },
        );
        if (!blob) return null;
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of out) text += String.fromCharCode(b);
        return { type: blob.type, bytes: btoa(text) };
      },
      { bytes: input.toString('base64'), side },
    );
    expect(result?.type).toBe('image/jpeg');
    const bytes = Buffer.from(result!.bytes, 'base64');
    expect(bytes.length).toBeLessThanOrEqual(input.length);
    const meta = await sharp(bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation ?? 1).toBe(1);
    expect(bytes.includes('PhoneMaker')).toBe(false);
    // Upright: as wide as the camera's picture was high. A small one may come out smaller still.
    if (exact) expect([meta.width, meta.height]).toEqual(out);
    else {
      expect(meta.width / meta.height).toBeCloseTo(out[0]! / out[1]!, 1);
      expect(meta.width).toBeLessThanOrEqual(out[0]!);
    }
  });
});
