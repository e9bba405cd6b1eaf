// Persistence in process: snapshot + log, compaction, and a commit that fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Namespaces } from '../src/database/namespaces';
import type { Listen, Push } from '../src/database/push';
import { compileRules } from '../src/rules/index';
import { SqliteStore } from '../src/store/sqlite';

const admin = { kind: 'admin' } as const;
const open = compileRules({ rules: { '.read': true, '.write': true } });
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const start = () => new Namespaces(new SqliteStore(dir, 'normal'), open, () => {});

test('data survives a clean close (compacted) and then a crash (log replayed)', async () => {
  let spaces = start();
  await spaces
    .get('a')
    .write(admin, { path: ['x'], kind: 'set', data: { n: 1, deep: { v: 12.5 } } });
  await spaces.get('b').write(admin, { path: [], kind: 'set', data: 'root leaf' });
  spaces.close();

  spaces = start();
  const a = spaces.get('a');
  expect(a.get([], undefined)).toEqual({ x: { n: 1, deep: { v: 12.5 } } });
  expect(spaces.get('b').get([], undefined)).toBe('root leaf');
  await a.write(admin, { path: ['x', 'n'], kind: 'set', data: 2 });
  await a.write(admin, { path: [], kind: 'update', data: { 'y/z': true, 'x/deep': null } });
  // No close: as if the process died here.
  const after = start();
  expect(after.get('a').get([], undefined)).toEqual({ x: { n: 2 }, y: { z: true } });
  after.close();
  spaces.close();
});

test('a commit that fails refuses its writes and rolls memory back; listeners end where they began', async () => {
  const store = new SqliteStore(dir, 'normal');
  const spaces = new Namespaces(store, open, () => {});
  const db = spaces.get('a');
  await db.write(admin, { path: ['keep'], kind: 'set', data: { v: 1 } });
  const seen: string[] = [];
  db.listen(
    { deliver: (_l: Listen, p: Push) => seen.push(`${p.action} ${p.path.join('/')}=${p.json}`) },
    ['keep'],
    undefined,
    undefined,
  );
  const append = store.append.bind(store);
  store.append = () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  const w1 = db.write(admin, { path: ['keep', 'v'], kind: 'set', data: 2 });
  const w2 = db.write(admin, { path: [], kind: 'update', data: { 'keep/w': 3, other: 4 } });
  expect(db.get(['keep'], undefined)).toEqual({ v: 2, w: 3 });
  await expect(w1).rejects.toMatchObject({ code: 'unavailable', message: /disk is full/ });
  await expect(w2).rejects.toMatchObject({ code: 'unavailable' });
  expect(db.get([], undefined)).toEqual({ keep: { v: 1 } });
  // The client saw the writes, then their reversal.
  expect(seen).toEqual(['d keep/v=2', 'm keep={"w":3}', 'd keep/w=null', 'd keep/v=1']);
  store.append = append;
  await db.write(admin, { path: ['keep', 'v'], kind: 'set', data: 5 });
  spaces.close();
  const again = start();
  expect(again.get('a').get([], undefined)).toEqual({ keep: { v: 5 } });
  again.close();
});
