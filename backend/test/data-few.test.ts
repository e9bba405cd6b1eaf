// FewMap and FewSet hold their first entry in place and grow a real Map or Set at
// the second; the same operations must give what a Map or Set gives, across that
// change and back down from it.
import { describe, expect, it } from 'vitest';
import { FewMap, FewSet } from '../src/data/few';

/**
 * One step of a case; the first element tells which operation it is and what follows it.
 */
type Op = ['set', string, number] | ['delete', string] | ['clear'];

describe('FewMap', () => {
  // The cases cross the change of form in both directions. In "back down to one after growing", a,
  // b and c are set, then a and c deleted, which must leave size 1 and the single entry b = 2.
  it.each<[string, Op[]]>([
    ['empty', []],
    ['one entry', [['set', 'a', 1]]],
    [
      'the one entry replaced',
      [
        ['set', 'a', 1],
        ['set', 'a', 2],
      ],
    ],
    [
      'a second entry',
      [
        ['set', 'a', 1],
        ['set', 'b', 2],
      ],
    ],
    [
      'the one entry deleted, another set',
      [
        ['set', 'a', 1],
        ['delete', 'a'],
        ['set', 'b', 2],
      ],
    ],
    [
      'a missing key deleted',
      [
        ['set', 'a', 1],
        ['delete', 'b'],
      ],
    ],
    [
      'back down to one after growing',
      [
        ['set', 'a', 1],
        ['set', 'b', 2],
        ['set', 'c', 3],
        ['delete', 'a'],
        ['delete', 'c'],
      ],
    ],
    ['cleared after growing', [['set', 'a', 1], ['set', 'b', 2], ['clear'], ['set', 'c', 3]]],
  ])('%s: as a Map', (_name, ops) => {
    // Both maps take the same steps, and what `delete` returns is compared on the way: true for a
    // key that was there, false otherwise.
    const few = new FewMap<string, number>();
    const map = new Map<string, number>();
    for (const op of ops) {
      if (op[0] === 'set') {
        few.set(op[1], op[2]);
        map.set(op[1], op[2]);
      } else if (op[0] === 'delete') expect(few.delete(op[1])).toBe(map.delete(op[1]));
      else {
        few.clear();
        map.clear();
      }
    }
    expect(few.size).toBe(map.size);
    // Comparing as arrays checks the order of insertion too, not just the content.
    expect(few.entries()).toEqual([...map]);
    expect([...few.values()]).toEqual([...map.values()]);
    // Keys a case never set or has deleted are asked for as well, and must give undefined.
    for (const k of ['a', 'b', 'c']) expect(few.get(k)).toBe(map.get(k));
  });

  // Done once with two entries and once with one, since the two are held differently. The second
  // round also shows that a map which grew and was emptied can be filled again.
  it('entries may be deleted while walked', () => {
    const few = new FewMap<string, number>();
    few.set('a', 1);
    few.set('b', 2);
    for (const [k] of few.entries()) few.delete(k);
    expect(few.size).toBe(0);
    few.set('c', 3);
    for (const [k] of few.entries()) few.delete(k);
    expect(few.entries()).toEqual([]);
  });
});

describe('FewSet', () => {
  it('holds one, then many, then one again, as a Set does', () => {
    const a = { n: 1 };
    const b = { n: 2 };
    const s = new FewSet<object>();
    expect([s.size, s.first(), [...s]]).toEqual([0, undefined, []]);
    s.add(a);
    // Adding the same object again must not count as a second entry.
    s.add(a);
    expect([s.size, s.first(), [...s], s.has(a), s.has(b)]).toEqual([1, a, [a], true, false]);
    s.add(b);
    expect([s.size, [...s], s.has(b)]).toEqual([2, [a, b], true]);
    expect(s.delete(a)).toBe(true);
    expect(s.delete(a)).toBe(false);
    // With the first entry gone, `first()` has to move on to the one that remains.
    expect([s.size, s.first(), [...s]]).toEqual([1, b, [b]]);
    expect(s.delete(b)).toBe(true);
    expect([s.size, s.first(), [...s]]).toEqual([0, undefined, []]);
  });
});
