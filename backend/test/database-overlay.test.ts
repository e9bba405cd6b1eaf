// The rules' view of a write before it is made (`newData`): for any tree and any
// writes, a read through the overlay equals the same read on a copy of the tree with
// the writes applied in order. Above a few writes the overlay files them by path;
// both forms are checked.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { overlayReader, Tree } from '../src/data/tree';
import { PRIORITY, type Node } from '../src/data/value';

const key = fc.constantFrom('a', 'b', 'c');
const leaf = fc.oneof(fc.string({ maxLength: 3 }), fc.integer({ min: 0, max: 9 }), fc.boolean());
const value: fc.Arbitrary<Node | null> = fc.letrec<{ v: Node | null }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    leaf,
    fc.record({ '.value': leaf, '.priority': fc.integer({ min: 0, max: 3 }) }),
    fc
      .dictionary(key, tie('v'), { minKeys: 1, maxKeys: 3 })
      .map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null)) as Node)
      .map((o) => (Object.keys(o as object).length === 0 ? null : o)),
  ),
})).v;
const path = fc.array(key, { maxLength: 3 });
const op = fc.oneof(
  fc.record({ path, value }),
  fc.record({ path: path.map((p) => [...p, PRIORITY]), value: fc.integer({ min: 0, max: 3 }) }),
);

test.each([
  ['scanned', 1, 8],
  ['filed by path', 9, 40],
])(
  'reads through the overlay (%s) equal reads of the tree with the writes applied',
  (_form, min, max) => {
    fc.assert(
      fc.property(
        value,
        fc.array(op, { minLength: min, maxLength: max }),
        fc.array(path, { minLength: 1, maxLength: 6 }),
        (root, ops, reads) => {
          const live = new Tree();
          live.root = structuredClone(root);
          const before = structuredClone(live.root);
          const written = structuredClone(ops);
          const read = overlayReader((p) => live.get(p), ops);
          const applied = new Tree();
          applied.root = structuredClone(root);
          for (const o of ops) applied.set(o.path, structuredClone(o.value));
          for (const p of reads) expect(read(p)).toEqual(applied.get(p));
          // Twice (the second from what was worked out), and the live tree untouched.
          for (const p of reads) expect(read(p)).toEqual(applied.get(p));
          expect(live.root).toEqual(before);
          expect(ops).toEqual(written);
        },
      ),
      { numRuns: 400, seed: 6 },
    );
  },
);
