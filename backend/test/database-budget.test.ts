// The size budget: per-write growth kept exactly in step with the tree, writes
// past the budget refused, deletes always accepted.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { nodeSize, SizeBudget, writeDelta } from '../src/database/budget';
import { DbError } from '../src/data/errors';
import { Tree } from '../src/data/tree';
import type { Node } from '../src/data/value';

/**
 * Tests the two halves of the budget apart. writeDelta() is run on random writes, with nodeSize()
 * of the resulting tree as the reference, and admit() on a table of amounts around its limit. The
 * few keys make paths collide often, so writes replace, extend and remove what earlier ones left.
 */
const key = fc.constantFrom('a', 'b', 'c', 'ключ', '__proto__');
const leaf = fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.boolean());
/**
 * null removes what is at the path. `minKeys` keeps empty maps out of the generated values.
 */
const value: fc.Arbitrary<Node | null> = fc.oneof(
  fc.constant(null),
  leaf,
  fc.dictionary(key, fc.oneof(leaf, fc.dictionary(key, leaf, { minKeys: 1 })), { minKeys: 1 }),
);
/**
 * A path may be empty, which makes the write replace the whole tree.
 */
const op = fc.record({ path: fc.array(key, { maxLength: 4 }), value });

describe('growth of a write', () => {
  test('summed over any writes, equals the size of the tree they leave', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const t = new Tree();
        let used = 0;
        for (const o of ops) {
          // Must run before set(): the growth is measured against the value about to be replaced.
          used += writeDelta(t.root, o.path, o.value);
          t.set(o.path, o.value);
          expect(used).toBe(nodeSize(t.root));
        }
      }),
      { numRuns: 500, seed: 16 },
    );
  });

  test('counts texts outside Latin-1 twice', () => {
    // 'ab' counts two characters and 'é' one; 'я' is one character counted twice, so it equals
    // 'ab'.
    expect(nodeSize('ab')).toBe(nodeSize('é') + 1);
    expect(nodeSize('ab')).toBe(nodeSize('я'));
  });
});

describe('the budget', () => {
  // With a limit of 1000, 900 + 100 just fits and 901 + 100 is one too many. At 2000 a delta of
  // zero or less still passes.
  test.each([
    ['a growth within it', 900, 100, true],
    ['a growth past it', 901, 100, false],
    ['a shrink while over it', 2000, -10, true],
    ['no change while over it', 2000, 0, true],
  ])('%s', (_why, used, delta, ok) => {
    const b = new SizeBudget(1000);
    // Set directly, since admit() would refuse the growth needed to start above the limit.
    b.used = used;
    if (ok) expect(() => b.admit(delta)).not.toThrow();
    else
      expect(() => b.admit(delta)).toThrow(
        expect.objectContaining({ code: 'database_full' }) as DbError,
      );
  });
});
