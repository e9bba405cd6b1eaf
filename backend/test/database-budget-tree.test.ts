// The size budget counts what the trees hold: after any sequence of writes through
// the database's own write path (sets, updates of many paths, transactions,
// priorities, deletes, onDisconnect writes checked early and made late, restarts),
// the budget's count equals the size of the trees it describes. At a restart the
// trees are weighed in slices after the start (SizeBudget.weighLater); a write that
// comes first is counted once.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { nodeSize, SizeBudget, writeDelta } from '../src/database/budget';
import type { WriteRequest } from '../src/database/db';
import { nodeHash } from '../src/database/hash';
import { Namespaces } from '../src/database/namespaces';
import { DbError } from '../src/data/errors';
import type { Path } from '../src/data/path';
import { Tree } from '../src/data/tree';
import { PRIORITY, type Node } from '../src/data/value';
import { compileRules } from '../src/rules/index';

const user = { kind: 'user', uid: 'u1', token: {} } as const;
/**
 * Read and write are granted at the root, so no generated write fails for lack of permission; the
 * refusals that `attempt` swallows come from the write itself.
 */
const open = compileRules({ rules: { '.read': true, '.write': true } });

/**
 * Four keys and paths of at most three levels make commands collide often: a write lands over,
 * under or beside data of an earlier one, where old and new sizes are easiest to mix up. The last
 * key adds non-ASCII names.
 */
const key = fc.constantFrom('a', 'b', 'c', 'ключ');
const priority = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -5, max: 5 }),
  fc.string({ maxLength: 6 }),
);
const leaf = fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.boolean());
/** Values as the SDK sends them, priorities included (`.value`/`.priority`). */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    leaf,
    fc.record({ '.value': leaf, '.priority': priority.filter((p) => p !== null) }),
    fc
      .tuple(fc.dictionary(key, tie('v'), { maxKeys: 3 }), fc.option(priority))
      .map(([o, p]) => (p === null || p === undefined ? o : { ...o, [PRIORITY]: p })),
  ),
})).v;
/**
 * The empty array is among these, so a command can also replace, delete or prioritise the root
 * itself.
 */
const path = fc.array(key, { maxLength: 3 });

type Command =
  | { kind: 'set'; path: Path; data: unknown }
  | { kind: 'update'; path: Path; data: Record<string, unknown> }
  | { kind: 'transaction'; path: Path; data: unknown; stale: boolean }
  | { kind: 'priority'; path: Path; data: unknown }
  | { kind: 'delete'; path: Path }
  | { kind: 'onDisconnect'; path: Path; data: unknown }
  | { kind: 'restart' };

/**
 * Builds one key of a multi-path update: ['a', 'b'] with the flag set gives 'a/b/' followed by
 * PRIORITY. One update may hold both 'a' and 'a/b', which is how overlapping paths come up.
 */
const relPath = fc
  .tuple(fc.array(key, { minLength: 1, maxLength: 2 }), fc.boolean())
  .map(([p, prio]) => [...p, ...(prio ? [PRIORITY] : [])].join('/'));
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path, data: value }),
  fc.record({
    kind: fc.constant('update' as const),
    path,
    data: fc.dictionary(relPath, fc.oneof(value, priority), { minKeys: 1, maxKeys: 4 }),
  }),
  fc.record({ kind: fc.constant('transaction' as const), path, data: value, stale: fc.boolean() }),
  fc.record({ kind: fc.constant('priority' as const), path, data: priority }),
  fc.record({ kind: fc.constant('delete' as const), path }),
  fc.record({ kind: fc.constant('onDisconnect' as const), path, data: value }),
  fc.constant({ kind: 'restart' as const }),
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-budget-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens both namespaces over the same directory, so a second call reads back what the previous
 * instance stored; close that one first. The limit of 2 ** 40 bytes is far above what these tests
 * write, so no write is refused for size.
 */
const start = () =>
  new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a', 'b'], maxBytes: 2 ** 40 },
    open,
    () => {},
  );

/**
 * Turns a command into the one request shape the database takes. `current` must be the node at the
 * command's path just before the write, because a transaction that is not stale carries its hash
 * and is accepted only while that still matches.
 */
function request(c: Exclude<Command, { kind: 'restart' }>, current: Node | null): WriteRequest {
  switch (c.kind) {
    case 'set':
    case 'onDisconnect':
      return { path: c.path, kind: 'set', data: c.data };
    case 'update':
      return { path: c.path, kind: 'update', data: c.data };
    case 'transaction':
      return {
        path: c.path,
        kind: 'set',
        data: c.data,
        hash: c.stale ? 'not-the-hash' : nodeHash(current),
      };
    case 'priority':
      // A priority is written as a child named PRIORITY: for path ['a'] the request goes to ['a',
      // PRIORITY].
      return { path: [...c.path, PRIORITY], kind: 'set', data: c.data };
    case 'delete':
      return { path: c.path, kind: 'set', data: null };
  }
}

/** A write the database refuses (overlapping paths, a stale hash, a bad value) changes nothing. */
async function attempt(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    // Only a DbError counts as a refusal. Anything else is rethrown, so a crash in the write path
    // fails the property instead of passing for a refused write.
    if (!(e instanceof DbError)) throw e;
  }
}

test('after any writes and restarts, the budget counts exactly what the trees hold', async () => {
  // The fixed seed makes the 80 runs generate the same commands each time, so a failure can be
  // repeated.
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.constantFrom('a', 'b'), command), { maxLength: 25 }),
      async (commands) => {
        // beforeEach runs once for the whole property, not once per run, so the directory is
        // emptied here; otherwise a run would begin with the data of the run before.
        rmSync(dir, { recursive: true, force: true });
        let spaces = start();
        // Weighs both trees from scratch. It reads `spaces` at the time of the call, so it follows
        // the variable to the new instance after a restart.
        const held = () =>
          nodeSize(spaces.get('a').tree.root) + nodeSize(spaces.get('b').tree.root);
        try {
          // onDisconnect writes: checked when registered, made later (here: at the next restart).
          const later: [string, WriteRequest][] = [];
          for (const [ns, c] of commands) {
            const db = spaces.get(ns);
            if (c.kind === 'restart') {
              // splice(0) empties the list while handing it over, so a deferred write is made at
              // one restart and not again at the next.
              for (const [n, req] of later.splice(0))
                await attempt(() => spaces.get(n).write(user, req));
              // The roots are taken after the deferred writes and before the close, so the
              // comparison below shows that the restart brought back exactly the last state.
              const before = [spaces.get('a').tree.root, spaces.get('b').tree.root];
              await spaces.close();
              spaces = start();
              expect([spaces.get('a').tree.root, spaces.get('b').tree.root]).toEqual(before);
              // Not counted yet: the next write comes while the start's weighing is under way.
              continue;
            } else {
              const req = request(c, db.tree.get(c.path));
              if (c.kind === 'onDisconnect')
                await attempt(() => {
                  // prepare comes before the push: if it throws, the request never enters `later`,
                  // and a write refused at registration is not made at the restart.
                  db.prepare(user, req);
                  later.push([ns, req]);
                  return Promise.resolve();
                });
              else await attempt(() => db.write(user, req));
            }
            expect(spaces.budget.used).toBe(held());
          }
          // Also covers a run whose last command was a restart, which skipped the check inside the
          // loop.
          expect(spaces.budget.used).toBe(held());
        } finally {
          await spaces.close();
        }
      },
    ),
    { numRuns: 80, seed: 25 },
  );
}, 120_000);

test("the start's weighing, in slices between turns of the event loop, sums what the trees hold", async () => {
  const records: Record<string, Node> = {};
  for (let i = 0; i < 30_000; i++)
    records[`r${i}`] = { name: `name ${i}`, n: i, tags: { a: true, ключ: 'знач' } };
  const roots: (Node | null)[] = [{ records }, null, 'a leaf', { '.value': 3, '.priority': 1 }];
  const budget = new SizeBudget(2 ** 40);
  // Starts above zero to show that the weighing adds to what is already counted rather than
  // overwriting it.
  budget.used = 100;
  // Slices of no time: each stops after its first thousand keys, and a chain of
  // immediates beside it counts the turns the weighing gave away.
  let turns = 0;
  // Ends the chain of immediates; without it `count` would reschedule itself for ever.
  let weighed = false;
  const count = () => {
    turns++;
    if (!weighed) setImmediate(count);
  };
  setImmediate(count);
  await new Promise<void>((done) =>
    budget.weighLater(roots, () => ((weighed = true), done()), 0, 0),
  );
  expect(budget.used).toBe(100 + roots.reduce<number>((sum, r) => sum + nodeSize(r), 0));
  // There are at least 30,000 keys to weigh, and at a thousand a slice that is 30 slices or more,
  // so more than ten turns is a loose bound.
  expect(turns).toBeGreaterThan(10);
});

test('a priority written again and again is counted once (it replaces the last one)', async () => {
  const spaces = start();
  const db = spaces.get('a');
  // The record has to exist first, because a priority on nothing is not set.
  await db.write(user, { path: ['u'], kind: 'set', data: { status: 'Pending' } });
  const big = 'p'.repeat(100_000);
  for (let i = 0; i < 20; i++)
    await db.write(user, { path: ['u', PRIORITY], kind: 'set', data: big + String(i) });
  expect(spaces.budget.used).toBe(nodeSize(db.tree.root));
  // Adding up all 20 priorities would give over 2,000,000, and even two of them would pass this
  // bound of 200,000.
  expect(spaces.budget.used).toBeLessThan(2 * big.length);
  // Deleting the record gives every byte back.
  await db.write(user, { path: ['u'], kind: 'set', data: null });
  expect(spaces.budget.used).toBe(0);
  await spaces.close();
});

test.each<[string, Node | null, Path, Node | null]>([
  ['a priority on a leaf wraps it', { a: 1 }, ['a', PRIORITY], 5],
  [
    'a priority removed unwraps a leaf',
    { a: { '.value': 1, '.priority': 5 } },
    ['a', PRIORITY],
    null,
  ],
  ['a priority on nothing is not set', { a: 1 }, ['b', PRIORITY], 5],
  [
    'a child written over a leaf keeps its priority',
    { a: { '.value': 1, '.priority': 'x' } },
    ['a', 'b'],
    2,
  ],
  [
    'the last child deleted takes the parent and its priority',
    { a: { b: 1, '.priority': 3 } },
    ['a', 'b'],
    null,
  ],
])('%s', (_why, root, at, v) => {
  const t = new Tree();
  t.root = root;
  // The delta is worked out before the write, since it compares the new value with what the tree
  // holds now. For a priority on nothing the tree stays as it was, so the delta has to be 0.
  const delta = writeDelta(t.root, at, v);
  const before = nodeSize(t.root);
  t.set(at, v);
  expect(before + delta).toBe(nodeSize(t.root));
});
