// Compaction folds the log into the snapshot on the commit thread, from the file
// alone: whatever the writes did (priorities, keys emptied, leaves turned objects,
// roots set), the folded snapshot must load back as the tree the serving thread holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Tree } from '../src/data/tree';
import type { Node } from '../src/data/value';
import { compaction, fold, type Phase } from '../src/store/fold';
import { batchBody, SqliteStore, writeText } from '../src/store/sqlite';
import { seededRandom, seedFrom } from './reliability/common';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-fold-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Op = [string[], Node | null];

/** A store and the trees it must hold, written to as the committer does. */
function harness() {
  const store = new SqliteStore(dir, 'normal');
  store.load();
  const truth = new Map<string, Tree>();
  let seq = 0;
  return {
    store,
    truth,
    get seq() {
      return seq;
    },
    write(ns: string, ops: Op[]) {
      let t = truth.get(ns);
      if (!t) truth.set(ns, (t = new Tree()));
      // One batch of writes, each logged as it is applied (as the committer does),
      // before a later one changes its values in place.
      const texts: string[] = [];
      for (const [path, value] of ops) {
        t.set(path, value);
        texts.push(writeText({ ns, ops: [{ path, value }] }));
      }
      store.append(++seq, batchBody(texts));
    },
    /**
     * Compacts up to `upTo`; `between` runs at every step (writes after `upTo` going on
     * meanwhile) and, when it says so, the compaction stops there, as at a crash.
     */
    compact(upTo = seq, between?: (phase: Phase | 'fold') => 'crash' | void) {
      const steps = compaction(store, upTo);
      let r = steps.next();
      let n = 1;
      while (!r.done) {
        if (between?.(r.value ?? 'fold') === 'crash') return { steps: n, crashed: true };
        r = steps.next();
        n++;
      }
      return { steps: n, crashed: false };
    },
    loaded() {
      const again = new SqliteStore(dir, 'normal');
      const { trees } = again.load();
      again.close();
      return trees;
    },
  };
}

function expectSame(h: ReturnType<typeof harness>, label: string) {
  const trees = h.loaded();
  for (const [ns, t] of h.truth)
    expect(trees.get(ns)?.root ?? null, `${label} (${ns})`).toEqual(t.root);
}

const P = '.priority';
// Each case: the writes before a compaction, then the writes folded by the next one.
const cases: { name: string; before: Op[]; after: Op[] }[] = [
  {
    name: 'a delete that empties the loaded buckets while other buckets hold children',
    before: [[['k'], { a: 1, b: 2, c: 3, d: 4, [P]: 5 }]],
    after: [
      [['k', 'a'], null],
      [['k', 'b'], null],
    ],
  },
  {
    name: 'the last child deleted: the key goes, with its priority',
    before: [[['k'], { a: 1, [P]: 5 }]],
    after: [
      [['k', 'a'], null],
      [['k', 'b'], 2],
    ],
  },
  {
    name: 'a priority set on the key, then children',
    before: [[['k'], { a: 1, b: 2 }]],
    after: [
      [['k', P], 9],
      [['k', 'c'], 3],
    ],
  },
  {
    name: 'a leaf key turned into an object by a child write',
    before: [[['k'], { '.value': 'x', [P]: 2 }]],
    after: [[['k', 'a'], 1]],
  },
  {
    name: 'an object key set to a leaf, then written below again',
    before: [[['k'], { a: { x: 1 }, b: 2 }]],
    after: [
      [['k'], 'leaf'],
      [['k', 'z'], 1],
    ],
  },
  {
    name: 'a child that is a wrapped leaf, written below',
    before: [[['k'], { a: { '.value': 3, [P]: 1 }, b: 1 }]],
    after: [[['k', 'a', 'x'], 'y']],
  },
  {
    name: 'a root that is a leaf, then keys',
    before: [[[], 'root']],
    after: [[['k', 'a'], 1]],
  },
  {
    name: 'a root with a priority, its last key deleted',
    before: [[[], { k: { a: 1 }, [P]: 4 }]],
    after: [
      [['k', 'a'], null],
      [['j'], 1],
    ],
  },
  {
    name: 'a root set after writes below it',
    before: [[['k'], { a: 1 }]],
    after: [
      [['k', 'b'], 2],
      [[], { j: { c: 3 } }],
      [['j', 'd'], 4],
    ],
  },
  {
    name: '__proto__ as a child key',
    before: [[['k'], JSON.parse('{"__proto__":{"x":1},"a":2}') as Node]],
    after: [[['k', '__proto__', 'y'], 3]],
  },
];

test.each(cases)('$name', ({ before, after }) => {
  const h = harness();
  h.write('s', before);
  h.compact();
  expectSame(h, 'first compaction');
  h.write('s', after);
  h.compact();
  expectSame(h, 'second compaction');
  h.store.close();
});

test('random writes compacted now and then, with writes going on and crashes during compactions, load back as the trees', () => {
  const seed = seedFrom('VARNEL_FOLD_SEED');
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const children = [...Array.from({ length: 40 }, (_, i) => `c${i}`), '__proto__'];
  const value = (depth = 0): Node | null => {
    const r = rnd();
    if (r < 0.2) return null;
    if (r < 0.45) return Math.floor(rnd() * 100);
    if (r < 0.55) return pick(['s', 'longer text', '']);
    if (r < 0.62) return { '.value': Math.floor(rnd() * 9), [P]: pick([1, 'p']) };
    if (depth > 1) return true;
    const o: Record<string, Node> = {};
    for (let i = 1 + Math.floor(rnd() * 4); i > 0; i--) {
      const v = value(depth + 1);
      if (v !== null) o[pick(children)] = v;
    }
    if (rnd() < 0.2) o[P] = Math.floor(rnd() * 5);
    return Object.keys(o).filter((c) => c !== P).length > 0 ? o : 7;
  };
  const path = (): string[] => {
    const r = rnd();
    if (r < 0.02) return [];
    if (r < 0.04) return [P];
    const k = pick(['k', 'k', 'k', 'j', 'm']);
    if (r < 0.12) return [k];
    if (r < 0.18) return [k, P];
    const c = pick(children);
    if (r < 0.75) return [k, c];
    return [k, c, rnd() < 0.3 ? P : pick(['x', 'y'])];
  };
  const op = (): Op => {
    const p = path();
    return [p, p[p.length - 1] === P ? pick([null, 1, 2, 'q']) : value()];
  };
  const h = harness();
  const crashes = new Set<string>();
  for (let round = 0; round < 120; round++) {
    for (let i = Math.floor(rnd() * 6); i >= 0; i--)
      h.write(pick(['s', 's', 't']), Array.from({ length: 1 + Math.floor(rnd() * 3) }, op));
    const upTo = h.seq;
    // Writes after the compaction's last entry land while it works; the next one takes
    // them. Now and then it stops part way, as at a crash: every step's writes are
    // committed or not, and the next compaction finishes or throws away what it left.
    const crashIn = rnd() < 0.4 ? pick(['fold', 'staging', 'switched', 'merging', 'merged']) : '';
    // The switch is one step: stop right after it; in the other phases, after one of the first few.
    let skip = crashIn === 'switched' ? 0 : Math.floor(rnd() * 3);
    const { crashed } = h.compact(upTo, (phase) => {
      if (rnd() < 0.05) h.write(pick(['s', 't']), [op()]);
      if (phase === crashIn && skip-- === 0) return 'crash';
    });
    if (crashed) crashes.add(crashIn);
    expectSame(h, `seed ${seed} (VARNEL_FOLD_SEED replays it), round ${round}`);
  }
  // Stops landed in every phase of a compaction.
  expect([...crashes].sort()).toEqual(['fold', 'merged', 'merging', 'staging', 'switched']);
  h.store.close();
});

test('a large bucket is folded in many small steps, a child at a time', () => {
  const h = harness();
  const record = 'r'.repeat(1024);
  // 2,000 children in one write: every bucket of `fill` is dirty.
  h.write(
    'p',
    Array.from({ length: 2000 }, (_, i): Op => [['fill', `r${i}`], { d: record }]),
  );
  const steps = fold(h.store, h.seq);
  let n = 0;
  let r = steps.next();
  for (; !r.done; r = steps.next()) n++;
  expect(r.value.change.rows.length).toBe(64);
  // At least a step for every child written out, none holding a whole bucket.
  expect(n).toBeGreaterThan(2000);
  h.compact();
  expectSame(h, 'folded');
  h.store.close();
});
