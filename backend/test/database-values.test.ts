/*
 * Exercises the database's building blocks in memory, with no server or files: path parsing,
 * normalizing of written values, sort orders, hashing and the tree. Raw input goes through
 * `normalize` with a small context that supplies the clock and the existing value, and the hash
 * cases feed its result on to `nodeHash`. Refusals are checked by error code through one helper.
 * The tree cases build a new `Tree` each, so no state passes between tests.
 */
import { describe, expect, test } from 'vitest';
import { DbError } from '../src/data/errors';
import { nodeHash } from '../src/database/hash';
import { compareIndexValues, MAX_NAME, MIN_NAME, nameCompare, OBJECT } from '../src/database/order';
import { parsePath } from '../src/data/path';
import { Tree } from '../src/data/tree';
import { isStoredForm, normalize, type Node } from '../src/data/value';

/**
 * The clock is fixed so that timestamps can be compared exactly. `existing` gives the same node
 * whichever path is asked for, which is enough for cases with one server value.
 */
const ctx = (existing: Node | null = null, now = 1_700_000_000_000) => ({
  now,
  existing: () => existing,
});

/**
 * Gives undefined when nothing was thrown and 'other' for an exception that is not a DbError, so
 * an accidental TypeError cannot pass for a proper refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    return e instanceof DbError ? e.code : 'other';
  }
}

describe('paths and keys', () => {
  test.each([
    ['', []],
    ['/', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
    ['é€/ü', ['é€', 'ü']],
    ['x/.priority', ['x', '.priority']],
    [Array(32).fill('k').join('/'), Array(32).fill('k')],
  ])('%j parses', (raw, expected) => expect(parsePath(raw)).toEqual(expected));

  // Length is counted in UTF-8 bytes, not characters: 385 times `é` is 770 bytes and is refused
  // just as 769 times `x` is. Depth stops at 32 keys, the longest path accepted above. `.priority`
  // may end a path but nothing may follow it.
  test.each([
    ['a.b'],
    ['a$'],
    ['#'],
    ['[x]'],
    ['a]'],
    ['tab\there'],
    ['del\u007f'],
    ['.priority/x'],
    [Array(33).fill('k').join('/')],
    ['x'.repeat(769)],
    ['é'.repeat(385)],
  ])('%j is refused', (raw) => expect(code(() => parsePath(raw))).toBe('invalid_path'));

  test('non-strings are refused', () => {
    // Converted to text, 1, null and ['a'] would give the acceptable paths `1`, `null` and `a`, so
    // the refusal has to come from the type.
    for (const raw of [1, null, {}, ['a']]) expect(code(() => parsePath(raw))).toBe('invalid_path');
  });
});

describe('values as stored', () => {
  // `stored`: the value may be kept as it is, with its text (isStoredForm), which
  // must then be exactly what normalize makes of it.
  test.each<[string, unknown, Node | null, boolean]>([
    ['null deletes', null, null, false],
    ['empty objects vanish', { a: {}, b: { c: null } }, null, false],
    ['nulls inside are dropped', { a: 1, b: null }, { a: 1 }, false],
    [
      'numbers unchanged',
      { f: 12.5, i: 100, n: -0.25, big: 2 ** 53 },
      { f: 12.5, i: 100, n: -0.25, big: 2 ** 53 },
      true,
    ],
    [
      'a record of leaves and objects',
      { s: 'x [null] {}', t: true, o: { k: 'é€' } },
      { s: 'x [null] {}', t: true, o: { k: 'é€' } },
      true,
    ],
    ['arrays become index-keyed objects', ['x', null, 'z'], { '0': 'x', '2': 'z' }, false],
    [
      'a leaf with a priority',
      { '.value': 3, '.priority': 1 },
      { '.value': 3, '.priority': 1 },
      false,
    ],
    ['.value without a priority is the leaf', { '.value': 'v' }, 'v', false],
    ['object priority kept', { a: 1, '.priority': 'p' }, { a: 1, '.priority': 'p' }, false],
    ['a server value', { t: { '.sv': 'timestamp' } }, { t: 1_700_000_000_000 }, false],
    [
      '"__proto__" is an ordinary key',
      JSON.parse('{"__proto__": {"x": 1}}'),
      JSON.parse('{"__proto__": {"x": 1}}'),
      true,
    ],
  ])('%s', (_name, raw, expected, stored) => {
    const v = normalize(raw, ['at'], ctx());
    expect(v).toEqual(expected);
    // toEqual does not compare prototypes. Copying a `__proto__` key by plain assignment would
    // change the object's prototype instead of adding a child, and this line catches that.
    if (expected !== null && typeof expected === 'object')
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(isStoredForm(raw, 1)).toBe(stored);
  });

  // Two cases sit just past a limit. The nested one has 32 levels below the path ['at'], which
  // puts its leaf at depth 33. The long string is 5,242,881 characters of two bytes each,
  // 10,485,762 bytes, two more than 10 MiB.
  test.each<[string, unknown]>([
    ['a forbidden key', { 'a.b': 1 }],
    ['an empty key', { '': 1 }],
    ['a control character', { 'a\nb': 1 }],
    ['.value mixed with children', { '.value': 1, x: 2 }],
    ['an unknown server value', { '.sv': 'nonsense' }],
    ['a bad increment', { '.sv': { increment: 'x' } }],
    ['a priority of the wrong type', { a: 1, '.priority': true }],
    ['too deep', JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32))],
    ['a string over 10 MiB', 'é'.repeat(5 * 1024 * 1024 + 1)],
  ])('refuses %s', (_name, raw) => {
    expect(code(() => normalize(raw, ['at'], ctx()))).toBe('invalid_data');
    // A value normalize refuses must not count as stored form either, or it could be kept as it
    // came.
    expect(isStoredForm(raw, 1)).toBe(false);
  });

  test('server values are resolved on the server', () => {
    expect(normalize({ t: { '.sv': 'timestamp' } }, [], ctx(null, 42))).toEqual({ t: 42 });
    // An increment adds to a number already there, 5 + 2 = 7. Where the existing value is missing
    // or is not a number, the increment itself becomes the value, so 'text' gives 1.
    expect(normalize({ '.sv': { increment: 2 } }, ['n'], ctx(5))).toBe(7);
    expect(normalize({ '.sv': { increment: 2.5 } }, ['n'], ctx(null))).toBe(2.5);
    expect(normalize({ '.sv': { increment: 1 } }, ['n'], ctx('text'))).toBe(1);
  });
});

describe('ordering', () => {
  // '7' and '007' are the same integer, so the shorter text goes first. 'B' precedes 'a' because
  // its code unit is lower (66 against 97), and MIN_NAME and MAX_NAME enclose all the other keys.
  test('keys: integers numerically first, then strings by code unit', () => {
    const keys = ['b', '10', 'a', '-5', '9', '2147483648', '007', '7', 'B', MAX_NAME, MIN_NAME];
    expect(keys.sort(nameCompare)).toEqual([
      MIN_NAME,
      '-5',
      '7',
      '007',
      '9',
      '10',
      '2147483648',
      'B',
      'a',
      'b',
      MAX_NAME,
    ]);
  });

  // null stands for a child that lacks the indexed value, and OBJECT for one whose indexed value
  // is itself an object.
  test('index values: missing < false < true < numbers < strings < objects', () => {
    const vals = ['b', OBJECT, 3, true, null, 'a', -1, false, 2.5];
    expect(vals.sort(compareIndexValues)).toEqual([
      null,
      false,
      true,
      -1,
      2.5,
      3,
      'a',
      'b',
      OBJECT,
    ]);
  });
});

describe('hash (the SDK vectors)', () => {
  // The digests are fixed strings, so a change in how a node is written out for hashing shows up
  // here as a mismatch with the SDK.
  test.each<[unknown, string]>([
    [100, '5PG1TllwFpsPMPTAduN1cJllS2g='],
    [
      {
        '9': false,
        '10': true,
        '-1': 1.5,
        count: 5,
        name: 'é€',
        nested: { a: { '.priority': 2, '.value': 'x' } },
      },
      'Qz6oqbdBjEHTmA9WpeRiNj1fa1M=',
    ],
    [null, ''],
  ])('%j', (raw, hash) => expect(nodeHash(normalize(raw, [], ctx()))).toBe(hash));
});

describe('the tree', () => {
  test('sets, replaces a leaf in the way, prunes emptied parents, and undoes', () => {
    const t = new Tree();
    // Each `set` returns the path and old value needed to reverse it. The second write replaces
    // the leaf 5 at `a` with an object, and the fourth empties `x`, which therefore disappears
    // too.
    const undos = [
      t.set(['a'], 5),
      t.set(['a', 'b', 'c'], 1),
      t.set(['x', 'y'], 2),
      t.set(['x', 'y'], null),
    ];
    expect(t.root).toEqual({ a: { b: { c: 1 } } });
    // Undone newest first, because each old value was recorded against the state the earlier
    // writes had left.
    for (const u of undos.reverse()) t.set(u.path, u.old);
    expect(t.root).toBeNull();
  });

  test('priorities set through .priority', () => {
    const t = new Tree();
    t.set(['a'], 'v');
    // A bare leaf has no room for a priority, so it is wrapped as `.value` plus `.priority`;
    // clearing the priority below unwraps it to 'v' again.
    t.set(['a', '.priority'], 3);
    expect(t.get(['a'])).toEqual({ '.value': 'v', '.priority': 3 });
    t.set(['a', '.priority'], null);
    expect(t.get(['a'])).toBe('v');
  });
});
