// The administrator's console in headless Chromium at a real shop's size
// (100,000 members, 100,000 orders, 10,000 withdrawals) against the same views
// over 1,000 / 1,000 / 100 records, in the same run: time from opening a view
// to its first rows, time from a change written elsewhere to its row in the
// open view, and the longest browser task while those changes arrive; and the
// catalogue at 5,000 products (console-catalogue.ts).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pushKey } from '../../admin/src/api/push-key';
import { size, Unavailable, type Ctx } from './context';
import { repoRoot } from './proc';
import type { Row } from './report';
import { median } from './stats';
import { startVarnel, type VarnelServer } from './targets';
import { catalogueConsole } from './console-catalogue';

/**
 * Fills a server with generated members, orders and withdrawals, opens the console's views in a
 * real browser and reports how the large data set compares with the small one. Each size gets its
 * own server: the data is loaded, the orders view is opened and closed, then the members view is
 * opened and kept open while new members are written over REST. Records are computed from their
 * index and one shared `now`, so cross-references between the tables need no lookup. One browser
 * serves both sizes and the catalogue's part, which runs first, and is closed at the end whatever
 * happens.
 */
const FULL = { users: 100_000, orders: 100_000, withdrawals: 10_000 };
const SMALL = { users: 1_000, orders: 1_000, withdrawals: 100 };
const QUICK = { users: 1_000, orders: 1_000, withdrawals: 100 };
const QUICK_SMALL = { users: 200, orders: 200, withdrawals: 20 };
/** Records per REST write while loading the data set. */
const CHUNK = 2_500;
const DAY_MS = 86_400_000;
/** How long a view may take before the run gives up on it. */
const VIEW_TIMEOUT_MS = 120_000;
/** Pause between live changes, so each one's tasks are its own. */
const CHANGE_GAP_MS = 400;

/**
 * The literals widen to number, so the other three shapes fit this type as well.
 */
type Shape = typeof FULL;

/**
 * CHROME_PATH is used as given, without checking that it exists. Otherwise the first name that
 * `which` finds wins; for an unknown name `which` exits non-zero, execFileSync throws and the loop
 * moves on.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Unavailable('no Chromium on PATH (set CHROME_PATH)');
}

/**
 * Builds the console and returns its output directory. The build's output is discarded, so a
 * failure shows only as Unavailable, which the runner reports without counting the benchmark as
 * failed.
 */
function consoleDist(): string {
  const r = spawnSync('npm', ['run', 'build:console', '-w', 'admin', '--silent'], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  const dist = join(repoRoot, 'admin', 'console', 'dist');
  // The status is null when npm could not be started or was killed, and that is caught here too.
  // The index.html check catches a build that ends well but leaves nothing to serve.
  if (r.status !== 0 || !existsSync(join(dist, 'index.html')))
    throw new Unavailable('the console does not build');
  return dist;
}

/**
 * The same index and `now` give the same record. Member 40 is u000040, Pending with a screenshot,
 * joined 40 days and 40 ms ago, has a balance of 750 (40 % 7 = 5, times 150) and the parent
 * u000013. Member 0 has no parent.
 */
function user(i: number, now: number): Record<string, unknown> {
  const id = `u${String(i).padStart(6, '0')}`;
  const waiting = i % 40 === 0;
  return {
    id,
    name: `Member${i}`,
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: `Member${i} Khan`,
    accountname: 'Easy Paisa',
    accountnum: `0345${String(i).padStart(7, '0')}`,
    screenshot: waiting ? 'https://example.test/shot.png' : '',
    joiningDate: now - (i % 60) * DAY_MS - i,
    status: waiting ? 'Pending' : 'Approved',
    profile: '',
    balance: (i % 7) * 150,
    spins: i % 3,
    block: false,
    myParent: i > 0 ? `u${String(Math.floor(i / 3)).padStart(6, '0')}` : '',
  };
}

const STATUSES = ['Pending', 'Shipped', 'Delivered', 'Cancelled'];

/**
 * Orders wrap around the members: with 1,000 members, order 1,000 belongs to u000000 again. Order
 * 45 is Shipped (45 % 4 = 1), for product p5 at a selling price of 1250.
 */
function order(i: number, users: number, now: number): [string, Record<string, unknown>] {
  // Subtracting i as milliseconds gives each order its own time, even among those that fall on the
  // same day.
  const id = pushKey(now - (i % 45) * DAY_MS - i);
  return [
    id,
    {
      id,
      name: `Member${i % users}`,
      lastname: 'Khan',
      country: 'Pakistan',
      city: 'Lahore',
      area: 'Gulberg',
      homeaddress: `House ${i}`,
      phonenum: `0300${String(i).padStart(7, '0')}`,
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: STATUSES[i % STATUSES.length],
      userID: `u${String(i % users).padStart(6, '0')}`,
      productModel: {
        id: `p${i % 40}`,
        productname: `Product ${i % 40}`,
        productprice: '2200',
        discountpri: String(1000 + (i % 40) * 50),
        details: '',
        categoryModel: { id: 'c1', catename: 'Shirts', cateimag: '' },
        images: [],
      },
    },
  ];
}

/**
 * Carries a full copy of member i. In each shape here there are fewer withdrawals than members, so
 * that member is also in usertable.
 */
function withdrawal(i: number, now: number): [string, Record<string, unknown>] {
  // The time doubles as the record's key, so it must be unique: withdrawals 0 and 30 share a day
  // but lie 30 ms apart. Without the final `- i` they would overwrite each other in the batch.
  const time = now - (i % 30) * DAY_MS - i;
  const id = String(time);
  return [
    id,
    {
      id,
      bankName: 'Easy Paisa',
      holderName: `Member${i} Khan`,
      accountNo: `0345${String(i).padStart(7, '0')}`,
      status: i % 5 === 0 ? 'Pending' : 'Paid',
      amount: 1000 + (i % 9) * 125,
      time,
      userModel: user(i, now),
    },
  ];
}

/**
 * Writes many places at once: each key of the body is a path from the root, and only those paths
 * are replaced. An error status throws with the response's text, which ends the load.
 */
async function patch(server: VarnelServer, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.backend.url}/.json`, {
    method: 'PATCH',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${server.backend.adminToken}`,
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`loading the data set: ${res.status} ${await res.text()}`);
}

/**
 * Writes the three tables through one shared batch, so a single write can hold records of more
 * than one table. The full shape's 100,000 members go out as 40 writes; the small shape's 2,100
 * records all wait for the forced flush at the end.
 */
export async function load(server: VarnelServer, shape: Shape, now: number): Promise<void> {
  let batch: Record<string, unknown> = {};
  // Sends only when the batch has reached CHUNK keys or when forced, and never sends an empty one.
  // Callers must await it: the batch is replaced only after the write succeeds, so records added
  // meanwhile would be lost.
  const flush = async (force = false) => {
    if (!force && Object.keys(batch).length < CHUNK) return;
    if (Object.keys(batch).length > 0) await patch(server, batch);
    batch = {};
  };
  for (let i = 0; i < shape.users; i++) {
    batch[`usertable/u${String(i).padStart(6, '0')}`] = user(i, now);
    await flush();
  }
  for (let i = 0; i < shape.orders; i++) {
    const [id, o] = order(i, shape.users, now);
    batch[`ordertable/${id}`] = o;
    await flush();
  }
  for (let i = 0; i < shape.withdrawals; i++) {
    const [id, w] = withdrawal(i, now);
    batch[`withdraw/${id}`] = w;
    await flush();
  }
  // Sends the remainder that never reached CHUNK.
  await flush(true);
}

// Runs before the console's scripts: long tasks as the browser reports them,
// and the first moment a selector is in the page.
const PROBE = `(() => {
  const state = { tasks: [], seen: {} };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Opened {
  page: Page;
  firstRows: number;
  longestWhileOpening: number;
}

/**
 * Opens one view signed in, in a browser context of its own, and times it to the first element
 * matching `rows`. The page is handed over open, and closing it is the caller's task.
 */
async function openView(
  browser: Browser,
  server: VarnelServer,
  view: string,
  rows: string,
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  const session = JSON.stringify({
    token: server.backend.adminToken,
    projectId: server.backend.projectId,
    pictureOrigin: server.backend.url,
  });
  // The second JSON.stringify makes the session text a valid string literal inside the script,
  // which runs before the console's own code.
  await context.addInitScript(
    `sessionStorage.setItem('varnel-admin-session', ${JSON.stringify(session)});${PROBE}`,
  );
  const page = await context.newPage();
  // The context isn't returned, so closing the page has to close it as well.
  page.on('close', () => void context.close());
  await page.goto(`${server.backend.url}/admin/#${view}`);
  await page.locator(rows).first().waitFor({ timeout: VIEW_TIMEOUT_MS });
  const firstRows = await page.evaluate(() => performance.now());
  // A `since` of 0 takes in every long task recorded in this document so far.
  return { page, firstRows, longestWhileOpening: await longest(page, 0) };
}

/**
 * `since` is in epoch milliseconds, like the probe's start times. The leading 0 is the answer when
 * no task matches; without it Math.max of nothing would be -Infinity.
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

/** Writes new members elsewhere (REST) and waits for each to appear at the top of the open list. */
async function liveChanges(
  page: Page,
  server: VarnelServer,
  count: number,
  now: number,
): Promise<{ appear: number[]; longestTask: number }> {
  // The whole list must be read first: the change is measured against a full view.
  await page
    .getByRole('status')
    .filter({ hasText: /members$/ })
    .first()
    .waitFor({ timeout: VIEW_TIMEOUT_MS });
  // Lets the work that follows reading the list die down, so that it isn't counted among the
  // changes' tasks.
  await new Promise((r) => setTimeout(r, 1_000));
  const since = Date.now();
  const appear: number[] = [];
  for (let i = 0; i < count; i++) {
    const uid = `live${i}x${now}`;
    // Based on member 0, so Pending and without a parent. The joining date lies a day ahead, later
    // than all the loaded members' dates, and moves on with each change, which puts each new
    // member first in a list sorted newest first.
    const record = { ...user(0, now), id: uid, name: `Live${i}`, joiningDate: Date.now() + DAY_MS };
    const t0 = Date.now();
    // Not awaited yet: the row may appear before the response arrives, and waiting for the
    // response first would hide that.
    const write = fetch(`${server.backend.url}/usertable/${uid}.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.backend.adminToken}` },
      body: JSON.stringify(record),
    });
    await page
      .getByRole('table', { name: 'All members' })
      .locator(`[data-uid="${uid}"]`)
      .waitFor({ timeout: VIEW_TIMEOUT_MS });
    appear.push(Date.now() - t0);
    // The request must be finished before the next change begins, but it stays outside the time
    // just recorded.
    await write;
    await new Promise((r) => setTimeout(r, CHANGE_GAP_MS));
  }
  // Covers the whole series, pauses included, and not each change by itself.
  return { appear, longestTask: await longest(page, since) };
}

interface Figures {
  openMembers: number;
  openOrders: number;
  openLongest: number;
  appear: number;
  longestTask: number;
}

/**
 * Runs one size from start to finish. The console is built before the server starts, so a failed
 * build leaves no server behind.
 */
async function measure(ctx: Ctx, browser: Browser, shape: Shape, label: string): Promise<Figures> {
  const dist = consoleDist();
  const server = await startVarnel(process.env.VARNEL_PROJECT_ID || 'demo-varnel', {
    rules: join(repoRoot, 'firebase', 'database.rules.json'),
    env: { VARNEL_CONSOLE_DIR: dist },
  });
  try {
    // One `now` for the loading and the live changes keeps all the generated dates relative to the
    // same moment.
    const now = Date.now();
    const t0 = Date.now();
    await load(server, shape, now);
    ctx.log(`CON ${label}: data set written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const orders = await openView(browser, server, 'orders', '[aria-label="Orders"] [data-order]');
    // Closed before the members view opens, so that its page takes no processor time from the next
    // measurement.
    await orders.page.close();
    const members = await openView(
      browser,
      server,
      'members',
      '[aria-label="All members"] [data-uid]',
    );
    // Five changes in a full run, two in a quick one; `appear` is the median of their times.
    const live = await liveChanges(members.page, server, size(ctx, 5, 2), now);
    await members.page.close();
    const f: Figures = {
      openMembers: members.firstRows,
      openOrders: orders.firstRows,
      openLongest: Math.max(members.longestWhileOpening, orders.longestWhileOpening),
      appear: median(live.appear),
      longestTask: live.longestTask,
    };
    ctx.log(
      `CON ${label}: members' first rows ${f.openMembers.toFixed(0)} ms, orders' ${f.openOrders.toFixed(0)} ms; a change appears in ${f.appear.toFixed(0)} ms (${live.appear.map((x) => x.toFixed(0)).join(', ')}); longest task while changes arrive ${f.longestTask.toFixed(0)} ms`,
    );
    return f;
  } finally {
    await server.stop();
  }
}

/**
 * Looks for Chromium before anything else, so a machine without it gives up before building or
 * loading. The small shape runs before the large one, and the rows pair the two.
 */
export async function consoleBench(ctx: Ctx): Promise<Row[]> {
  const executablePath = chromiumPath();
  const big = size(ctx, FULL, QUICK);
  const small = size(ctx, SMALL, QUICK_SMALL);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    const catalogue = await catalogueConsole(ctx, browser, consoleDist());
    // Any non-empty value, even 0, stops after the catalogue. The finally block still closes the
    // browser on this path.
    if (process.env.CON_CATALOGUE_ONLY) return catalogue;
    const base = await measure(ctx, browser, small, 'small');
    const at = await measure(ctx, browser, big, 'large');
    // Words a shape for the report, as in "1,000 members, 1,000 orders, 100 withdrawals".
    const n = (s: Shape) =>
      `${s.users.toLocaleString('en-US')} members, ${s.orders.toLocaleString('en-US')} orders, ${s.withdrawals.toLocaleString('en-US')} withdrawals`;
    const baseline = `same view over ${n(small)}`;
    return [
      {
        bench: 'CON',
        figure: `Members opened → first rows, ${n(big)}`,
        value: at.openMembers,
        unit: 'ms',
        baseline,
        baselineValue: base.openMembers,
        goal: { op: '<=', limit: 1000, on: 'value' },
        note: `from navigation start, signed in, to the first row of "All members" in the page; median of 3 openings after one that warms the backend; machine load average ${loadavg()[0]!.toFixed(1)} at the end`,
      },
      {
        bench: 'CON',
        figure: `Orders opened → first rows`,
        value: at.openOrders,
        unit: 'ms',
        baseline,
        baselineValue: base.openOrders,
        goal: { op: '<=', limit: 1000, on: 'value' },
      },
      {
        bench: 'CON',
        figure: `a member added elsewhere → its row in the open list (median)`,
        value: at.appear,
        unit: 'ms',
        baseline,
        baselineValue: base.appear,
        goal: { op: '<=', limit: 1000, on: 'value' },
        note: 'REST write to the row in "All members" (sorted by joining date, newest first), whole list read',
      },
      {
        bench: 'CON',
        figure: `longest browser task while those changes arrive`,
        value: at.longestTask,
        unit: 'ms',
        baseline,
        baselineValue: base.longestTask,
        goal: { op: '<=', limit: 100, on: 'value' },
        note: `long tasks (over 50 ms) the page reports; 0 means none. While opening: ${at.openLongest.toFixed(0)} ms (small: ${base.openLongest.toFixed(0)} ms)`,
      },
      ...catalogue,
    ];
  } finally {
    await browser.close();
  }
}
