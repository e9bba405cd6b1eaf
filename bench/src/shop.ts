// SHOP: the backend at a real shop's size. A data folder holding 100,000 customers,
// 100,000 orders, 10,000 withdrawals and 5,000 products (the console's records, the
// catalogue's products without pictures): the backend's cold start to its first
// read and its resident set then, against a fresh Node process reading, parsing and
// holding the same tree as one JSON file; and B1's round trip on that backend
// against B1 on a backend with an empty data folder, measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { roundTrips } from './b1-roundtrip';
import { coldStart } from './b6-coldstart';
import { load } from './console';
import { size, type Ctx } from './context';
import type { Row } from './report';
import { median, nowMs } from './stats';
import { startVarnel, type VarnelServer } from './targets';

const REPEATS = 3;
const PRODUCT_CHUNK = 1_000;

async function writeProducts(server: VarnelServer, count: number): Promise<void> {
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
        images: [`https://example.test/p${i % 100}.jpg`],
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
    try {
      await load(loader, shape, Date.now());
      await writeProducts(loader, products);
      await exportTree(loader, file);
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
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
