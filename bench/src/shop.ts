// SHOP: the backend at a real shop's size. A data folder holding 100,000 customers,
// 100,000 orders, 10,000 withdrawals and 5,000 products (the console's records, and
// the demo's catalogue with 5,000 products more on its pictures): the backend's
// cold start to its first read and its resident set then, against a fresh Node
// process reading, parsing and holding the same tree as one JSON file; B1's round
// trip on that backend against B1 on a backend with an empty data folder; and the
// app's Home on it, signed in as one of its customers, against Home on a folder
// holding the same catalogue alone, all measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { loadDemo } from '../../admin/src/demo/demo';
import { renderPng } from '../../admin/src/demo/render';
import { roundTrips } from './b1-roundtrip';
import { appDist } from './b7-bundle';
import { coldStart } from './b6-coldstart';
import { chromiumPath, phonePage, signedInState } from './catalogue';
import { adminRemote } from './catalogue-fixture';
import { load as homeLoad, type Load } from './catalogue-photos';
import { load } from './console';
import { size, type Ctx } from './context';
import { repoRoot } from './proc';
import type { Row } from './report';
import { median, nowMs } from './stats';
import { startVarnel, type VarnelServer } from './targets';

const REPEATS = 3;
const PRODUCT_CHUNK = 1_000;

/** The customer Home is opened as, on both folders: one with a parent and referrals of their own. */
const SHOPPER = 'u000003';
const HOME_TIMEOUT_MS = 120_000;

/** The pictures of the demo's products, stored in this backend: the shop's products show them. */
async function demoPictures(server: VarnelServer): Promise<string[]> {
  const res = await fetch(`${server.backend.url}/producttable.json`, {
    headers: { Authorization: `Bearer ${server.backend.adminToken}` },
  });
  if (!res.ok) throw new Error(`reading the demo's products: ${res.status}`);
  const products = (await res.json()) as Record<string, { images?: string[] }>;
  const urls = Object.values(products).flatMap((p) => p.images ?? []);
  if (urls.length === 0) throw new Error('the demo has no product pictures');
  return urls;
}

async function writeProducts(
  server: VarnelServer,
  count: number,
  pictures: readonly string[],
): Promise<void> {
  for (let from = 0; from < count; from += PRODUCT_CHUNK) {
    const batch: Record<string, unknown> = {};
    for (let i = from; i < Math.min(count, from + PRODUCT_CHUNK); i++) {
      const id = `p${String(i).padStart(5, '0')}`;
      batch[`producttable/${id}`] = {
        id,
        productname: `Shirt ${i}`,
        productprice: String(2000 + (i % 50) * 100),
        discountpri: String(1500 + (i % 50) * 90),
        details: `A shirt for the benchmark, number ${i}.`,
        categoryModel: { id: `c${i % 12}`, catename: `Category ${i % 12}`, cateimag: '' },
        images: [pictures[i % pictures.length]!],
      };
    }
    const res = await fetch(`${server.backend.url}/.json`, {
      method: 'PATCH',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${server.backend.adminToken}`,
      },
      body: JSON.stringify(batch),
    });
    if (!res.ok) throw new Error(`loading products: ${res.status} ${await res.text()}`);
  }
}

/** The tree as one JSON file, read back through REST. */
async function exportTree(server: VarnelServer, file: string): Promise<void> {
  const res = await fetch(`${server.backend.url}/.json`, {
    headers: { Authorization: `Bearer ${server.backend.adminToken}` },
  });
  if (!res.ok) throw new Error(`exporting the tree: ${res.status}`);
  writeFileSync(file, await res.text());
}

export async function shop(ctx: Ctx): Promise<Row[]> {
  const shape = {
    users: size(ctx, 100_000, 2_000),
    orders: size(ctx, 100_000, 2_000),
    withdrawals: size(ctx, 10_000, 200),
  };
  const products = size(ctx, 5_000, 100);
  const n = size(ctx, 2000, 200);
  const warm = size(ctx, 300, 50);
  const ns = process.env.VARNEL_PROJECT_ID || 'demo-varnel';
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-shop-'));
  const dataDir = join(dir, 'data');
  const file = join(dir, 'tree.json');
  try {
    ctx.log(
      `SHOP: ${shape.users} customers, ${shape.orders} orders, ${shape.withdrawals} withdrawals, ${products} products`,
    );
    const loader = await startVarnel(ns, { dataDir });
    // The pictures' addresses name this port: Home is served on it again later.
    const port = loader.target.port;
    let shopper: unknown;
    try {
      await load(loader, shape, Date.now());
      await loadDemo(adminRemote(loader.backend), renderPng);
      await writeProducts(loader, products, await demoPictures(loader));
      await exportTree(loader, file);
      shopper = await adminRead(loader, `usertable/${SHOPPER}`);
    } finally {
      await loader.stop();
    }

    const parse: number[] = [];
    const jsonRss: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const t0 = nowMs();
      const r = spawnSync(process.execPath, [
        '-e',
        `const t = JSON.parse(require('fs').readFileSync(${JSON.stringify(file)}, 'utf8')); console.log(process.memoryUsage().rss, Object.keys(t).length)`,
      ]);
      if (r.status !== 0) throw new Error(`JSON baseline: ${r.stderr.toString()}`);
      parse.push(nowMs() - t0);
      jsonRss.push(Number(r.stdout.toString().split(' ')[0]));
    }
    const cold: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const r = await coldStart(dataDir, ns, 'usertable/u000001');
      if (r.value === null) throw new Error('the cold start read nothing');
      cold.push(r.ms);
      rss.push(r.rss);
    }

    // B1 on the shop's data and on an empty folder, in alternating blocks.
    const full = await startVarnel(ns, { dataDir });
    const empty = await startVarnel(ns);
    let onShop: Awaited<ReturnType<typeof roundTrips>>;
    let onEmpty: Awaited<ReturnType<typeof roundTrips>>;
    try {
      await roundTrips(empty.target, warm, 0);
      await roundTrips(full.target, warm, 0);
      onEmpty = await roundTrips(empty.target, n, warm);
      onShop = await roundTrips(full.target, n, warm);
    } finally {
      await Promise.all([full.stop(), empty.stop()]);
    }
    const home = await homeRows(ctx, ns, dataDir, port, shopper, products);
    const mib = (b: number) => b / (1024 * 1024);
    return [
      {
        bench: 'SHOP',
        figure: 'cold start to first read',
        value: median(cold),
        unit: 'ms',
        baseline: 'node process reading + parsing the JSON',
        baselineValue: median(parse),
      },
      {
        bench: 'SHOP',
        figure: 'resident set after the first read',
        value: mib(median(rss)),
        unit: 'MiB',
        baseline: 'node process holding the parsed JSON',
        baselineValue: mib(median(jsonRss)),
      },
      {
        bench: 'SHOP',
        figure: 'set() round trip p50',
        value: onShop.p50,
        unit: 'ms',
        baseline: 'the same on an empty data folder',
        baselineValue: onEmpty.p50,
      },
      {
        bench: 'SHOP',
        figure: 'set() round trip p99',
        value: onShop.p99,
        unit: 'ms',
        baseline: 'the same on an empty data folder',
        baselineValue: onEmpty.p99,
      },
      ...home,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function adminRead(server: VarnelServer, path: string): Promise<unknown> {
  const res = await fetch(`${server.backend.url}/${path}.json`, {
    headers: { Authorization: `Bearer ${server.backend.adminToken}` },
  });
  if (!res.ok) throw new Error(`reading ${path}: ${res.status}`);
  return res.json();
}

/**
 * Home on the shop's folder and on one holding the same catalogue alone (the demo's
 * and the same 5,000 products), signed in as the same customer,
 * loads alternating: a phone-sized Chromium with the CPU slowed 4× (as CAT), no
 * network emulation. From the end of the splash to the first frame in which every
 * picture on Home's first screen (slider, categories, the latest products) is
 * painted, and what the page fetched from its start until then: HTTP bytes and
 * the database's WebSocket frames. The splash lasts 5 s and Home's reads start
 * under it, so a read that takes longer than the splash shows in the time.
 */
async function homeRows(
  ctx: Ctx,
  ns: string,
  dataDir: string,
  port: number,
  shopper: unknown,
  products: number,
): Promise<Row[]> {
  const repeats = size(ctx, 3, 1);
  const dist = await appDist(ctx);
  const executablePath = chromiumPath();
  const rules = join(repoRoot, 'firebase', 'database.rules.json');
  const served = { VARNEL_STATIC_DIR: dist };
  const onShop = await startVarnel(ns, {
    dataDir,
    rules,
    env: { ...served, PORT: String(port) },
  });
  const onDemo = await startVarnel(ns, { rules, env: served });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    // The same catalogue, and the same customer, on a folder without the shop's
    // customers, orders and withdrawals: both pages read and show the same things.
    await loadDemo(adminRemote(onDemo.backend), renderPng);
    await writeProducts(onDemo, products, await demoPictures(onDemo));
    const put = await fetch(`${onDemo.backend.url}/usertable/${SHOPPER}.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${onDemo.backend.adminToken}` },
      body: JSON.stringify(shopper),
    });
    if (!put.ok) throw new Error(`writing the shopper: ${put.status}`);
    const newPage = (scripts: string[]) => phonePage(browser, scripts);
    const runs = { shop: [] as Load[], catalogue: [] as Load[] };
    const signIn = {
      shop: await signedInState(onShop, SHOPPER),
      catalogue: await signedInState(onDemo, SHOPPER),
    };
    for (let i = 0; i < repeats; i++)
      for (const [name, server] of [
        ['catalogue', onDemo],
        ['shop', onShop],
      ] as const) {
        const r = await homeLoad(
          ctx,
          newPage,
          `${server.backend.url}/`,
          signIn[name],
          HOME_TIMEOUT_MS,
          {
            network: false,
          },
        );
        if (!r.finished)
          throw new Error(`SHOP Home (${name}): no first screen in ${HOME_TIMEOUT_MS / 1000} s`);
        ctx.log(
          `SHOP Home on the ${name === 'shop' ? "shop's" : "catalogue's"} folder ${i + 1}: first screen ${r.ms.toFixed(0)} ms after the splash; ${(r.sinceStart.httpBytes / 1000).toFixed(0)} KB over HTTP, ${(r.sinceStart.databaseBytes / 1000).toFixed(1)} KB of database frames since the start`,
        );
        runs[name].push(r);
      }
    const ms = (l: Load[]) => median(l.map((r) => r.ms));
    const kb = (l: Load[]) =>
      median(l.map((r) => r.sinceStart.httpBytes + r.sinceStart.databaseBytes)) / 1000;
    const dbKb = (l: Load[]) => median(l.map((r) => r.sinceStart.databaseBytes)) / 1000;
    const answered = (l: Load[]) => median(l.map((r) => r.sinceStart.lastFrameMs));
    return [
      {
        bench: 'SHOP',
        figure: "Home: splash end → first screen's pictures painted (4× CPU)",
        value: ms(runs.shop),
        unit: 'ms',
        baseline: 'the same catalogue without the customers, orders, withdrawals',
        baselineValue: ms(runs.catalogue),
        note: `medians of ${repeats} loads each, signed in as ${SHOPPER} on both; slider, categories and the latest products on the first screen; the database's last frame before it came ${answered(runs.shop).toFixed(0)} ms after the page was asked for on the shop's folder, ${answered(runs.catalogue).toFixed(0)} ms on the other (the splash lasts 5,000 ms)`,
      },
      {
        bench: 'SHOP',
        figure: "  bytes fetched from the page's start until then",
        value: kb(runs.shop),
        unit: 'KB',
        baseline: 'the same catalogue without the customers, orders, withdrawals',
        baselineValue: kb(runs.catalogue),
        note: `of it the database's frames: ${dbKb(runs.shop).toFixed(1)} KB on the shop's folder, ${dbKb(runs.catalogue).toFixed(1)} KB on the other`,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([onShop.stop(), onDemo.stop()]);
  }
}
