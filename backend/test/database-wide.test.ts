// Writes under wide objects cost what they change, not the width of the objects they
// land in. V8 lists the keys of an object of many keys by collecting and sorting them
// all, so a delete that listed its parent's keys to see whether it empties it made an
// update of 10,000 deletes under a 10,000-child object take 15 s. The tree keeps
// counts of wide objects' children instead; these tests hold the counts true and
// count the listings a large update makes (a Proxy sees each one).
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { nodeSize, writeDelta } from '../src/database/budget';
import { MAX_UPDATE_PATHS } from '../src/database/db';
import { Namespaces } from '../src/database/namespaces';
import { ChildIndex } from '../src/database/indexes';
import { applyLimit, parseQuery, scanRange } from '../src/database/query';
import type { Path } from '../src/data/path';
import { overlayReader, Tree } from '../src/data/tree';
import {
  childCount,
  childKeys,
  isObject,
  isWrappedLeaf,
  PRIORITY,
  WIDE,
  type Node,
  type NodeObject,
} from '../src/data/value';
import { compileRules } from '../src/rules/index';

/** Every object of a tree whose count disagrees with its keys. */
function wrongCounts(n: Node | null, at: string[] = []): string[] {
  if (!isObject(n) || isWrappedLeaf(n)) return [];
  const out = childCount(n) === childKeys(n).length ? [] : ['/' + at.join('/')];
  for (const k of childKeys(n)) out.push(...wrongCounts(n[k]!, [...at, k]));
  return out;
}

/** An object of `n` children, as wide as a bucket of many records. */
function wide(n: number, from = 0): NodeObject {
  const o: NodeObject = {};
  for (let i = from; i < from + n; i++) o['k' + String(i)] = { n: i % 7 };
  return o;
}

// Keys enough that objects grow past WIDE children and shrink below it again.
const key = fc.integer({ min: 0, max: WIDE + 8 }).map((i) => 'k' + String(i));
const leaf = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.string({ maxLength: 3 }));
const value = fc.oneof(
  { weight: 3, arbitrary: fc.constant(null) },
  { weight: 3, arbitrary: leaf },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: WIDE + 4 }).map((n) => wide(n, 3) as Node),
  },
  {
    weight: 1,
    arbitrary: fc.dictionary(key, leaf, { minKeys: 1, maxKeys: 3 }),
  },
);
const write = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      path: fc
        .tuple(fc.oneof(fc.constant('top'), key), fc.array(key, { maxLength: 1 }))
        .map(([first, rest]) => [first, ...rest]),
      value,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      path: fc
        .array(fc.oneof(fc.constant('top'), key), { maxLength: 1 })
        .map((p) => [...p, PRIORITY]),
      value: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 3 })),
    }),
  },
);

test('counts stay true and sizes exact through writes that widen and narrow objects', () => {
  fc.assert(
    fc.property(
      fc.option(fc.integer({ min: 1, max: 2 * WIDE }).map((n) => ({ top: wide(n) }))),
      fc.array(write, { maxLength: 80 }),
      (root, writes) => {
        const t = new Tree();
        t.root = structuredClone(root);
        // Noted as the database does at start (its size budget weighs the tree).
        nodeSize(t.root);
        for (const w of writes) {
          // Sizes of copies: a walk of the live tree would note its counts again.
          const before = nodeSize(structuredClone(t.root));
          const delta = writeDelta(t.root, w.path, w.value);
          t.set(w.path, structuredClone(w.value));
          expect(wrongCounts(t.root)).toEqual([]);
          expect(before + delta).toBe(nodeSize(structuredClone(t.root)));
        }
      },
    ),
    { numRuns: 300, seed: 25 },
  );
});

test('the overlay of a wide update reads what applying it gives, its copies counted', () => {
  const live = new Tree();
  live.root = { top: wide(3 * WIDE) };
  nodeSize(live.root);
  // All but one child deleted, and one added: the copy of `top` narrows past WIDE.
  const ops = [
    ...Array.from({ length: 3 * WIDE - 1 }, (_, i) => ({
      path: ['top', 'k' + String(i)],
      value: null,
    })),
    { path: ['top', 'new'], value: 1 },
  ];
  const read = overlayReader((p) => live.get(p), ops);
  const top = read(['top']) as NodeObject;
  expect(top).toEqual({ ['k' + String(3 * WIDE - 1)]: { n: (3 * WIDE - 1) % 7 }, new: 1 });
  expect(wrongCounts(top)).toEqual([]);
  expect(childCount(live.root.top as NodeObject)).toBe(3 * WIDE);
});

/** `obj` behind a Proxy that counts how often its keys are listed. */
function counted(obj: NodeObject): { node: NodeObject; listings: () => number } {
  let listings = 0;
  const node = new Proxy(obj, {
    ownKeys(target) {
      listings++;
      return Reflect.ownKeys(target);
    },
  });
  return { node, listings: () => listings };
}

test('deleting every child of a wide object, one write at a time, lists its keys once', () => {
  const { node, listings } = counted(wide(2_000));
  const t = new Tree();
  t.root = { bucket: node, other: 1 };
  // A priority on it, changed in place (a copy is a listing).
  t.set(['bucket', PRIORITY], 5);
  for (let i = 0; i < 2_000; i++) {
    const path = ['bucket', 'k' + String(i)];
    expect(writeDelta(t.root, path, null)).toBeLessThan(0);
    t.set(path, null);
  }
  expect(t.root).toEqual({ other: 1 });
  // Before the counts: two listings per delete (the budget's and the tree's).
  expect(listings()).toBeLessThanOrEqual(1);
});

test.each([
  ['a few writes (scanned)', 3],
  ['many writes (filed by path)', 50],
])('with %s, the wide parent the rules read is copied once', (_form, n) => {
  const { node, listings } = counted(wide(1_000));
  const live = new Tree();
  live.root = { bucket: node };
  const ops = Array.from({ length: n }, (_, i) => ({
    path: ['bucket', 'k' + String(i)],
    value: null,
  }));
  const read = overlayReader((p) => live.get(p), ops);
  // newData.parent() of each path written.
  for (let i = 0; i < n; i++) expect(childCount(read(['bucket']) as NodeObject)).toBe(1_000 - n);
  expect(listings()).toBe(1);
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-wide-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test(`an update of ${MAX_UPDATE_PATHS} deletes under a wide object, with rules, indexes and listeners, lists it a few times`, async () => {
  const rules = compileRules({
    rules: {
      bucket: {
        '.read': true,
        '.indexOn': ['n'],
        // Rules that read the parent whole: the overlay works it out once.
        $k: { '.write': "newData.parent().hasChildren() || auth.uid === 'u1'" },
      },
    },
  });
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 2 ** 40 },
    rules,
    () => {},
  );
  try {
    const db = spaces.get('a');
    const { node, listings } = counted(wide(30_000));
    db.tree.root = { bucket: node };
    spaces.budget.used = nodeSize(db.tree.root);
    const heard: string[] = [];
    const sub = { deliver: (_l: unknown, p: { json: string }) => heard.push(p.json) };
    db.listen(sub, ['bucket'], parseQuery({ i: 'n', l: 3 }), 1);
    db.listen(sub, ['bucket'], parseQuery({ i: '.key', l: 3 }), 2);
    db.listen(sub, ['bucket'], undefined, undefined);
    const before = listings();
    const data: Record<string, null> = {};
    for (let i = 0; i < MAX_UPDATE_PATHS; i++) data['k' + String(i)] = null;
    const user = { kind: 'user', uid: 'u1', token: {} } as const;
    const written = db.write(user, { path: ['bucket'], kind: 'update', data });
    const during = listings() - before;
    await written;
    // The overlay's copy for the rules' parent(); nothing per path.
    expect(during).toBeLessThanOrEqual(2);
    expect(childCount(db.tree.get(['bucket']) as NodeObject)).toBe(30_000 - MAX_UPDATE_PATHS);
    expect(spaces.budget.used).toBe(nodeSize(db.tree.root));
    expect(heard).toHaveLength(3);
    // The key-ordered window moved past the deleted children.
    // k0 to k4999 went; in key order (text, not numbers) k10000 comes first of the rest.
    expect(Object.keys(db.get(['bucket'], parseQuery({ i: '.key', l: 3 })) ?? {})).toEqual([
      'k10000',
      'k10001',
      'k10002',
    ]);
  } finally {
    await spaces.close();
  }
});

test.each<[string, Path]>([
  ['a child', ['bucket', 'k1']],
  ['the location itself', ['bucket']],
])('after a priority on %s, the index of the location stays in step', async (_why, at) => {
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 2 ** 40 },
    compileRules({ rules: { '.read': true, '.write': true, bucket: { '.indexOn': ['n'] } } }),
    () => {},
  );
  try {
    const db = spaces.get('a');
    const admin = { kind: 'admin' } as const;
    await db.write(admin, { path: ['bucket'], kind: 'set', data: wide(100) });
    const q = parseQuery({ i: 'n', l: 3 });
    const first = () => Object.keys(db.get(['bucket'], q) ?? {});
    expect(first()).toEqual(['k0', 'k14', 'k21']);
    await db.write(admin, { path: [...at, PRIORITY], kind: 'set', data: 9 });
    await db.write(admin, { path: ['bucket', 'k50'], kind: 'set', data: { n: -1 } });
    expect(first()).toEqual(['k50', 'k0', 'k14']);
  } finally {
    await spaces.close();
  }
});

test('an index of many children, re-filed batch by batch, reads the windows a scan reads', () => {
  const keyOf = fc.oneof(
    { weight: 9, arbitrary: fc.integer({ min: 0, max: 2_999 }).map((i) => 'k' + String(i)) },
    { weight: 1, arbitrary: fc.integer({ min: -50, max: 50 }).map(String) },
  );
  const child = fc.option(
    fc.oneof(
      fc.record({
        score: fc.oneof(
          fc.integer({ min: 0, max: 20 }),
          fc.constantFrom('a', 'b', true, false),
          fc.constant({ deep: 1 }),
        ),
      }),
      fc.constant({ other: true }),
      fc.record({
        '.priority': fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('p', 'q')),
        n: fc.constant(1),
      }),
      fc.record({ '.value': fc.constant(1), '.priority': fc.integer({ min: 0, max: 5 }) }),
    ),
  );
  const bound = fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constantFrom('a', 'b'));
  const query = fc.oneof(
    fc.record(
      {
        i: fc.constant('score'),
        sp: bound,
        sn: keyOf,
        ep: bound,
        l: fc.integer({ min: 1, max: 900 }),
        vf: fc.constantFrom('l', 'r'),
      },
      { requiredKeys: ['i'] },
    ),
    // Priority order, the SDK's default.
    fc.record(
      {
        sp: bound,
        sn: keyOf,
        ep: bound,
        en: keyOf,
        l: fc.integer({ min: 1, max: 900 }),
        vf: fc.constantFrom('l', 'r'),
      },
      { requiredKeys: ['l'] },
    ),
    fc.record(
      {
        i: fc.constant('.key'),
        sp: keyOf,
        ep: keyOf,
        l: fc.integer({ min: 1, max: 900 }),
        vf: fc.constantFrom('l', 'r'),
      },
      { requiredKeys: ['i'] },
    ),
  );
  fc.assert(
    fc.property(
      fc.array(fc.tuple(keyOf, child), { minLength: 600, maxLength: 2_000 }),
      fc.array(
        fc.oneof(
          fc.array(fc.tuple(keyOf, child), { maxLength: 700 }),
          // Many children filed next to each other: the runs they land in split.
          fc.constant(
            Array.from({ length: 1_200 }, (_, i) => ['z' + String(i), { score: 3 }] as const),
          ),
        ),
        { minLength: 1, maxLength: 4 },
      ),
      fc.array(query, { minLength: 1, maxLength: 4 }),
      (initial, batches, queries) => {
        const loc: NodeObject = {};
        const apply = (changes: readonly (readonly [string, NodeObject | null])[]) => {
          for (const [k, v] of changes)
            if (v === null) delete loc[k];
            else loc[k] = v;
        };
        apply(initial);
        const built = queries.map((raw) => {
          const q = parseQuery(raw)!;
          const order = q.index;
          return { q, index: new ChildIndex(['items'], order, loc) };
        });
        for (const batch of batches) {
          apply(batch);
          const keys = new Set(batch.map(([k]) => k));
          for (const { q, index } of built) {
            index.updateMany(keys, (k) => loc[k] ?? null);
            expect(index.size).toBe(Object.keys(loc).length);
            expect(index.window(q).map((p) => p.k)).toEqual(
              applyLimit(q, scanRange(q, loc)).map((p) => p.k),
            );
          }
        }
      },
    ),
    { numRuns: 60, seed: 6 },
  );
});

test('once a priority is written anywhere, a listen in priority order is kept by an index, not a sort per write', async () => {
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 2 ** 40 },
    compileRules({ rules: { '.read': true, '.write': true } }),
    () => {},
  );
  try {
    const db = spaces.get('a');
    const { node, listings } = counted(wide(500));
    db.tree.root = { bucket: node };
    spaces.budget.used = nodeSize(db.tree.root);
    const user = { kind: 'user', uid: 'u1', token: {} } as const;
    // Anyone's priority anywhere, such as a customer's on their own record.
    await db.write(user, { path: ['users', 'u1', PRIORITY], kind: 'set', data: 1 });
    await db.write(user, { path: ['users', 'u1', 'name'], kind: 'set', data: 'A' });
    await db.write(user, { path: ['users', 'u1', PRIORITY], kind: 'set', data: 1 });
    const q = parseQuery({ l: 3, vf: 'r' })!;
    let last = '';
    db.listen({ deliver: (_l, p) => (last = p.json) }, ['bucket'], q, 1);
    const before = listings();
    for (let i = 0; i < 20; i++)
      await db.write(user, { path: ['bucket', 'k' + String(i), PRIORITY], kind: 'set', data: i });
    expect(listings() - before).toBe(0);
    // Highest priorities last: the window is the three written last.
    expect(Object.keys(db.get(['bucket'], q) ?? {})).toEqual(['k17', 'k18', 'k19']);
    expect(last).toContain('"k19"');
  } finally {
    await spaces.close();
  }
});
