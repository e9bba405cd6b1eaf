// Queries and windows, in process: a fake client applies exactly what the server
// pushes to a tagged listen; after every write its view must equal the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Database } from '../src/database/db';
import { nodeHash } from '../src/database/hash';
import { Namespaces } from '../src/database/namespaces';
import type { Path } from '../src/data/path';
import type { Listen, Push, Subscriber } from '../src/database/push';
import { parseQuery } from '../src/database/query';
import { compileRules } from '../src/rules/index';

/**
 * Runs the database in process, in a new temporary directory for each test, and checks that what
 * it pushes agrees with what it returns when read. A listener's view starts from the data
 * db.listen returns and then changes through delivered pushes; after a write it is compared with
 * db.get for the same path and query. Seeded random writes drive the two main listening tests,
 * while the later groups use fixed data for query results, index use, refused updates and
 * hash-guarded writes. The helpers share one db variable, which beforeEach replaces, so no data
 * carries over between tests.
 */
const admin = { kind: 'admin' } as const;
let dir: string;
let spaces: Namespaces;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-q-'));
  // The rules let anyone read and write, and give items indexes on score and a/b. The isIndexed
  // checks further down depend on exactly this.
  const rules = compileRules({
    rules: { '.read': true, '.write': true, items: { '.indexOn': ['score', 'a/b'] } },
  });
  spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['test'], maxBytes: 2 ** 40 },
    rules,
    () => {},
  );
  db = spaces.get('test');
});
afterEach(async () => {
  // The namespaces are closed first because dir is their data directory and is deleted next.
  await spaces.close();
  rmSync(dir, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/** Applies pushes the way the SDK applies them to a tagged view (relative to the query path). */
class FakeClient implements Subscriber {
  view: Json | null = null;
  constructor(private readonly at: Path) {}
  deliver(_l: Listen, push: Push): void {
    const data = JSON.parse(push.json) as unknown;
    // Push paths are absolute, so the listener's own path is cut off the front: with at =
    // ['items'], a push to ['items', 'k1'] lands at ['k1'] in the view. This relies on pushes
    // being at or below the listened path.
    const rel = push.path.slice(this.at.length);
    // Action 'd' replaces the value at the path. Any other action is a merge whose keys may be
    // paths themselves, so 'k1/score' is split and set on its own, leaving the siblings of score
    // alone.
    if (push.action === 'd') this.put(rel, data);
    else for (const [k, v] of Object.entries(data as Json)) this.put([...rel, ...k.split('/')], v);
  }
  private put(rel: readonly string[], v: unknown): void {
    this.view = setIn(this.view, rel, v) as Json | null;
  }
}

/** Sets a value inside a JSON tree as the SDK's cache does: null deletes, emptied objects vanish. */
function setIn(node: unknown, rel: readonly string[], v: unknown): unknown {
  // The path is used up, so the value itself is replaced; undefined becomes null so that absence
  // has one form.
  if (rel.length === 0) return v ?? null;
  // Deleting below a leaf (or nothing) leaves it as it is.
  if ((v === null || v === undefined) && (node === null || typeof node !== 'object')) return node;
  // Objects are copied on the way down, so the data that db.listen handed out is not changed in
  // place. A leaf in the way gives way to an object.
  const obj: Json = node !== null && typeof node === 'object' ? { ...(node as Json) } : {};
  const [k, ...rest] = rel as [string, ...string[]];
  const child = setIn(obj[k] ?? null, rest, v);
  if (child === null) delete obj[k];
  else obj[k] = child;
  // An emptied object becomes null, which makes the caller delete its key in turn: removing ['a',
  // 'b'] from {a: {b: 1}} empties a, then the root, and returns null.
  return Object.keys(obj).length === 0 ? null : obj;
}

async function write(path: Path, data: unknown, kind: 'set' | 'update' = 'set') {
  await db.write(admin, { path, kind, data });
}

function watch(path: Path, q: Json) {
  const client = new FakeClient(path);
  const query = parseQuery(q)!;
  // The answer to the listen is the starting view; later changes must come through deliver. The 1
  // is the tag, where the plain listens below pass undefined.
  const { data } = db.listen(client, path, query, 1);
  client.view = data as Json | null;
  return { client, expected: () => db.get(path, query) };
}

// A seeded generator so a failure replays the same way.
function rng(seed: number) {
  // The new state is also the next seed. From seed 7 the first state is 1282168116, or about 0.597
  // after the division, so the first key of the window test is k7.
  return () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * Equal start and end values with both ends inclusive make an equalTo. The '.value' row orders by
 * the child itself, so it matches only when a child is a plain number from 10 to 60; the k2: 50
 * written in the loop provides that.
 */
const queries: [string, Json][] = [
  ['limitToLast(5) by score (indexed)', { i: 'score', l: 5, vf: 'r' }],
  ['limitToFirst(3) by score, startAt 20', { i: 'score', sp: 20, sin: true, l: 3, vf: 'l' }],
  ['equalTo on a nested child (indexed)', { i: 'a/b', sp: 2, sin: true, ep: 2, ein: true }],
  ['range by score, not indexed by value', { i: '.value', sp: 10, sin: true, ep: 60, ein: true }],
  ['limitToLast(4), default order', { l: 4, vf: 'r' }],
  ['orderByKey startAfter k3 limitToFirst 3', { i: '.key', sp: 'k3', sin: false, l: 3, vf: 'l' }],
];

describe('a tagged view follows its window', () => {
  test.each(queries)('%s, through 300 random writes', async (_name, q) => {
    const next = rng(7);
    const { client, expected } = watch(['items'], q);
    for (let step = 0; step < 300; step++) {
      const key = `k${Math.floor(next() * 12)}`;
      const r = next();
      // Below 0.15 a child is deleted, below 0.3 one score changes, below 0.4 a multi-path update
      // runs, below 0.42 items is cleared, below 0.45 it is replaced, and otherwise a whole child
      // is set. The update deletes a key ending in x, which never exists here and cannot overlap
      // the score path beside it.
      if (r < 0.15) await write(['items', key], null);
      else if (r < 0.3) await write(['items', key, 'score'], Math.floor(next() * 100));
      else if (r < 0.4)
        await write(
          ['items'],
          { [`${key}/score`]: Math.floor(next() * 100), [`k${step % 12}x`]: null },
          'update',
        );
      else if (r < 0.45) await write(['items'], r < 0.42 ? null : { k1: { score: 1 }, k2: 50 });
      else
        await write(['items', key], {
          score: Math.floor(next() * 100),
          a: { b: Math.floor(next() * 4) },
        });
      // There is no wait between the write and this check, so pushes must be delivered by the time
      // the write resolves.
      expect(client.view, `step ${step}`).toEqual(expected());
    }
  });

  test('limitToLast(100) over 150 children, then one leaves and the next fills in', async () => {
    const all: Json = {};
    for (let i = 0; i < 150; i++) all[`c${String(i).padStart(3, '0')}`] = { score: i };
    await write(['items'], all);
    const { client, expected } = watch(['items'], { i: 'score', l: 100, vf: 'r' });
    expect(Object.keys(client.view!)).toHaveLength(100);
    // Scores run from 0 to 149, so the last 100 are c050 to c149. Once c149 goes, c049 has to come
    // in from outside the view.
    expect(client.view!.c050).toBeDefined();
    await write(['items', 'c149'], null);
    expect(Object.keys(client.view!)).toHaveLength(100);
    expect(client.view!.c049).toEqual({ score: 49 });
    expect(client.view).toEqual(expected());
  });
});

describe('a plain listen follows its location', () => {
  test('at the root, in the middle and deep, through 300 random sets and multi-path updates', async () => {
    const next = rng(11);
    // The spots nest, so one write can concern several listeners at once. Nothing in the loop
    // writes to z, so that view must stay empty throughout.
    const spots: Path[] = [[], ['a'], ['a', 'b'], ['a', 'b', 'c'], ['z']];
    const views = spots.map((path) => {
      const client = new FakeClient(path);
      client.view = db.listen(client, path, undefined, undefined).data as Json | null;
      return { path, client };
    });
    // Gives one to four segments, some with an x added, so that paths such as ax/b test that a
    // sibling is not taken for a or its children.
    const pick = () =>
      ['a', 'b', 'c', 'd']
        .slice(0, 1 + Math.floor(next() * 4))
        .map((k) => (next() < 0.3 ? k + 'x' : k));
    for (let step = 0; step < 300; step++) {
      // One write in five goes to the root, where it replaces, clears or updates what the other
      // listeners see. The two update paths start with a or ax and with e, so they never overlap.
      const path = next() < 0.2 ? [] : pick();
      const r = next();
      if (r < 0.2) await write(path, null);
      else if (r < 0.5)
        await write(
          path,
          {
            [`${pick().join('/')}`]: step,
            [`e/${pick().join('/')}`]: next() < 0.3 ? null : { v: step },
          },
          'update',
        );
      else await write(path, next() < 0.5 ? step : { c: { v: step }, d: step });
      for (const v of views)
        expect(v.client.view, `step ${step} at /${v.path.join('/')}`).toEqual(
          db.get(v.path, undefined),
        );
    }
  });
});

describe('reads with a query', () => {
  test.each<[string, Json, string[]]>([
    ['equalTo', { i: 'score', sp: 2, sin: true, ep: 2, ein: true }, ['b', 'd']],
    ['startAt with a key', { i: 'score', sp: 2, sn: 'c', sin: true }, ['c', 'd', 'e']],
    ['endBefore', { i: 'score', ep: 2, en: '[MIN_NAME]', ein: false }, ['a', 'f']],
    ['limitToFirst', { i: 'score', l: 2, vf: 'l' }, ['a', 'f']],
    ['limitToLast', { i: 'score', l: 2, vf: 'r' }, ['c', 'e']],
    [
      'by value: strings from "x", then objects',
      { i: '.value', sp: 'x', sin: true },
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    ['by key range', { i: '.key', sp: 'b', ep: 'd' }, ['b', 'c', 'd']],
  ])('%s', async (_name, q, keys) => {
    await write(['items'], {
      a: { score: 1 },
      b: { score: 2 },
      c: { score: 'z' },
      d: { score: 2 },
      e: { score: 3 },
      f: 'x',
      g: {},
    });
    // By score: f (a leaf, so no score) first, then a, b, d, e, and c ('z': strings after numbers); g vanishes.
    const got = db.get(['items'], parseQuery(q));
    // Both sides are sorted, so this checks which children match and not their order. In the row
    // that starts at 2 with key 'c', b also scores 2 but is left out because its key comes before
    // c.
    expect(Object.keys(got ?? {}).sort()).toEqual(keys.sort());
  });

  test('an indexed equalTo reads a slice of the index, whatever the location holds', async () => {
    const users: Json = {};
    // Scores repeat every 100 users, so score 7 belongs to u7, u107 and so on up to u1907, which
    // is 20 users. Moving u7 to 8 leaves 19.
    for (let i = 0; i < 2000; i++) users[`u${i}`] = { score: i % 100 };
    await write(['items'], users);
    const q = parseQuery({ i: 'score', sp: 7, sin: true, ep: 7, ein: true })!;
    expect(Object.keys(db.get(['items'], q)!)).toHaveLength(20);
    await write(['items', 'u7', 'score'], 8);
    expect(Object.keys(db.get(['items'], q)!)).toHaveLength(19);
    expect(db.isIndexed(['items'], q)).toBe(true);
    expect(db.isIndexed(['other'], q)).toBe(false);
  });
});

describe('writes', () => {
  test('a multi-path update at the root is one write', async () => {
    await write([], { 'a/b': 1, 'c/d/e': 'x', z: null }, 'update');
    expect(db.get([], undefined)).toEqual({ a: { b: 1 }, c: { d: { e: 'x' } } });
  });

  test.each<[string, unknown]>([
    ['overlapping paths', { a: 1, 'a/b': 2 }],
    ['a bad key in a path', { 'a.b/c': 1 }],
    ['not an object', [1, 2]],
  ])('an update with %s is refused whole', async (_name, data) => {
    await write(['keep'], 1);
    // The refusal is thrown by the call itself, not through a rejected promise, so no await is
    // needed. The value under keep then shows that no part of the update was applied.
    expect(() => db.write(admin, { path: [], kind: 'update', data })).toThrow(/./);
    expect(db.get([], undefined)).toEqual({ keep: 1 });
  });

  test('a transaction compares the hash of the stored value', async () => {
    await write(['n'], 1);
    expect(() => db.write(admin, { path: ['n'], kind: 'set', data: 2, hash: '' })).toThrow(
      expect.objectContaining({ code: 'datastale' }),
    );
    expect(() => db.write(admin, { path: ['n'], kind: 'set', data: 2, hash: 'wrong' })).toThrow(
      /hash/,
    );
    expect(db.get(['n'], undefined)).toBe(1);
    // The hash of the value now stored, 1, lets the write through; the two refused attempts before
    // it left that value in place.
    await db.write(admin, { path: ['n'], kind: 'set', data: 2, hash: nodeHash(1) });
    expect(db.get(['n'], undefined)).toBe(2);
  });
});
