// The catalogue on a phone's network: 100 products whose pictures are
// 12-megapixel photographs (made by photos.ts), the categories and the slider
// photographed too, all uploaded through the administrator's library — once
// prepared (large and card copies, what varnel-admin does) and once as the
// files are (the old path) — beside the demo's small drawings. Chromium at a
// phone's viewport, 4× CPU slowdown, 1.6 Mbit/s down and 150 ms round trip
// (DevTools' network emulation): the time from the end of the splash to the
// first frame in which every picture on the first screen has arrived, and the
// bytes fetched between the two.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CategoryModel, ProductModel, SliderModel } from '@varnel/model';
import { type PictureInput, storePicture } from '../../admin/src/api/pictures';
import {
  KINDS,
  categoryPicture,
  productPicture,
  sliderPicture,
  type Kind,
} from '../../admin/src/demo/artwork';
import { renderPng } from '../../admin/src/demo/render';
import { preparePicture } from '../../admin/src/prepare-picture';
import type { HttpRemote } from '../../admin/src/remote/http';
import { size, type Ctx } from './context';
import { photograph } from './photos';
import type { Row } from './report';
import { median } from './stats';

/**
 * Written under the ids n0000 to n0099.
 */
const PRODUCTS = 100;
const CATEGORIES = 6;
const SLIDES = 3;
/** Distinct product photographs; products take them in turn (the first screen shows fewer). */
const PRODUCT_PHOTOS = 8;
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.6 Mbit/s down is
 * 200,000 bytes/s and 750 kbit/s up is 93,750. Latency is in milliseconds.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  connectionType: 'cellular3g',
} as const;
/** Goals: the first screen complete within 3 s of the splash, under 1 MB. */
const GOAL_MS = 3_000;
/**
 * In units of 1,000 bytes, matching the division in measure, not KiB.
 */
const GOAL_KB = 1_000;

/**
 * The scripts have to be in place before the app's own code runs: PROBE must see the splash
 * appear, and TRACE_PROBE must replace WebSocket before the app opens one. The caller hands over
 * the context, and load closes it.
 */
export type NewPage = (
  initScripts: string[],
) => Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;

// Marks the end of the splash and the first frame after every picture of the
// Home tab that lies on the screen has loaded (a lazy picture without an
// address yet counts as not loaded), and tells the benchmark at both moments
// so that it can read the bytes received so far.
const PROBE = `(() => {
  const s = { splashEnd: null, firstScreen: null, sawSplash: false, pictures: 0 };
  window.__net = s;
  // Seen: inside the screen and inside every clipping box around it (a carousel's
  // other slides lie beside the screen's part of it, clipped away).
  const onScreen = (el) => {
    const r = el.getBoundingClientRect();
    let top = Math.max(r.top, 0), left = Math.max(r.left, 0);
    let bottom = Math.min(r.bottom, innerHeight), right = Math.min(r.right, innerWidth);
    for (let p = el.parentElement; p && bottom > top && right > left; p = p.parentElement) {
      if (getComputedStyle(p).overflow === 'visible') continue;
      const c = p.getBoundingClientRect();
      top = Math.max(top, c.top); left = Math.max(left, c.left);
      bottom = Math.min(bottom, c.bottom); right = Math.min(right, c.right);
    }
    return bottom > top && right > left;
  };
  const tick = () => {
    if (document.querySelector('main.splash')) s.sawSplash = true;
    else if (s.sawSplash && s.splashEnd === null) { s.splashEnd = performance.now(); window.__netMark('splash'); }
    const home = s.splashEnd === null ? null : document.querySelector('.cat-home');
    if (home && home.querySelector('.cat-card') && home.querySelector('.cat-tile') && home.querySelector('.cat-slider__img')) {
      const shown = [...home.querySelectorAll('img')].filter(onScreen);
      if (shown.every((i) => i.complete && i.naturalWidth > 0)) {
        s.pictures = shown.length;
        requestAnimationFrame(() => { s.firstScreen = performance.now(); window.__netMark('done'); });
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// With VARNEL_BENCH_TRACE: what the page fetched and when, relative to the end of
// the splash (resource timings), the database's WebSocket frames and the page's
// long tasks.
export const TRACE_PROBE = `(() => {
  const log = [];
  window.__wsLog = log;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) log.push([e.startTime, 'long task', e.duration.toFixed(0) + ' ms']);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      log.push([performance.now(), 'open', String(a[0]).slice(0, 60)]);
      this.addEventListener('open', () => log.push([performance.now(), 'opened', '']));
      this.addEventListener('message', (e) => log.push([performance.now(), 'in ' + String(e.data).length, String(e.data).slice(0, 90)]));
    }
    send(d) { log.push([performance.now(), 'out ' + String(d).length, String(d).slice(0, 90)]); super.send(d); }
  };
})();`;

export async function printTrace(ctx: Ctx, page: Page, splashEnd: number): Promise<void> {
  const at = (t: number) => `${(t - splashEnd).toFixed(0).padStart(6)} ms`;
  const resources = await page.evaluate<[string, number, number, number, number][]>(
    `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.responseStart, e.responseEnd, e.encodedBodySize])`,
  );
  const ws = await page.evaluate<[number, string, string][]>('window.__wsLog');
  const lines: [number, string][] = [
    ...resources.map(([name, start, first, end, size]): [number, string] => [
      start,
      `${at(start)} → ${at(first)} → ${at(end)}  ${(size / 1000).toFixed(1).padStart(6)} KB  ${name.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`,
    ]),
    ...ws.map(([t, what, text]): [number, string] => [
      t,
      `${at(t)}  ${what === 'long task' ? what : `ws ${what}`}  ${text}`,
    ]),
  ];
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) ctx.log(`  ${line}`);
}

/**
 * Three consecutive kinds, wrapping at the end of KINDS, for one slider picture. The cast is
 * needed because map returns an array of unknown length, not a triple.
 */
const kinds3 = (i: number) =>
  [0, 1, 2].map((k) => KINDS[(i + k) % KINDS.length]!) as [Kind, Kind, Kind];

/**
 * Download URLs, not image data. The variants compared differ only in these lists; writeShop gives
 * them the same ids and texts.
 */
interface Shop {
  products: string[];
  categories: string[];
  slides: string[];
}

/** Stores each picture made by `make` through the administrator's library. */
async function store(
  remote: HttpRemote,
  count: number,
  make: (i: number) => Promise<PictureInput>,
): Promise<string[]> {
  // One picture at a time: make(i) runs only once the previous upload is done, so prepared
  // pictures do not pile up in memory, and urls[i] belongs to picture i.
  const urls: string[] = [];
  for (let i = 0; i < count; i++)
    urls.push((await storePicture(remote, await make(i))).downloadUrl);
  return urls;
}

async function writeShop(remote: HttpRemote, shop: Shop): Promise<void> {
  const categories = shop.categories.map(
    (img, c) => new CategoryModel({ id: `c${c}`, catename: `Kind ${c}`, cateimag: img }),
  );
  // Pictures and categories are dealt out in turn: with 8 photographs and 6 categories, product 9
  // gets photograph 1 and category 3.
  const products = Array.from(
    { length: PRODUCTS },
    (_, i) =>
      new ProductModel({
        id: `n${String(i).padStart(4, '0')}`,
        productname: `Photographed thing ${i}`,
        productprice: String(3000 + i),
        discountpri: String(2500 + i),
        details: 'A product photographed with a phone.',
        categoryModel: categories[i % categories.length]!,
        images: [shop.products[i % shop.products.length]!],
      }),
  );
  // A single update at the root carries all three tables, so products, categories and slides
  // change together. The ids do not depend on the shop, so writing the next variant lands on the
  // same records.
  await remote.update([], {
    catetable: Object.fromEntries(categories.map((c) => [c.id, c.toJson()])),
    producttable: Object.fromEntries(products.map((p) => [p.id, p.toJson()])),
    slider: Object.fromEntries(
      shop.slides.map((img, i) => [`s${i}`, new SliderModel({ id: `s${i}`, img }).toJson()]),
    ),
  });
}

export interface Load {
  /** From the end of the splash to the first frame with the first screen's pictures. */
  ms: number;
  /** HTTP bytes received between the two. */
  bytes: number;
  /**
   * From the page's start: HTTP bytes, the database's WebSocket frames (their text),
   * and when the last of those frames before the first screen came (ms after the page
   * was asked for).
   */
  sinceStart: { httpBytes: number; databaseBytes: number; lastFrameMs: number };
  /**
   * Stays 0 when the first screen was not completed, because PROBE sets it only at that point.
   */
  pictures: number;
  finished: boolean;
}

/**
 * One load of the app signed in, until Home's first screen has every picture on it
 * (PROBE); `network: false` leaves the network as it is (no phone network emulated).
 */
export async function load(
  ctx: Ctx,
  newPage: NewPage,
  url: string,
  signIn: string,
  timeoutMs: number,
  opts: { network?: boolean } = {},
): Promise<Load> {
  const trace = Boolean(process.env.VARNEL_BENCH_TRACE);
  const { context, page, cdp } = await newPage([signIn, PROBE, ...(trace ? [TRACE_PROBE] : [])]);
  try {
    // Bytes per request: what has arrived so far, the whole answer once finished.
    const received = new Map<string, number>();
    const total = () => [...received.values()].reduce((a, b) => a + b, 0);
    const marks: Record<string, number> = {};
    // The database's frames: what the socket brought, as text, until the first screen.
    let frames = 0;
    let framesAtDone: number | undefined;
    let asked: number | undefined;
    let lastFrame: number | undefined;
    let lastFrameAtDone: number | undefined;
    const urls = new Map<string, string>();
    let atSplash = new Map<string, number>();
    await page.exposeFunction('__netMark', (label: string) => {
      marks[label] = total();
      if (label === 'done') [framesAtDone, lastFrameAtDone] = [frames, lastFrame];
      if (label === 'splash') atSplash = new Map(received);
      if (label === 'done' && trace)
        for (const [id, n] of received)
          if (n > (atSplash.get(id) ?? 0))
            ctx.log(
              `  ${((n - (atSplash.get(id) ?? 0)) / 1000).toFixed(1)} KB ${urls.get(id)?.slice(0, 120)}`,
            );
    });
    cdp.on(
      'Network.requestWillBeSent',
      (e: { requestId: string; request: { url: string }; timestamp: number }) => {
        urls.set(e.requestId, e.request.url);
        asked ??= e.timestamp;
      },
    );
    cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) =>
      received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength),
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
      received.set(e.requestId, e.encodedDataLength),
    );
    cdp.on(
      'Network.webSocketFrameReceived',
      (e: { response: { payloadData: string }; timestamp: number }) => {
        frames += e.response.payloadData.length;
        lastFrame = e.timestamp;
      },
    );
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (opts.network !== false) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.goto(url);
    let finished = true;
    try {
      await page.waitForFunction('window.__net.firstScreen !== null', undefined, {
        timeout: timeoutMs,
        polling: 200,
      });
    } catch {
      finished = false;
    }
    const p = await page.evaluate<{
      splashEnd: number | null;
      firstScreen: number | null;
      pictures: number;
    }>('window.__net');
    if (p.splashEnd === null) throw new Error('NET: the app showed no splash');
    if (trace) await printTrace(ctx, page, p.splashEnd);
    const end = finished ? p.firstScreen! : await page.evaluate<number>('performance.now()');
    return {
      ms: end - p.splashEnd,
      bytes: (finished ? marks.done! : total()) - (marks.splash ?? 0),
      sinceStart: {
        httpBytes: finished ? marks.done! : total(),
        databaseBytes: framesAtDone ?? frames,
        lastFrameMs: ((lastFrameAtDone ?? lastFrame ?? 0) - (asked ?? 0)) * 1000,
      },
      pictures: p.pictures,
      finished,
    };
  } finally {
    await context.close();
  }
}

export async function phoneNetwork(
  ctx: Ctx,
  remote: HttpRemote,
  appUrl: string,
  signIn: string,
  newPage: NewPage,
): Promise<Row[]> {
  const repeats = size(ctx, 3, 1);
  // Quick runs: small photographs, and no raw uploads (their first screen alone
  // is tens of megabytes at 1.6 Mbit/s).
  const [w, h] = size(ctx, [4000, 3000], [1200, 900]);
  // Doubles as the switch for the raw variant: 0 means that it is neither uploaded nor measured.
  const rawTimeoutMs = size(ctx, 90_000, 0);
  const timeoutMs = 120_000;
  ctx.log(
    `CAT phone network: ${PRODUCTS} products on ${PRODUCT_PHOTOS} photographs of ${w}×${h}, 1.6 Mbit/s, 150 ms, ${repeats} loads each`,
  );
  const started = Date.now();
  // The first argument runs over 0–7 here, 100–105 for categories and 200–202 for slides, so no
  // number is used twice. The photographs of a group are requested together, but the groups wait
  // for each other, which limits how many large images are in the making at once.
  const productPhotos = await Promise.all(
    Array.from({ length: PRODUCT_PHOTOS }, (_, i) => photograph(i, w, h)),
  );
  const categoryPhotos = await Promise.all(
    Array.from({ length: CATEGORIES }, (_, i) => photograph(100 + i, w, h)),
  );
  const slidePhotos = await Promise.all(
    Array.from({ length: SLIDES }, (_, i) => photograph(200 + i, w, h)),
  );
  // Average size of the product photographs alone, in units of 1,000,000 bytes; category and slide
  // photographs are not included.
  const rawMb = productPhotos.reduce((n, p) => n + p.length, 0) / productPhotos.length / 1e6;
  ctx.log(
    `CAT photographs made in ${((Date.now() - started) / 1000).toFixed(0)} s, ${rawMb.toFixed(1)} MB each on average`,
  );

  // The three variants are uploaded before the first measurement, so no upload runs during a timed
  // load. The drawings are rendered synchronously and wrapped in a promise to fit what store
  // expects.
  const demo: Shop = {
    products: await store(remote, PRODUCT_PHOTOS, (i) =>
      Promise.resolve(renderPng(productPicture(KINDS[i % KINDS.length]!, '#1E88E5', { index: i }))),
    ),
    categories: await store(remote, CATEGORIES, (i) =>
      Promise.resolve(renderPng(categoryPicture(KINDS[i % KINDS.length]!, '#43A047'))),
    ),
    slides: await store(remote, SLIDES, (i) =>
      Promise.resolve(renderPng(sliderPicture(kinds3(i), ['#E53935', '#FB8C00', '#8E24AA']))),
    ),
  };
  // Works from the same photographs that the raw variant uploads untouched, so the two differ only
  // in the preparation.
  const prepared: Shop = {
    products: await store(remote, PRODUCT_PHOTOS, (i) => preparePicture(productPhotos[i]!)),
    categories: await store(remote, CATEGORIES, (i) => preparePicture(categoryPhotos[i]!)),
    slides: await store(remote, SLIDES, (i) => preparePicture(slidePhotos[i]!)),
  };
  const raw: Shop | undefined =
    rawTimeoutMs > 0
      ? {
          products: await store(remote, PRODUCT_PHOTOS, (i) => Promise.resolve(productPhotos[i]!)),
          categories: await store(remote, CATEGORIES, (i) => Promise.resolve(categoryPhotos[i]!)),
          slides: await store(remote, SLIDES, (i) => Promise.resolve(slidePhotos[i]!)),
        }
      : undefined;

  // Writes the variant's records, then loads the app against them one page at a time. Calls must
  // not overlap: the variants share one set of records, so a second call would swap the pictures
  // under a running load.
  const measure = async (name: string, shop: Shop, loads: number, timeout: number) => {
    await writeShop(remote, shop);
    const runs: Load[] = [];
    for (let i = 0; i < loads; i++) {
      const r = await load(ctx, newPage, appUrl, signIn, timeout);
      ctx.log(
        `CAT ${name} ${i + 1}: first screen ${r.finished ? '' : 'not complete after '}${r.ms.toFixed(0)} ms after the splash, ${(r.bytes / 1000).toFixed(0)} KB, ${r.pictures} pictures on screen`,
      );
      runs.push(r);
    }
    // Time and bytes get separate medians, so the two may come from different loads. A single
    // unfinished load marks the whole variant as unfinished.
    return {
      ms: median(runs.map((r) => r.ms)),
      kb: median(runs.map((r) => r.bytes)) / 1000,
      finished: runs.every((r) => r.finished),
    };
  };
  // Awaited one after another, because each call overwrites the records of the one before.
  const small = await measure('demo pictures', demo, repeats, timeoutMs);
  const photos = await measure('prepared photographs', prepared, repeats, timeoutMs);
  // One load: on this network the raw first screen takes minutes.
  const old = raw ? await measure('raw photographs', raw, 1, rawTimeoutMs) : undefined;
  const oldNote = old
    ? `raw uploads (one load): ${old.finished ? '' : 'not complete after '}${(old.ms / 1000).toFixed(1)} s, ${(old.kb / 1000).toFixed(1)} MB`
    : 'raw uploads not measured in a quick run';
  const net = '1.6 Mbit/s, 150 ms, 4× CPU';
  // Without a raw measurement the conditional spreads leave out the baseline of the bytes row and
  // the whole last row, so a quick run returns two rows and a full run three.
  return [
    {
      bench: 'CAT',
      figure: `phone network: splash end → first screen's pictures, photographs (${net})`,
      value: photos.ms,
      unit: 'ms',
      baseline: "demo's small pictures",
      baselineValue: small.ms,
      goal: { op: '<=', limit: GOAL_MS, on: 'value' },
      note: `medians of ${repeats} loads; ${w}×${h} JPEGs of ${rawMb.toFixed(1)} MB prepared by varnel-admin; ${oldNote}`,
    },
    {
      bench: 'CAT',
      figure: `  bytes fetched until then`,
      value: photos.kb,
      unit: 'KB',
      ...(old ? { baseline: 'raw uploads', baselineValue: old.kb } : {}),
      goal: { op: '<=', limit: GOAL_KB, on: 'value' },
      note: `demo's small pictures: ${small.kb.toFixed(0)} KB`,
    },
    ...(old
      ? [
          {
            bench: 'CAT',
            figure: `  raw uploads (the old path): splash end → first screen`,
            value: old.ms,
            unit: 'ms',
            baseline: 'prepared photographs',
            baselineValue: photos.ms,
            note: old.finished ? 'one load' : `one load, cut off at ${rawTimeoutMs / 1000} s`,
          },
        ]
      : []),
  ];
}
