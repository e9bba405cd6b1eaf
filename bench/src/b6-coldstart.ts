// B6: a data folder holding 1,000,000 leaves; time from starting the backend
// until its first read is answered, against a fresh Node process reading and
// parsing the same tree from one JSON file. Also the memory the backend holds the
// tree in (its resident set once the first read is answered), against that Node
// process holding the parsed tree.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { size, type Ctx } from './context';
import { treeChunk } from './fixtures';
import { loadChunks } from './load';
import { startChild } from './proc';
import type { Row } from './report';
import { median, nowMs } from './stats';
import { backendForm, startVarnel } from './targets';
import { rssKiB } from './proc';

/**
 * Turns the leaf count into a record count: 1,000,000 leaves make 100,000 records, 50,000 make
 * 5,000.
 */
const LEAVES_PER_RECORD = 10;
/**
 * Counted in records, not leaves, both for loading the backend and for building the JSON tree.
 */
const CHUNK = 2_000;
const REPEATS = 3;
/** One read on a fresh connection may take this long before the run gives up. */
const READ_TIMEOUT_MS = 120_000;

/** The first read over the database protocol: connect, wait for the handshake, get one record. */
export function firstRead(port: number, ns: string, path: string): Promise<unknown> {
  // A promise settles once, so whichever comes first of the answer, a socket error or the timeout
  // decides the outcome, and later calls change nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const timer = setTimeout(() => {
      ws.close();
      reject(new Error(`no answer to the first read in ${READ_TIMEOUT_MS / 1000} s`));
    }, READ_TIMEOUT_MS);
    ws.on('error', reject);
    ws.on('message', (raw: Buffer) => {
      const msg = JSON.parse(raw.toString()) as {
        t: string;
        d: { t?: string; r?: number; b?: { s: string; d: unknown } };
      };
      // The read goes out only after the handshake message, numbered 1 so that its answer can be
      // told apart below; messages matching neither branch are ignored.
      if (msg.t === 'c' && msg.d.t === 'h')
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: path, q: {} } } }));
      else if (msg.t === 'd' && msg.d.r === 1) {
        // A timer left pending would keep the Node process alive for up to two minutes after the
        // answer.
        clearTimeout(timer);
        ws.close();
        if (msg.d.b?.s === 'ok') resolve(msg.d.b.d);
        else reject(new Error(`first read: ${JSON.stringify(msg.d.b)}`));
      }
    });
  });
}

/** How long after the first read the resident set is taken again (the start's leftovers settled). */
const SETTLED_MS = 1500;

/**
 * Starts a backend, times its first read, then samples its memory. Without a `dataDir` the start
 * gets no folder option, which gives the empty-folder figures. The memory readings come after `ms`
 * is fixed, so they add nothing to the time.
 */
export async function coldStart(
  dataDir: string | undefined,
  ns: string,
  path: string,
  opts: { settled?: boolean } = {},
): Promise<{ ms: number; value: unknown; rss: number; settledRss?: number }> {
  // The clock starts before the backend does, so process start, connecting and the handshake all
  // count.
  const t0 = nowMs();
  const server = await startVarnel(ns, dataDir ? { dataDir } : {});
  try {
    const value = await firstRead(server.target.port, ns, path);
    const ms = nowMs() - t0;
    const rss = rssKiB(server.pid) * 1024;
    if (!opts.settled) return { ms, value, rss };
    // The size budget's weighing of the loaded tree runs from half a second after the start.
    await new Promise((r) => setTimeout(r, SETTLED_MS));
    return { ms, value, rss, settledRss: rssKiB(server.pid) * 1024 };
  } finally {
    // Awaited on every path, including a failed read, so the next repeat on the same folder begins
    // only once this stop has finished.
    await server.stop();
  }
}

export async function b6(ctx: Ctx): Promise<Row[]> {
  const leaves = size(ctx, 1_000_000, 50_000);
  const records = leaves / LEAVES_PER_RECORD;
  const ns = 'b6';
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-b6-'));
  const dataDir = join(dir, 'data');
  try {
    ctx.log(`B6: loading ${leaves} leaves into a data folder`);
    // This backend only fills the folder. It is stopped before any timing, so the measured starts
    // are new processes that find the data already stored.
    const loader = await startVarnel(ns, { dataDir });
    const client = await startChild('client.ts', 'b6-loader');
    try {
      await client.call('open', { target: loader.target, count: 1 });
      await loadChunks(client, 'tree', records, CHUNK, 'tree');
    } finally {
      await client.stop();
      await loader.stop();
    }

    const file = join(dir, 'tree.json');
    const tree: Record<string, unknown> = {};
    // The end is exclusive and capped at the record count: 5,000 records give 0 to 2,000, 2,000 to
    // 4,000 and 4,000 to 5,000.
    for (let from = 0; from < records; from += CHUNK)
      Object.assign(tree, treeChunk(from, Math.min(records, from + CHUNK)));
    writeFileSync(file, JSON.stringify({ tree }));

    const baseline: number[] = [];
    const inProcess: number[] = [];
    const jsonRss: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const t0 = nowMs();
      // Blocks until the child exits, so Node's own startup is in the baseline, as the backend's
      // startup is in the cold start.
      const r = spawnSync(process.execPath, [
        '-e',
        `JSON.parse(require('fs').readFileSync(${JSON.stringify(file)}, 'utf8'))`,
      ]);
      if (r.status !== 0) throw new Error(`JSON baseline: ${r.stderr.toString()}`);
      baseline.push(nowMs() - t0);
      // A second process, outside the timed span. Using `t` after the memory reading keeps the
      // parsed tree referenced while it is taken; the first number printed is the resident set in
      // bytes.
      const held = spawnSync(process.execPath, [
        '-e',
        `const t = JSON.parse(require('fs').readFileSync(${JSON.stringify(file)}, 'utf8')); console.log(process.memoryUsage().rss, Object.keys(t).length)`,
      ]);
      if (held.status !== 0) throw new Error(`JSON baseline: ${held.stderr.toString()}`);
      jsonRss.push(Number(held.stdout.toString().split(' ')[0]));
      const t1 = nowMs();
      JSON.parse(readFileSync(file, 'utf8'));
      inProcess.push(nowMs() - t1);
    }

    // The last record, with its number padded to seven digits: 100,000 records give
    // `tree/r0099999`.
    const probe = `tree/r${String(records - 1).padStart(7, '0')}`;
    const cold: number[] = [];
    const heldRss: number[] = [];
    const settledRss: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const {
        ms,
        value,
        rss,
        settledRss: later,
      } = await coldStart(dataDir, ns, probe, {
        settled: true,
      });
      heldRss.push(rss);
      settledRss.push(later!);
      // Rebuilds the expected record, so a quick answer from an incomplete folder fails the run
      // instead of passing as a good time.
      const expected = treeChunk(records - 1, records)[`r${String(records - 1).padStart(7, '0')}`];
      if (JSON.stringify(value) !== JSON.stringify(expected))
        throw new Error(`cold start read ${JSON.stringify(value)}`);
      cold.push(ms);
    }
    const empty: number[] = [];
    const emptyRss: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const r = await coldStart(undefined, ns, probe);
      empty.push(r.ms);
      emptyRss.push(r.rss);
    }
    // Scales bytes to MiB per million leaves: 100 MiB at 50,000 leaves becomes 2,000. Backend and
    // baseline get the same factor, so their ratio is unaffected.
    const perMillion = (bytes: number) => (bytes / (1024 * 1024)) * (1_000_000 / leaves);

    return [
      {
        bench: 'B6',
        figure: `cold start to first read (${leaves.toLocaleString('en-US')} leaves)`,
        value: median(cold),
        unit: 'ms',
        baseline: 'node process reading + parsing the JSON',
        baselineValue: median(baseline),
        goal: { op: '<=', limit: 1.5, on: 'ratio' },
        note: `JSON read + parse alone ${median(inProcess).toFixed(0)} ms; the backend on an empty data folder ${median(empty).toFixed(0)} ms (a signing key made for the new folder); ${backendForm()}`,
      },
      {
        bench: 'B6',
        figure: 'process memory per million stored leaves',
        value: perMillion(median(heldRss)),
        unit: 'MiB',
        baseline: 'node process holding the tree parsed from JSON',
        baselineValue: perMillion(median(jsonRss)),
        goal: { op: '<=', limit: 1.5, on: 'ratio' },
        note: `resident sets; ${(SETTLED_MS / 1000).toFixed(1)} s later, the size budget weighed: ${perMillion(median(settledRss)).toFixed(0)} MiB per million leaves; the backend on an empty data folder ${(median(emptyRss) / (1024 * 1024)).toFixed(0)} MiB`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
