// Compaction off the serving thread: the serving thread asks for it with a number and
// nothing else, the commit thread works on it in slices and commits other writes in
// between, and a kill -9 at any moment of it loses nothing acknowledged.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Namespaces } from '../src/database/namespaces';
import { Tree } from '../src/data/tree';
import type { Node } from '../src/data/value';
import { compileRules } from '../src/rules/index';
import { batchBody, SqliteStore, writeText } from '../src/store/sqlite';
import type { WorkerData, WorkerReply } from '../src/store/worker';
import { integrityOf, seededRandom, seedFrom } from './reliability/common';

const backendDir = join(import.meta.dirname, '..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-compaction-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

type Op = [string[], Node | null];

/** Appends batches to the log of the store in `at`, as the committer would, and returns the tree they make. */
function writeLog(at: string, batches: Op[][], tree = new Tree(), from = 0): Tree {
  const store = new SqliteStore(at, 'normal');
  store.load();
  let seq = from;
  for (const ops of batches) {
    const texts: string[] = [];
    for (const [path, value] of ops) {
      tree.set(path, value);
      texts.push(writeText({ ns: 'p', ops: [{ path, value }] }));
    }
    store.append(++seq, batchBody(texts));
  }
  store.close();
  return tree;
}

/** Batches of `records` records of `size` bytes under fill/, 16 a batch. */
function fillBatches(records: number, size: number): Op[][] {
  const batches: Op[][] = [];
  for (let i = 0; i < records; i += 16)
    batches.push(
      Array.from({ length: Math.min(16, records - i) }, (_, j): Op => {
        const n = i + j;
        return [['fill', `r${n}`], { n, d: String(n % 10).repeat(size) }];
      }),
    );
  return batches;
}

test('the serving thread asks for a compaction with the last entry to cover, and sends no rows', async () => {
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['p'], maxBytes: 2 ** 40 },
    compileRules({ rules: { '.read': true, '.write': true } }),
    () => {},
  );
  const db = spaces.get('p');
  const data: Record<string, Node> = {};
  for (let i = 0; i < 2000; i++) data[`r${i}`] = { d: 'x'.repeat(1000) };
  await db.write({ kind: 'admin' }, { path: ['fill'], kind: 'set', data });
  const expected = db.get([], undefined);
  const posted = vi.spyOn(Worker.prototype, 'postMessage');
  await spaces.close(); // commits and compacts every dirty bucket of fill
  const compacts = posted.mock.calls
    .map(([m]) => m as Record<string, unknown>)
    .filter((m) => m.type === 'compact');
  expect(compacts.map((m) => Object.keys(m).sort())).toEqual([['id', 'seq', 'type']]);
  expect(compacts.map((m) => typeof m.seq)).toEqual(['number']);
  const store = new SqliteStore(dir, 'normal');
  const { trees, logBytes } = store.load();
  store.close();
  expect(logBytes).toBe(0); // folded: everything is in the snapshot
  expect(trees.get('p')?.root).toEqual(expected);
});

test('the commit thread folds a large bucket in slices and commits a write that arrives meanwhile first', async () => {
  const tree = writeLog(dir, fillBatches(2000, 1000));
  const data: WorkerData = { dataDir: dir, durability: 'normal', sliceMs: 0 };
  const worker = new Worker(join(backendDir, 'src/store/worker-entry.mjs'), { workerData: data });
  const replies: WorkerReply[] = [];
  const answered = (id: number) =>
    new Promise<WorkerReply>((resolve) =>
      worker.on('message', (r: WorkerReply) => {
        if (r.id === id) resolve(r);
      }),
    );
  worker.on('message', (r: WorkerReply) => replies.push(r));
  const compacted = answered(1);
  worker.postMessage({ type: 'compact', id: 1, seq: 125 });
  const late: Op = [['fill', 'late'], 'after the compaction was asked for'];
  tree.set(...late);
  const body = batchBody([writeText({ ns: 'p', ops: [{ path: late[0], value: late[1] }] })]);
  worker.postMessage({ type: 'append', id: 2, seq: 126, body });
  const compaction = await compacted;
  expect(replies.map((r) => r.id)).toEqual([2, 1]);
  expect(compaction).toMatchObject({ ok: true });
  // A slice for every few children written out, at the least.
  expect((compaction as { slices: number }).slices).toBeGreaterThan(2000);
  const closed = answered(3);
  worker.postMessage({ type: 'close', id: 3 });
  await closed;
  await worker.terminate();
  const store = new SqliteStore(dir, 'normal');
  const { trees, logBytes } = store.load();
  store.close();
  expect(trees.get('p')?.root).toEqual(tree.root);
  expect(logBytes).toBeLessThan(200); // only the late write is left in the log
});

test('kill -9 at any moment of a compaction: restart reads every acknowledged write and the rest as it was', async () => {
  const seed = seedFrom('VARNEL_CRASH_SEED');
  const rnd = seededRandom(seed);
  // Past the compaction threshold (64 MiB of log), with priorities, deletes and an emptied key.
  const base = join(dir, 'base');
  const batches = fillBatches(4400, 16 * 1024);
  batches.push([
    [['fill', 'r3'], null],
    [['fill', '.priority'], 5],
    [['meta'], { a: { '.value': 1, '.priority': 2 }, b: 'x' }],
    [['gone'], { only: 1 }],
  ]);
  batches.push([
    [['gone', 'only'], null],
    [['meta', 'a', 'c'], 3],
  ]);
  const expected = writeLog(base, batches).root as Record<string, Node>;
  const landed = { during: 0, after: 0, acked: 0 };
  for (let round = 0; round < 4; round++) {
    const at = join(dir, `round${round}`);
    const acks = join(dir, `acks${round}`);
    cpSync(base, at, { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/store-compaction-child.ts', at, acks],
      { cwd: backendDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        if (b.toString().includes('ready')) resolve();
      });
      child.on('exit', () => reject(new Error('the child stopped before it was ready')));
    });
    // The compaction of ~70 MB takes a second or two from here: folding, then its commit.
    await new Promise((resolve) => setTimeout(resolve, Math.floor(rnd() * 3000)));
    child.kill('SIGKILL');
    await exited;

    const store = new SqliteStore(at, 'normal');
    const switched = store.snapSeq() > 0;
    const { trees } = store.load();
    store.close();
    landed[switched ? 'after' : 'during']++;
    const { acked, ...rest } = (trees.get('p')?.root ?? {}) as Record<string, Node>;
    expect(rest, `round ${round} (seed ${seed})`).toEqual(expected);
    const ackedNow = existsSync(acks)
      ? readFileSync(acks, 'utf8').split('\n').filter(Boolean).map(Number)
      : [];
    landed.acked += ackedNow.length;
    for (const i of ackedNow)
      expect((acked as Record<string, Node>)[String(i)], `acknowledged ${i}`).toEqual({ i });
    expect(integrityOf(at)).toBe('ok');
    // And a compaction after the crash (at a clean close) keeps the same.
    const spaces = new Namespaces(
      { dataDir: at, durability: 'normal', names: ['p'], maxBytes: 2 ** 40 },
      compileRules({ rules: { '.read': true, '.write': true } }),
      () => {},
    );
    const before = spaces.get('p').get([], undefined);
    await spaces.close();
    const again = new SqliteStore(at, 'normal');
    expect(again.load().trees.get('p')?.root).toEqual(before);
    again.close();
    rmSync(at, { recursive: true, force: true });
  }
  console.log(
    `compaction kills (seed ${seed}): ${landed.during} before the switch to its snapshot, ${landed.after} after; ${landed.acked} acknowledged writes checked`,
  );
}, 180_000);
