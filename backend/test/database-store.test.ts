// Persistence in process: snapshot + log, compaction, and commits that fail.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Namespaces } from '../src/database/namespaces';
import type { Listen, Push } from '../src/database/push';
import { parseQuery } from '../src/database/query';
import { compileRules } from '../src/rules/index';

/**
 * The literal type matters here: without `as const`, `kind` would widen to `string`.
 */
const admin = { kind: 'admin' } as const;
const open = compileRules({ rules: { '.read': true, '.write': true } });
let dir: string;
// Each test gets a folder of its own, but the `start()` calls inside one test share it. That
// sharing is what makes a second call act as a restart.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a store over the current test's folder, loading whatever an earlier instance left there.
 * A test that wants to read reported errors passes its own array; otherwise they go to one nobody
 * looks at. The size limit of 2 ** 40 bytes is far above what these tests write, so it does not
 * refuse them.
 */
const start = (errors: string[] = []) =>
  new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a', 'b', 's', 'big'], maxBytes: 2 ** 40 },
    open,
    (m) => errors.push(m),
  );

test('data survives a clean close (compacted) and then a crash (log replayed)', async () => {
  let spaces = start();
  await spaces
    .get('a')
    .write(admin, { path: ['x'], kind: 'set', data: { n: 1, deep: { v: 12.5 } } });
  await spaces.get('b').write(admin, { path: [], kind: 'set', data: 'root leaf' });
  await spaces.close();

  spaces = start();
  const a = spaces.get('a');
  expect(a.get([], undefined)).toEqual({ x: { n: 1, deep: { v: 12.5 } } });
  expect(spaces.get('b').get([], undefined)).toBe('root leaf');
  await a.write(admin, { path: ['x', 'n'], kind: 'set', data: 2 });
  // Keys of an update are paths relative to the write's own path: `y/z` creates `y` on the way,
  // and the null at `x/deep` removes that child while leaving `x/n` at 2.
  await a.write(admin, { path: [], kind: 'update', data: { 'y/z': true, 'x/deep': null } });
  // No close: as if the process died here.
  const after = start();
  expect(after.get('a').get([], undefined)).toEqual({ x: { n: 2 }, y: { z: true } });
  await after.close();
  await spaces.close();
});

test('writes are refused while another process holds the file locked; memory rolls back; then it recovers', async () => {
  const errors: string[] = [];
  const spaces = start(errors);
  const db = spaces.get('a');
  await db.write(admin, { path: ['keep'], kind: 'set', data: { v: 1 } });
  const seen: string[] = [];
  db.listen(
    { deliver: (_l: Listen, p: Push) => seen.push(`${p.action} ${p.path.join('/')}=${p.json}`) },
    ['keep'],
    undefined,
    undefined,
  );

  // A second connection to the same file plays the other process. BEGIN IMMEDIATE takes SQLite's
  // write lock at once, without waiting for a first write, so the store's commits fail until the
  // rollback below.
  const other = new Sqlite(join(dir, 'database.sqlite'));
  other.exec('BEGIN IMMEDIATE');
  // Neither write is awaited yet, because the next read has to happen while both are applied in
  // memory but not committed.
  const w1 = db.write(admin, { path: ['keep', 'v'], kind: 'set', data: 2 });
  const w2 = db.write(admin, { path: [], kind: 'update', data: { 'keep/w': 3, other: 4 } });
  expect(db.get(['keep'], undefined)).toEqual({ v: 2, w: 3 });
  await expect(w1).rejects.toMatchObject({ code: 'unavailable', message: /locked/ });
  await expect(w2).rejects.toMatchObject({ code: 'unavailable' });
  // Both writes must be gone entirely, including `other`, which lies outside the path being
  // listened to.
  expect(db.get([], undefined)).toEqual({ keep: { v: 1 } });
  // The listener saw the writes only with their reversal, newest undone first.
  expect(seen).toEqual(['d keep/v=2', 'm keep={"w":3}', 'd keep/w=null', 'd keep/v=1']);
  expect(errors.join('\n')).toMatch(/SQLITE_BUSY/);
  other.exec('ROLLBACK');
  other.close();

  await db.write(admin, { path: ['keep', 'v'], kind: 'set', data: 5 });
  await spaces.close();
  // Reloading shows that the refused writes left nothing on disk: if either had reached the log,
  // `w` or `other` would come back here.
  const again = start();
  expect(again.get('a').get([], undefined)).toEqual({ keep: { v: 5 } });
  await again.close();
});

test('the snapshot follows every change of shape across compactions', async () => {
  // Order matters, as each step works on what the previous one left. After `users` becomes a leaf,
  // for instance, the write to `users/u9` has to turn it back into an object.
  const steps: [string[], 'set' | 'update', unknown][] = [
    [['users'], 'set', { u1: { n: 1 }, u2: { n: 2 } }],
    [['users', 'u1', 'n'], 'set', 10],
    [['users', 'u2'], 'set', null],
    [[], 'update', { 'users/u3': { n: 3 }, flag: true }],
    [['users'], 'set', 'now a leaf'],
    [['users', 'u9'], 'set', { n: 9 }],
    [['users'], 'set', { '.priority': 4, a: 1 }],
    [['users', '.priority'], 'set', 7],
    [['flag'], 'set', { '.value': 'x', '.priority': 1 }],
    [[], 'set', 'root leaf'],
    [[], 'set', { back: { to: 'objects' } }],
  ];
  let spaces = start();
  for (const [path, kind, data] of steps) {
    await spaces.get('s').write(admin, { path, kind, data });
    // The value in memory just before the close is the reference, so a difference after reloading
    // comes from saving or loading, not from the write.
    const expected = spaces.get('s').get([], undefined);
    await spaces.close();
    spaces = start();
    expect(spaces.get('s').get([], undefined), JSON.stringify([path, data])).toEqual(expected);
  }
  await spaces.close();
});

test('a compaction in the middle of a run, then a crash: the snapshot and the rest of the log agree', async () => {
  const spaces = start();
  const db = spaces.get('big');
  // At 256 KiB a write, 64 MiB is reached at about write 256 of 300, which leaves some forty more
  // writes to land after the compaction.
  const blob = 'z'.repeat(256 * 1024);
  // Enough log to pass the compaction threshold (64 MiB) while writes go on.
  for (let i = 0; i < 300; i++) {
    // Only 40 keys are reused, so the log keeps growing while the blobs in the tree stay near 10
    // MiB (40 times 256 KiB).
    await db.write(admin, { path: ['t', `k${i % 40}`], kind: 'set', data: { i, blob } });
    // Patches the child that was just set, so replay has to keep the order: applied before its
    // set, the new `n` would be lost when the whole child is replaced.
    if (i % 7 === 0)
      await db.write(admin, {
        path: [],
        kind: 'update',
        data: { [`t/k${i % 40}/n`]: i, [`side/${i}`]: true },
      });
  }
  // Being the last write, this delete shows whether the tail of the log was replayed; without it
  // `k3` would reappear.
  await db.write(admin, { path: ['t', 'k3'], kind: 'set', data: null });
  const expected = db.get([], undefined);
  const after = start(); // as if the process died here: snapshot + what the log holds since
  expect(after.get('big').get([], undefined)).toEqual(expected);
  await after.close();
  await spaces.close();
}, 60_000);

test('a set logged in the text its client sent loads back as the value it stored', async () => {
  // Texts whose parse is already the stored form are logged as they came; the rest
  // (arrays, nulls, empty objects, server values, priorities) are written out again.
  const texts = [
    '{"name":"red shirt","price":12.50,"n":1e3,"z":-0}',
    '{"b":1,"10":2,"2":{"deep":"\\u00e9\\"q\\""}}',
    '{"__proto__":{"x":1},"k":true}',
    '"a leaf"',
    '{"list":[1,null,3],"gone":null,"empty":{ }}',
    '{"at":{".sv":"timestamp"},".priority":4}',
    '{".value":"v",".priority":"p"}',
  ];
  const spaces = start();
  const db = spaces.get('a');
  // Each text travels with its parsed value and is stored under its position in the list, so the
  // first one becomes child `0`.
  for (const [i, text] of texts.entries())
    await db.write(admin, { path: ['t', String(i)], kind: 'set', data: JSON.parse(text), text });
  // A key the log's text must escape (a quote, a backslash, a lone surrogate).
  await db.write(admin, { path: ['t', 'k"\\é\ud800'], kind: 'set', data: 1, text: '1' });
  const stored = db.get(['t'], undefined);
  expect(Object.keys(stored as object)).toContain('k"\\é\ud800');
  // No close: the values come back from the log alone.
  const after = start();
  expect(after.get('a').get(['t'], undefined)).toEqual(stored);
  // `-0 === 0` is true in JavaScript, so the sign of `z` in the first text has to be checked with
  // Object.is.
  expect(Object.is((stored as Record<string, { z: number }>)['0']!.z, -0)).toBe(true);
  await after.close();
  await spaces.close();
});

test.each([
  ['a priority in a value, from the snapshot', true],
  ['a priority written at its own path, from the log', false],
])('%s still orders by priority after a restart', async (_name, compacted) => {
  // Asks for a single child from the low end. With no index named, the order is by priority.
  const byPriority = parseQuery({ l: 1, vf: 'l' });
  let spaces = start();
  const db = spaces.get('s');
  await db.write(admin, { path: ['p'], kind: 'set', data: { a: { v: 1 }, b: { v: 2 } } });
  if (compacted) {
    // Rewrites `a` whole with its priority inside the value; the close then compacts it into the
    // snapshot. The other branch writes the priority alone and does not close, so it is read back
    // from the log.
    await db.write(admin, { path: ['p', 'a'], kind: 'set', data: { v: 1, '.priority': 9 } });
    await spaces.close();
  } else await db.write(admin, { path: ['p', 'a', '.priority'], kind: 'set', data: 9 });
  // Key order would put a first; its priority puts it last.
  spaces = start();
  // `b` has no priority and sorts before `a` with 9, so the window of one holds `b`. If the
  // restart lost the priority, `a` would be returned.
  expect(spaces.get('s').get(['p'], byPriority)).toEqual({ b: { v: 2 } });
  await spaces.close();
});
