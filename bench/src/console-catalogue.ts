// The console's catalogue at a real shop's size (5,000 products, each with a
// stored picture) against the same view over 50 products, in the same run:
// opening it to its first rows, a search to its rows (by name, by category,
// by price), the longest browser task meanwhile, and adding a product with a
// phone's large photograph against preparing that photograph alone in the
// same page (the part of adding that no list can shorten).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { size, type Ctx } from './context';
import { adminRemote, product, uploadCatalogue, writeProducts } from './catalogue-fixture';
import { photograph } from './photos';
import { repoRoot } from './proc';
import type { Row } from './report';
import { median } from './stats';
import { startVarnel, type VarnelServer } from './targets';

/**
 * Runs the same browser session twice, over a small and then a large catalogue, each on its own
 * newly started server, and turns the two sets of timings into report rows. Inside one run the
 * products are written first, then the console is opened, searched, and finally given one more
 * product. Between these stages the run waits for the list to show an exact row count, so a stage
 * starts only from a known state. A probe injected ahead of the page's scripts gathers long tasks
 * on window.__bench, and they are read back later by time window.
 */
const FULL = 5_000;
const SMALL = 50;
const QUICK = 1_000;
const QUICK_SMALL = 50;
/** Distinct pictures the products share. */
const PICTURES = 24;
/**
 * Products per write: 5,000 products go out in five writes, 50 in a single one.
 */
const PER_WRITE = 1_000;
const VIEW_TIMEOUT_MS = 120_000;

/**
 * Start times are stored as epoch milliseconds (time origin plus start), so they can be compared
 * with Date.now() taken in the benchmark's own process. The buffered option also delivers long
 * tasks from before the observer was registered. Each new document runs this again and begins with
 * an empty list.
 */
const PROBE = `(() => {
  const state = { tasks: [] };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * Gives the longest task that ended at or after `since` (epoch milliseconds), or 0 when there is
 * none. A task already running at `since` counts with its whole duration: one starting at 1,000
 * and lasting 80 is returned as 80 for a `since` of 1,050.
 */
async function longest(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(
          globalThis as unknown as { __bench: { tasks: { start: number; duration: number }[] } }
        ).__bench.tasks
          .filter((x) => x.start + x.duration >= t)
          .map((x) => x.duration),
      ),
    since,
  );
}

interface Figures {
  firstRows: number;
  /**
   * Milliseconds per search, in the order run: the three queries, then the same three again.
   */
  searches: number[];
  search: number;
  longestBrowsing: number;
  /**
   * From the click on the button to the status message, in milliseconds; filling in the form is
   * not part of it.
   */
  add: number;
  /**
   * The quicker of two preparations of the same photograph.
   */
  prepare: number;
  longestAdding: number;
  photoBytes: number;
}

/** The count the worker's search gives: every word somewhere in the row's text. */
function expected(count: number, cat: Parameters<typeof product>[0], q: string): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    // Products are generated again from their index, so this must agree with what was written; a
    // different count would leave rowCount waiting until its timeout.
    const p = product(cat, i);
    const text = [
      p.id,
      p.productname,
      p.categoryModel.catename,
      p.discountpri,
      p.productprice,
    ].join('\n');
    // The query is matched as one piece, ignoring case. The newlines between the fields stop a
    // match from running over a boundary: an id ending in 12 followed by a name starting with 34
    // does not match 1234.
    if (text.toLowerCase().includes(q.toLowerCase())) n++;
  }
  return n;
}

/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-explicit-any -- page code, run in the browser */
/** Waits, frame by frame, for the products' list to hold `n` rows (the table's aria-rowcount, or its empty text). */
async function rowCount(page: Page, n: number): Promise<void> {
  // Polling on animation frames keeps the delay between the list's change and its detection to
  // about a frame, which matters because the search timings end here.
  await page.waitForFunction(
    (want) => {
      // A missing table makes the first comparison false, so the second never touches null. For a
      // count of 0 the empty text must be there too; aria-rowcount alone is not enough.
      const t = (globalThis as any).document.querySelector('[role="table"][aria-label="Products"]');
      return (
        t?.getAttribute('aria-rowcount') === String(want) &&
        (want > 0 || t.querySelector('p.muted') !== null)
      );
    },
    n,
    { timeout: VIEW_TIMEOUT_MS, polling: 'raf' },
  );
}

/**
 * The console's preparation (prepare-picture.ts), step for step, on the file
 * chosen in the add form: the part of adding a product no list can shorten.
 */
function prepare(page: Page): Promise<number> {
  // Needs a file already chosen in the form, since it reads files[0]. The clock runs inside the
  // page, so the time covers decoding, scaling and encoding but not the round trip from the
  // benchmark's process.
  return page.evaluate(async (): Promise<number> => {
    const g = globalThis as any;
    const input = g.document.querySelector(
      'form[aria-label="Add a product"] input[name="pictures"]',
    );
    const t = g.performance.now();
    const bitmap = await g.createImageBitmap(input.files[0], { imageOrientation: 'from-image' });
    for (const side of [1600, 480, 240]) {
      // Scales the longer side down to the target and never enlarges. A 6000×4500 bitmap becomes
      // 1600×1200, 480×360 and 240×180; one of 200×100 keeps its size in all three rounds.
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = new g.OffscreenCanvas(
        Math.round(bitmap.width * scale),
        Math.round(bitmap.height * scale),
      );
      canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // Awaited inside the loop, so the three encodings run one after another and their times add
      // up.
      await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
    }
    bitmap.close();
    return g.performance.now() - t;
  });
}
/* eslint-enable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-explicit-any */

async function measure(
  ctx: Ctx,
  browser: Browser,
  dist: string,
  count: number,
  photo: Uint8Array,
  label: string,
): Promise<Figures> {
  const server: VarnelServer = await startVarnel(process.env.VARNEL_PROJECT_ID || 'demo-varnel', {
    rules: join(repoRoot, 'firebase', 'database.rules.json'),
    env: { VARNEL_CONSOLE_DIR: dist },
  });
  // From here on the server is stopped whatever fails, and the inner finally closes the browser
  // context before that.
  try {
    const remote = adminRemote(server.backend);
    const t0 = Date.now();
    const cat = await uploadCatalogue(remote, Math.min(PICTURES, count));
    // The last range is cut at count, so a total that is no multiple of PER_WRITE writes no extra
    // products.
    for (let from = 0; from < count; from += PER_WRITE)
      await writeProducts(remote, cat, from, Math.min(count, from + PER_WRITE));
    ctx.log(
      `CON catalogue ${label}: ${count} products written in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );

    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const session = JSON.stringify({
      token: server.backend.adminToken,
      projectId: server.backend.projectId,
      pictureOrigin: server.backend.url,
    });
    // The session is stringified a second time to turn its JSON into a quoted JavaScript string
    // literal. Init scripts run before the page's own, so the console finds the session at its
    // first look.
    await context.addInitScript(
      `sessionStorage.setItem('varnel-admin-session', ${JSON.stringify(session)});${PROBE}`,
    );
    const page = await context.newPage();
    try {
      // One opening warms the backend's reads; the second is measured.
      for (let i = 0; i < 2; i++) {
        await page.goto(`${server.backend.url}/admin/#catalogue`);
        await page
          .locator('[aria-label="Products"] [data-product]')
          .first()
          .waitFor({ timeout: VIEW_TIMEOUT_MS });
      }
      // performance.now() counts from the document's time origin, so it gives the time since
      // navigation began without a separate start mark.
      const firstRows = await page.evaluate(() => performance.now());
      // The first row can show before the list is complete; searching starts only once all the
      // products are counted.
      await rowCount(page, count);

      const box = page.getByRole('searchbox', { name: 'Search products' });
      const since = Date.now();
      const searches: number[] = [];
      // The number depends on the size: 5,000 products give 1234, and 50 give 12.
      const queries = [String(Math.floor(count * 0.2468)), cat.categories[1]!.catename, '1590'];
      for (const q of [...queries, ...queries]) {
        // Worked out before the clock starts, because it generates every product again.
        const want = expected(count, cat, q);
        const start = Date.now();
        await box.fill(q);
        await rowCount(page, want);
        searches.push(Date.now() - start);
        // Clearing the box and waiting for the full list lets each search start from the same
        // state, outside the measured time.
        await box.fill('');
        await rowCount(page, count);
      }
      const longestBrowsing = await longest(page, since);

      // Adding a product with a large photograph, against preparing it alone here.
      const form = page.getByRole('form', { name: 'Add a product' });
      const file = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) };
      await form.getByLabel('Pictures (1–4)').setInputFiles(file);
      const prepares: number[] = [];
      // Both runs come before the form is submitted, while the chosen file is still in the input.
      for (let i = 0; i < 2; i++) prepares.push(await prepare(page));
      await form.getByLabel('New product name').fill('Bench camera');
      await form.getByLabel('Regular price (text)').fill('25000');
      await form.getByLabel('Selling price (text)').fill('19999');
      // Taken after the preparations, so that long tasks which ended during them stay out of
      // longestAdding.
      const addSince = Date.now();
      const start = Date.now();
      await form.getByRole('button', { name: 'Add product' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: 'Bench camera is added' })
        .waitFor({ timeout: VIEW_TIMEOUT_MS });
      const add = Date.now() - start;
      // Waits for the new product's row after `add` is fixed: the list's own update does not
      // lengthen that figure, but its long tasks still count below.
      await rowCount(page, count + 1);
      const longestAdding = await longest(page, addSince);
      const f: Figures = {
        firstRows,
        searches,
        search: median(searches),
        longestBrowsing,
        add,
        prepare: Math.min(...prepares),
        longestAdding,
        photoBytes: photo.length,
      };
      ctx.log(
        `CON catalogue ${label}: first rows ${f.firstRows.toFixed(0)} ms; searches ${searches.map((s) => s.toFixed(0)).join(', ')} ms; longest task browsing ${f.longestBrowsing.toFixed(0)} ms; add with a ${(photo.length / 1e6).toFixed(1)} MB photograph ${add} ms (preparing it alone ${f.prepare.toFixed(0)} ms), longest task meanwhile ${longestAdding.toFixed(0)} ms`,
      );
      return f;
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
  }
}

/**
 * The two sizes run one after the other with the same photograph, so they don't compete for the
 * machine and differ only in the number of products.
 */
export async function catalogueConsole(ctx: Ctx, browser: Browser, dist: string): Promise<Row[]> {
  const big = size(ctx, FULL, QUICK);
  const small = size(ctx, SMALL, QUICK_SMALL);
  // A 24-megapixel phone photograph with a camera's grain: about 9 MB.
  const photo = await photograph(9, 6000, 4500);
  const base = await measure(ctx, browser, dist, small, photo, 'small');
  const at = await measure(ctx, browser, dist, big, photo, 'large');
  // Shared by the first three rows. The last one is compared with the preparation from its own
  // large run instead, and its goal is a ratio: an add of 3,000 ms against a preparation of 2,000
  // ms is 1.5, within the limit of 2.
  const baseline = `same view over ${small} products`;
  return [
    {
      bench: 'CON',
      figure: `Catalogue opened → first product rows, ${big.toLocaleString('en-US')} products`,
      value: at.firstRows,
      unit: 'ms',
      baseline,
      baselineValue: base.firstRows,
      goal: { op: '<=', limit: 1000, on: 'value' },
      note: 'from navigation start, signed in, to the first product row; the second opening (the first warms the backend), at 1366×768',
    },
    {
      bench: 'CON',
      figure: 'a catalogue search → its rows (median)',
      value: at.search,
      unit: 'ms',
      baseline,
      baselineValue: base.search,
      goal: { op: '<=', limit: 200, on: 'value' },
      note: `a number in a name, a category, a price, twice each: ${at.searches.map((s) => s.toFixed(0)).join(', ')} ms; from the search box's new text to the list's new row count`,
    },
    {
      bench: 'CON',
      figure: 'longest browser task while searching the catalogue',
      value: at.longestBrowsing,
      unit: 'ms',
      baseline,
      baselineValue: base.longestBrowsing,
      goal: { op: '<=', limit: 100, on: 'value' },
      note: 'long tasks (over 50 ms) the page reports; 0 means none',
    },
    {
      bench: 'CON',
      figure: `adding a product with a ${(at.photoBytes / 1e6).toFixed(1)} MB photograph → "added"`,
      value: at.add,
      unit: 'ms',
      baseline: 'preparing that photograph alone in the same page',
      baselineValue: at.prepare,
      goal: { op: '<=', limit: 2, on: 'ratio' },
      note: `the preparation, the three uploads and the write; with ${small} products: ${base.add} ms (preparing ${base.prepare.toFixed(0)} ms); longest task meanwhile ${at.longestAdding.toFixed(0)} ms (small: ${base.longestAdding.toFixed(0)} ms)`,
    },
  ];
}
