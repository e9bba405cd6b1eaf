/*
 * Takes rule source through compileRules and asks the compiled object, by path, whether a read or
 * a write is allowed and which indexes a node has. The tables begin with single expressions, go on
 * to input that must not compile, and then cover cascading grants, validation, query conditions
 * and index lookup. A write is judged against two trees, the stored one and the one applyWrites
 * derives from it, each handed over as a reader function. Rules and trees are shared by the cases
 * of a block, which works because applyWrites builds new objects instead of changing its input.
 */
import { describe, expect, it } from 'vitest';
import {
  compileRules,
  RulesSyntaxError,
  type RulesAuth,
  type RulesQuery,
} from '../src/rules/index.js';
import { applyWrites, NOW, readerOf, signedIn, split, type Json } from './rules-fixture.js';

/**
 * The children of items/one hold different kinds of value so that the type checks have something
 * to match. The pr node wraps a value together with its priority: the cases expect val() to give
 * the bare 3 and getPriority() to give 7.
 */
const OLD: Json = {
  items: {
    one: {
      n: 5,
      s: 'Hello',
      b: true,
      half: 2.5,
      obj: { x: 1 },
      pr: { '.value': 3, '.priority': 7 },
    },
    two: { n: 1 },
  },
  config: { limit: 10, owner: 'u1' },
};
/**
 * Differs from OLD in items/one/n alone, 5 before and 6 after, so a case can tell data from
 * newData by that number.
 */
const NEW = applyWrites(OLD, { 'items/one/n': 6 });

/** Evaluates one expression as the `.write` of items/$id, written at items/one. */
function evaluate(expr: string, auth: RulesAuth = signedIn('u1')): boolean {
  // The rule sits under the wildcard, so writing items/one binds $id to 'one'. There is no other
  // .write above it and no .validate, which makes the result of canWrite the outcome of this one
  // expression, with an evaluation error folded into false.
  const rules = compileRules({ rules: { items: { $id: { '.write': expr } } } });
  return rules.canWrite({
    path: ['items', 'one'],
    auth,
    root: readerOf(OLD),
    newRoot: readerOf(NEW),
    now: NOW,
  });
}

// Ordering and arithmetic do not convert types, though + joins text and number: 'a' + 1 gives
// 'a1'. The operators && and || stop early, so true || (1 < "a") holds although its right side
// alone would fail. Here replace changes each occurrence, 'a-b-c' to 'a+b+c', unlike JavaScript's
// replace with a text pattern, which changes the first one.
describe('rule expressions', () => {
  // 'error' = the expression fails to evaluate, so both it and its negation deny.
  const cases: [string, boolean | 'error'][] = [
    ['true', true],
    ['false', false],
    ['1 === 1', true],
    ['1 == 1', true],
    ["1 === '1'", false],
    ["1 != '1'", true],
    ['2 + 3 === 5', true],
    ["'a' + 1 === 'a1'", true],
    ["newData.child('n').val() + '' === '6'", true],
    ['7 % 4 === 3 && 7 - 4 === 3 && 6 / 4 === 1.5 && 2 * 3 === 6', true],
    ['-data.child("n").val() === -5', true],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', true],
    ["'a' < 'b'", true],
    ["1 < 'b'", 'error'],
    ['1 && true', 'error'],
    ['!1', 'error'],
    ["'x' - 1", 'error'],
    ['true ? 1 === 1 : false', true],
    ['false ? true : 2 === 3', false],
    ['1 ? true : false', 'error'],
    ['true || (1 < "a")', true],
    ['false && (1 < "a")', false],
    ['data === data', 'error'],
    // variables
    ["$id === 'one'", true],
    ["auth.uid === 'u1'", true],
    ["auth.provider === 'phone'", true],
    ["auth.token.firebase.sign_in_provider === 'phone'", true],
    ['auth.token.missing === null', true],
    ['auth.token.constructor === null && auth.token.__proto__ === null', true],
    ['now === ' + String(NOW), true],
    // snapshots
    ["data.child('n').val() === 5 && newData.child('n').val() === 6", true],
    ["data.child('s').val() === 'Hello'", true],
    ["root.child('config/limit').val() === 10", true],
    ["root.child('config').child('limit').val() === 10", true],
    ["data.parent().child('two/n').val() === 1", true],
    ["newData.parent().parent().child('items/one/n').val() === 6", true],
    ['root.parent()', 'error'],
    ["data.child('missing').val() === null", true],
    ["data.child('missing').exists()", false],
    [
      "data.child('__proto__').exists() || data.child('constructor').exists() || data.hasChildren(['toString'])",
      false,
    ],
    ["data.exists() && data.hasChild('obj/x') && !data.hasChild('obj/y')", true],
    ["data.hasChildren() && data.hasChildren(['n', 's']) && !data.hasChildren(['n', 'zz'])", true],
    ["data.child('n').hasChildren()", false],
    [
      "data.child('n').isNumber() && data.child('s').isString() && data.child('b').isBoolean()",
      true,
    ],
    [
      "data.child('s').isNumber() || data.child('n').isString() || data.child('missing').isBoolean()",
      false,
    ],
    ["data.child('pr').val() === 3 && data.child('pr').getPriority() === 7", true],
    ["data.child('n').getPriority() === null", true],
    ["data.child('a.b').exists()", 'error'],
    ["data.child('a#b').exists()", 'error'],
    ["data.child('$x').exists()", 'error'],
    ["data.child('') === data", 'error'],
    ['data.child(1).exists()', 'error'],
    ['data.val() === null || data.val() !== null', true],
    ["data.child('n') === 5", 'error'],
    // texts
    ["data.child('s').val().length === 5", true],
    ["data.child('s').val().contains('ell')", true],
    ["data.child('s').val().beginsWith('He') && data.child('s').val().endsWith('lo')", true],
    ["'a-b-c'.replace('-', '+') === 'a+b+c'", true],
    [
      "data.child('s').val().toLowerCase() === 'hello' && data.child('s').val().toUpperCase() === 'HELLO'",
      true,
    ],
    ["data.child('s').val().matches(/^H[a-z]+$/)", true],
    ["data.child('s').val().matches(/^h/i)", true],
    ["data.child('s').val().matches(/^h/)", false],
    ["'12a'.matches(/^[0-9]+$/)", false],
    ["data.child('s').val().matches('H')", 'error'],
    ["data.child('n').val().length === 1", 'error'],
    ["data.child('missing').val().length === 0", 'error'],
  ];

  it.each(cases)('%s → %s', (expr, expected) => {
    if (expected === 'error') {
      // A false on its own could be an ordinary result; only the negated form tells the two apart.
      // For 2 === 3 the negation would be true, while 1 < 'b' fails either way round. The
      // parentheses make ! cover the whole expression and not just its first operand.
      expect(evaluate(expr)).toBe(false);
      expect(evaluate(`!(${expr})`)).toBe(false);
    } else {
      expect(evaluate(expr)).toBe(expected);
    }
  });

  it('sees a signed-out caller as null, and member access on it as an error', () => {
    expect(evaluate('auth === null', null)).toBe(true);
    expect(evaluate('auth != null', null)).toBe(false);
    // Reading uid of a null auth fails the whole expression. Were it merely null, the negated
    // comparison would be true and the rule would grant the write to a signed-out caller.
    expect(evaluate("auth.uid === 'u1'", null)).toBe(false);
    expect(evaluate("!(auth.uid === 'u1')", null)).toBe(false);
  });

  // These must fail while compiling, before a path or a tree is involved. The 'error' rows above
  // are the other kind: they compile, and fail when they meet their values.
  it.each([
    ['unknown variable', 'foo === 1'],
    ['unknown wildcard', '$nope === 1'],
    ['unknown method', "data.child('n').size()"],
    ['wrong arity', 'data.child()'],
    ['unsupported operator', '1 & 2'],
    ['assignment-like syntax', 'a = 1'],
    ['unparseable', "data.child('n'"],
    ['regex flag g', "'a'.matches(/a/g)"],
  ])('refuses to compile: %s', (_why, expr) => {
    expect(() => compileRules({ rules: { items: { $id: { '.write': expr } } } })).toThrow(
      RulesSyntaxError,
    );
  });

  // The structure of the file is checked as well as its expressions. A .read has no new tree to
  // look at, two wildcards on one level would compete for the same key, and a wildcard name used
  // again further down would stand for two keys at once.
  it.each([
    ['newData in .read', { a: { '.read': 'newData.exists()' } }],
    ['two wildcards on one level', { $a: {}, $b: {} }],
    ['a repeated wildcard name', { $a: { $a: {} } }],
    ['an unknown rule type', { '.foo': true }],
    ['a non-text rule', { '.read': 1 }],
    ['a bad .indexOn', { '.indexOn': [1] }],
    ['a key that cannot be a key', { 'a.b': {} }],
  ])('refuses a rules file with %s', (_why, rules) => {
    expect(() => compileRules({ rules })).toThrow(RulesSyntaxError);
  });

  it('names the location of a bad rule', () => {
    const bad = { rules: { usertable: { $uid: { '.write': 'auth.uid === $nope' } } } };
    // toThrow with a text looks for it inside the message, so the location and the variable name
    // are fixed while words around them may change.
    expect(() => compileRules(bad)).toThrow('/usertable/$uid/.write: unknown variable $nope');
  });

  it('takes auth.provider from the caller when given, else from the token', () => {
    const rules = compileRules({ rules: { '.read': "auth.provider === 'google.com'" } });
    const read = (auth: RulesAuth) =>
      rules.canRead({ path: [], auth, root: readerOf(null), now: NOW });
    // signedIn puts the provider inside the token, under firebase.sign_in_provider, so this case
    // uses the fallback. The next one has an empty token, which leaves the caller's own field as
    // the source.
    expect(read(signedIn('u1', 'google.com'))).toBe(true);
    expect(read({ uid: 'u1', token: {}, provider: 'google.com' })).toBe(true);
    expect(read(signedIn('u1', 'phone'))).toBe(false);
  });

  it('refuses a file without "rules"', () => {
    expect(() => compileRules({ read: true })).toThrow(RulesSyntaxError);
  });
});

describe('.read and .write cascade', () => {
  // No rule stands on users itself, so a grant inside $uid cannot help a request for the whole
  // list. The false rules on closed are there to show that they take nothing away from the grants
  // on open.
  const rules = compileRules({
    rules: {
      open: {
        '.read': true,
        '.write': 'auth != null',
        closed: { '.read': false, '.write': false },
      },
      users: {
        $uid: {
          '.read': 'auth.uid === $uid',
          '.write': 'auth.uid === $uid',
          public: { '.read': 'auth != null' },
        },
      },
    },
  });
  const tree: Json = {
    open: { closed: { x: 1 } },
    users: { u1: { public: 'p', secret: 's' }, u2: { public: 'q' } },
  };
  const read = (path: string, auth: RulesAuth) =>
    rules.canRead({ path: split(path), auth, root: readerOf(tree), now: NOW });
  // canWrite needs the tree as it would be afterwards, so the value is really applied. What is
  // written does not matter in this block, as these rules have no .validate.
  const write = (path: string, auth: RulesAuth) =>
    rules.canWrite({
      path: split(path),
      auth,
      root: readerOf(tree),
      newRoot: readerOf(applyWrites(tree, { [path]: 'v' })),
      now: NOW,
    });
  const u1 = signedIn('u1');
  const u2 = signedIn('u2');

  // One grant on the way from the root down to the path is enough. For users/u1/public read by u2,
  // the $uid rule fails because 'u2' is not 'u1', but the rule on public holds. The path
  // open/closed/x/y runs past the stored data and is still granted.
  it.each([
    ['', u1, false],
    ['open', null, true],
    ['open/closed', null, true], // a deeper false cannot revoke
    ['open/closed/x/y', null, true],
    ['users', u1, false], // rules are not filters
    ['users/u1', u1, true],
    ['users/u1/secret', u1, true],
    ['users/u1/secret', u2, false],
    ['users/u1/public', u2, true], // a deeper rule can grant more
    ['users/u1/public', null, false],
    ['nowhere/at/all', u1, false], // default deny
  ] as const)('read %s as %o → %s', (path, auth, expected) => {
    expect(read(path, auth)).toBe(expected);
  });

  it.each([
    ['open/closed/x', u1, true],
    ['open/closed/x', null, false],
    ['users/u1/anything', u1, true],
    ['users/u1', u2, false],
    ['users', u1, false], // a grant deeper than the written path does not count
  ] as const)('write %s as %o → %s', (path, auth, expected) => {
    expect(write(path, auth)).toBe(expected);
  });
});

describe('.validate', () => {
  // The root grant lets signed-in writes through, so a refusal in this block comes from .validate.
  // As a named sibling of $id, meta takes the boolean rule and not the record rule; in the same
  // way name and size keep clear of $other, which refuses the children left over.
  const rules = compileRules({
    rules: {
      '.write': 'auth != null',
      things: {
        '.validate': "newData.hasChildren(['meta'])",
        meta: { '.validate': 'newData.isBoolean()' },
        $id: {
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length > 0' },
          size: { '.validate': 'newData.isNumber()' },
          $other: { '.validate': false },
        },
      },
    },
  });
  const tree: Json = { things: { meta: true, a: { name: 'A', size: 1 } } };
  const u1 = signedIn('u1');
  // The paths are judged one by one, but against the same new tree holding all of them. That is
  // why things/b/size passes together with things/b/name, while on its own it would leave b
  // without the required name.
  const check = (writes: Record<string, Json>, before: Json = tree) =>
    Object.keys(writes).every((path) =>
      rules.canWrite({
        path: split(path),
        auth: u1,
        root: readerOf(before),
        newRoot: readerOf(applyWrites(before, writes)),
        now: NOW,
      }),
    );

  // Validation goes down into the new value and also up to the ancestors. Removing things/a/name
  // fails at record a, which would be left with just its size; removing things/a/size passes
  // because the name remains.
  it.each([
    ['a whole new record', { 'things/b': { name: 'B', size: 2 } }, true],
    ['a record without its required child', { 'things/b': { size: 2 } }, false],
    [
      'a child of the wrong type, within the value',
      { 'things/b': { name: 'B', size: 'big' } },
      false,
    ],
    ['an unknown child, caught by $other', { 'things/b': { name: 'B', colour: 'red' } }, false],
    ['one valid field', { 'things/a/size': 3 }, true],
    ['one invalid field', { 'things/a/name': '' }, false],
    ['a field whose removal breaks the parent record', { 'things/a/name': null }, false],
    [
      'a field removal the parent allows (deletes skip the field rule)',
      { 'things/a/size': null },
      true,
    ],
    ['a whole record removed', { 'things/a': null }, true],
    ['a multi-path update valid as a whole', { 'things/b/name': 'B', 'things/b/size': 1 }, true],
  ] as const)('%s → %s', (_why, writes, expected) => {
    expect(check(writes)).toBe(expected);
  });

  it('runs above the written path: the ancestor sees the merged new value', () => {
    // The stored tree already breaks the rule on things, as it has no meta. A valid size is
    // therefore refused at the ancestor, writing meta as true mends it, and writing 1 satisfies
    // hasChildren but fails the boolean rule on meta.
    const noMeta: Json = { things: { a: { name: 'A' } } };
    expect(check({ 'things/a/size': 1 }, noMeta)).toBe(false);
    expect(check({ 'things/meta': true }, noMeta)).toBe(true);
    expect(check({ 'things/meta': 1 }, noMeta)).toBe(false);
  });

  it('skips an ancestor whose new value is null', () => {
    // With things gone, hasChildren(['meta']) would be false if it ran, so this passes only
    // because a null value is not validated.
    expect(check({ things: null })).toBe(true);
  });
});

describe('query rules', () => {
  // A query field that was not given reads as null. The feed rule tests for that and so allows a
  // read without a limit; messages does not, so a limit has to be given there.
  const rules = compileRules({
    rules: {
      baskets: {
        '.read': "auth != null && query.orderByChild === 'owner' && query.equalTo === auth.uid",
        '.indexOn': 'owner',
      },
      messages: { '.read': 'query.orderByKey && query.limitToFirst <= 100' },
      feed: { '.read': 'query.limitToLast === null || query.limitToLast <= 5' },
    },
  });
  // The query property is left out entirely when there is none, instead of being passed as
  // undefined.
  const read = (path: string, query: RulesQuery | undefined, auth: RulesAuth = signedIn('u1')) =>
    rules.canRead({
      path: split(path),
      auth,
      root: readerOf({}),
      now: NOW,
      ...(query ? { query } : {}),
    });

  it.each([
    ['baskets', { orderByChild: 'owner', equalTo: 'u1' }, true],
    ['baskets', { orderByChild: 'owner', equalTo: 'u1', limitToFirst: 3 }, true],
    ['baskets', { orderByChild: 'owner', equalTo: 'u2' }, false],
    ['baskets', { orderByChild: 'owner', startAt: 'u1' }, false],
    ['baskets', { orderByChild: 'other', equalTo: 'u1' }, false],
    ['baskets', undefined, false],
    ['messages', { orderByKey: true, limitToFirst: 100 }, true],
    ['messages', { orderByKey: true, limitToFirst: 101 }, false],
    ['messages', { orderByKey: true }, false], // null <= 100 is an error
    ['feed', undefined, true],
    ['feed', { limitToLast: 5 }, true],
    ['feed', { limitToLast: 6 }, false],
  ] as const)('%s with %o → %s', (path, query, expected) => {
    expect(read(path, query)).toBe(expected);
  });

  it('does not let a signed-out caller run the per-user query', () => {
    expect(read('baskets', { orderByChild: 'owner', equalTo: 'u1' }, null)).toBe(false);
  });
});

describe('.indexOn', () => {
  // The keys a and $any share a level to show which of them a request takes. A single text such as
  // 'w' comes back as a list of one, and a/c gives an empty list although a has indexes, so
  // nothing is inherited from the parent.
  const rules = compileRules({
    rules: {
      a: { '.indexOn': ['x', 'y/z'], b: { '.indexOn': '.value' } },
      $any: { deep: { '.indexOn': 'w' } },
    },
  });
  it.each([
    ['a', ['x', 'y/z']],
    ['a/b', ['.value']],
    ['a/c', []],
    ['q/deep', ['w']],
    ['a/deep', []], // a named key takes its own rules, not the wildcard's
    ['', []],
  ] as const)('%s → %o', (path, expected) => {
    expect(rules.indexOn(split(path))).toEqual(expected);
  });
});
