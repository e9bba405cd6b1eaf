// Rule expressions: parsed once with jsep, compiled into closures over an
// evaluation context. Names, operators and methods are checked at compile time,
// so a rules file with a typo fails to load instead of quietly denying.
//
// Semantics follow Firebase's rules language: `==` is `===`; `&&`, `||`, `!` and
// `?:` take booleans; `+` adds numbers or joins text; comparisons need two
// numbers or two texts; snapshots are compared only through `val()`. Any error
// makes the whole rule false (the caller catches FAIL).
import jsep from 'jsep';
import regexPlugin from '@jsep-plugin/regex';
import { FAIL, isPlainObject, Snap, splitChildPath } from './snapshot.js';
import type { RulesAuth, RulesQuery, TreeReader } from './types.js';

// Registration changes the shared jsep parser and has to happen before the first rule is parsed.
// Without it a pattern such as /^[a-z]+$/ would not come out of the parser as a Literal holding a
// RegExp.
jsep.plugins.register(regexPlugin);

const NO_PATH: readonly string[] = [];

/** What one rule sees while it runs. One per request, moved from location to location. */
export class EvalContext {
  /**
   * The full requested path, even while a rule higher up runs. Wildcards index straight into it,
   * and `level` alone says how many segments the current location has.
   */
  path: readonly string[];
  level = 0;
  private seed: unknown;
  /**
   * Tells a known new value apart from one still to be read through `newTree`.
   */
  private seeded = false;
  /**
   * `dataSnap` and `newSnap` belong to the current location and are dropped on every move.
   * `rootSnap` and `queryValue` do not depend on the location, so they last as long as the
   * context.
   */
  private dataSnap: Snap | undefined;
  private newSnap: Snap | undefined;
  private rootSnap: Snap | undefined;
  private queryValue: Record<string, unknown> | undefined;

  /**
   * `newTree` is undefined for reads. The level starts at 0, so callers move the context with at()
   * or atWithNewValue() before running a rule.
   */
  constructor(
    readonly auth: RulesAuth,
    path: readonly string[],
    readonly now: number,
    private readonly oldTree: TreeReader,
    private readonly newTree: TreeReader | undefined,
    private readonly query: RulesQuery | undefined,
  ) {
    this.path = path;
  }

  /** Moves to the location `path[0..level)`. */
  at(path: readonly string[], level: number): void {
    this.path = path;
    this.level = level;
    this.dataSnap = undefined;
    this.newSnap = undefined;
    this.seeded = false;
    this.seed = undefined;
  }

  /** Moves to a location whose new value is already known (walking a written value). */
  atWithNewValue(path: readonly string[], level: number, newValue: unknown): void {
    // at() clears the seed, so it has to run before the seed is set.
    this.at(path, level);
    this.seeded = true;
    this.seed = newValue;
  }

  private location(): readonly string[] {
    // For path ['a','b','c'], level 1 gives ['a']. At full depth the path is handed on without
    // copying, so nobody may change that array while snapshots hold it.
    return this.level === this.path.length ? this.path : this.path.slice(0, this.level);
  }

  /**
   * Built on first use and then shared by every mention of `data` in the rule, so repeated
   * mentions read the location once.
   */
  data(): Snap {
    return (this.dataSnap ??= new Snap(this.oldTree, this.location(), true));
  }

  newData(): Snap {
    // compileIdentifier already refuses `newData` in a `.read` rule. This check covers a context
    // built without a new tree.
    if (this.newTree === undefined) throw FAIL;
    if (this.newSnap === undefined) {
      this.newSnap = this.seeded
        ? new Snap(this.newTree, this.location(), true, this.seed)
        : new Snap(this.newTree, this.location(), true);
    }
    return this.newSnap;
  }

  root(): Snap {
    // Not eager: reaching root.child('a/b') asks the tree for a/b alone instead of loading the
    // whole database.
    return (this.rootSnap ??= new Snap(this.oldTree, NO_PATH, false));
  }

  /**
   * Options that were not given become false or null, so the names can be read even when the
   * request has no query. A rule such as query.limitToFirst <= 100 then compares null with a
   * number, which is an error, and so refuses a request without a limit.
   */
  queryObject(): Record<string, unknown> {
    if (this.queryValue === undefined) {
      const q = this.query ?? {};
      this.queryValue = {
        orderByKey: q.orderByKey === true,
        orderByValue: q.orderByValue === true,
        orderByPriority: q.orderByPriority === true,
        orderByChild: q.orderByChild ?? null,
        startAt: q.startAt ?? null,
        endAt: q.endAt ?? null,
        equalTo: q.equalTo ?? null,
        limitToFirst: q.limitToFirst ?? null,
        limitToLast: q.limitToLast ?? null,
      };
    }
    return this.queryValue;
  }
}

/**
 * A rule or part of one, ready to run any number of times. It keeps no state of its own between
 * runs; what varies comes from the context, which must already stand at the rule's location.
 * Evaluation errors leave it as a thrown FAIL.
 */
export type Compiled = (c: EvalContext) => unknown;

/**
 * What is known about names while compiling. For a rule under users/$uid, `vars` maps $uid to 1,
 * because path[1] holds the captured segment.
 */
export interface Scope {
  /** Wildcard name → the path segment (depth) it captures. */
  vars: ReadonlyMap<string, number>;
  /** `.read` rules cannot see `newData`. */
  newData: boolean;
}

/**
 * Raised while loading rules, unlike FAIL, which belongs to evaluation and turns a single rule
 * false.
 */
export class RulesSyntaxError extends Error {}

/**
 * Method name to the argument counts it accepts. No name appears in both this table and
 * STRING_METHODS, so a name alone decides which kind of receiver a call needs.
 */
const SNAPSHOT_METHODS: Record<string, number[]> = {
  val: [0],
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  exists: [0],
  getPriority: [0],
  isNumber: [0],
  isString: [0],
  isBoolean: [0],
};
const STRING_METHODS: Record<string, number[]> = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  replace: [2],
  toLowerCase: [0],
  toUpperCase: [0],
  matches: [1],
};

/**
 * There is no truthiness: null, 0 or a text used as a condition fails the rule instead of counting
 * as false.
 */
function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw FAIL;
  return v;
}

function num(v: unknown): number {
  if (typeof v !== 'number') throw FAIL;
  return v;
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw FAIL;
  return v;
}

/**
 * Keeps snapshots out of places that need values. Comparing two Snap objects would compare
 * identities, so `data == null` could never hold; as an error it makes the rule false, and
 * data.val() == null is the form that works.
 */
function plain(v: unknown): unknown {
  if (v instanceof Snap) throw FAIL;
  return v;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // Mixed operands fail rather than convert, so null < 5 and '10' > 9 are errors. Texts compare by
  // UTF-16 code units, which puts '10' before '9'.
  if (!(
    (typeof a === 'number' && typeof b === 'number') ||
    (typeof a === 'string' && typeof b === 'string')
  )) {
    throw FAIL;
  }
  switch (op) {
    case '<':
      return a < b;
    case '>':
      return a > b;
    case '<=':
      return a <= b;
    // Stands for '>=', as compileBinary passes only the four ordering operators.
    default:
      return a >= b;
  }
}

/**
 * 1 + 2 is 3, 'a' + 1 is 'a1' and 'a' + null is 'anull'. Without a text on either side, true + 1
 * fails, and so does joining a text with a list, object or snapshot.
 */
function add(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if (typeof a === 'string' || typeof b === 'string') {
    const joinable = (v: unknown) =>
      v === null || ['string', 'number', 'boolean'].includes(typeof v);
    if (joinable(a) && joinable(b)) return String(a) + String(b);
  }
  throw FAIL;
}

/**
 * A missing key or index reads as null, but reading from null itself fails: auth.uid is an error
 * when nobody is signed in. Snapshots fail here too, since their data is reached through methods.
 * Lists take numeric indexes only, so they have no `length`.
 */
function property(obj: unknown, name: unknown): unknown {
  if (typeof obj === 'string') {
    if (name === 'length') return obj.length;
    throw FAIL;
  }
  if (Array.isArray(obj) && typeof name === 'number') return obj[name] ?? null;
  if (isPlainObject(obj) && (typeof name === 'string' || typeof name === 'number')) {
    // Own keys only: `auth.token.constructor` is not a claim.
    const v = Object.hasOwn(obj, name) ? obj[name] : undefined;
    return v === undefined ? null : v;
  }
  throw FAIL;
}

/**
 * compileCall has checked the name and argument count, and that the arguments are not snapshots.
 * `child` and `hasChild` arrive here only when their path is not a text literal.
 */
function callSnapshot(s: Snap, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'val':
      return s.val();
    case 'child':
      return s.child(args[0]);
    case 'parent':
      return s.parent();
    case 'hasChild':
      return s.hasChild(args[0]);
    case 'hasChildren':
      return s.hasChildren(args[0]);
    case 'exists':
      return s.exists();
    case 'getPriority':
      return s.getPriority();
    case 'isNumber':
      return s.isNumber();
    case 'isString':
      return s.isString();
    case 'isBoolean':
      return s.isBoolean();
    default:
      throw FAIL;
  }
}

function callString(s: string, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'contains':
      return s.includes(str(args[0]));
    case 'beginsWith':
      return s.startsWith(str(args[0]));
    case 'endsWith':
      return s.endsWith(str(args[0]));
    // Both arguments are plain text, not patterns: 'a.b.c' with '.' and '-' gives 'a-b-c'.
    case 'replace':
      // The rules language replaces every occurrence.
      return s.split(str(args[0])).join(str(args[1]));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      // The pattern has to be a regular expression literal; one written as text fails the rule.
      if (!(re instanceof RegExp)) throw FAIL;
      return re.test(s);
    }
    default:
      throw FAIL;
  }
}

/**
 * An explicit `provider` wins, then the token's firebase.sign_in_provider claim if it is a text,
 * and otherwise the result is null.
 */
function signInProvider(auth: NonNullable<RulesAuth>): unknown {
  if (auth.provider !== undefined) return auth.provider;
  const fb = auth.token.firebase;
  return isPlainObject(fb) && typeof fb.sign_in_provider === 'string' ? fb.sign_in_provider : null;
}

/**
 * Turns a syntax tree into nested closures, children first. Whatever can be judged without data
 * throws RulesSyntaxError here, and type errors are left to the closures.
 */
function compileNode(node: jsep.Expression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal': {
      const v = (node as jsep.Literal).value;
      if (v instanceof RegExp) {
        // Only `i` is allowed. The same RegExp object serves every evaluation, and with `g` or `y`
        // test() would remember its last position and answer differently from one call to the
        // next.
        if (/[^i]/.test(v.flags))
          throw new RulesSyntaxError(`unsupported regular expression flags in ${v.toString()}`);
      }
      return () => v;
    }
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, scope);
    case 'ArrayExpression': {
      const items = (node as jsep.ArrayExpression).elements.map((e) => {
        if (e === null) throw new RulesSyntaxError('holes in an array');
        return compileNode(e, scope);
      });
      // The list is built anew on each run because its items may depend on the context, as in
      // newData.hasChildren(['name', $key]).
      return (c) => items.map((f) => plain(f(c)));
    }
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, scope);
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const arg = compileNode(u.argument, scope);
      if (u.operator === '!') return (c) => !bool(arg(c));
      if (u.operator === '-') return (c) => -num(arg(c));
      throw new RulesSyntaxError(`unsupported operator ${u.operator}`);
    }
    // Both node types carry an operator with a left and a right side, so one function handles
    // them.
    case 'BinaryExpression':
    case 'LogicalExpression':
      return compileBinary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression': {
      const t = node as jsep.ConditionalExpression;
      const test = compileNode(t.test, scope);
      const yes = compileNode(t.consequent, scope);
      const no = compileNode(t.alternate, scope);
      // Only the chosen branch runs, so an error in the other one does no harm.
      return (c) => (bool(test(c)) ? yes(c) : no(c));
    }
    default:
      throw new RulesSyntaxError(`unsupported expression (${node.type})`);
  }
}

function compileIdentifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return (c) => c.auth;
    case 'now':
      return (c) => c.now;
    case 'root':
      return (c) => c.root();
    case 'data':
      return (c) => c.data();
    case 'newData':
      if (!scope.newData) throw new RulesSyntaxError('newData is not available in .read rules');
      return (c) => c.newData();
    case 'query':
      return (c) => c.queryObject();
  }
  // Wildcard names keep their `$` in the map, just as they are written in expressions. Any name
  // neither built in nor captured above the rule stops the load.
  const depth = scope.vars.get(name);
  if (depth === undefined) throw new RulesSyntaxError(`unknown variable ${name}`);
  return (c) => c.path[depth] ?? null;
}

function compileMember(m: jsep.MemberExpression, scope: Scope): Compiled {
  // Bracket access computes its key on each run, while dotted access fixes the name now. Both end
  // in property().
  if (m.computed) {
    const obj = compileNode(m.object, scope);
    const key = compileNode(m.property, scope);
    return (c) => property(obj(c), key(c));
  }
  if (m.property.type !== 'Identifier') throw new RulesSyntaxError('bad property access');
  const name = (m.property as jsep.Identifier).name;
  // auth.provider may have to be derived from the token, so it bypasses the ordinary key lookup.
  if (
    m.object.type === 'Identifier' &&
    (m.object as jsep.Identifier).name === 'auth' &&
    name === 'provider'
  ) {
    return (c) => {
      if (c.auth === null) throw FAIL;
      return signInProvider(c.auth);
    };
  }
  const obj = compileNode(m.object, scope);
  return (c) => property(obj(c), name);
}

function compileCall(call: jsep.CallExpression, scope: Scope): Compiled {
  const callee = call.callee;
  // A computed name like data[x]() could not be checked against the method tables at load time.
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
    throw new RulesSyntaxError('only methods of snapshots and texts can be called');
  }
  const m = callee as jsep.MemberExpression;
  if (m.property.type !== 'Identifier') throw new RulesSyntaxError('bad method name');
  const name = (m.property as jsep.Identifier).name;
  const arities = SNAPSHOT_METHODS[name] ?? STRING_METHODS[name];
  if (arities === undefined) throw new RulesSyntaxError(`unknown method ${name}()`);
  if (!arities.includes(call.arguments.length))
    throw new RulesSyntaxError(`wrong number of arguments to ${name}()`);
  const obj = compileNode(m.object, scope);
  const first = call.arguments[0];
  if (
    (name === 'child' || name === 'hasChild') &&
    first?.type === 'Literal' &&
    typeof first.value === 'string'
  ) {
    // A literal path is split and checked once, here.
    let at: string[] | undefined;
    try {
      at = splitChildPath(first.value);
    } catch {
      at = undefined; // evaluates as an error, like a computed bad path
    }
    const segs = at;
    const want = name;
    return (c) => {
      // What the receiver is becomes known only now, so calling child() on a text or on null fails
      // here.
      const o = obj(c);
      if (!(o instanceof Snap) || segs === undefined) throw FAIL;
      const s = o.childAt(segs);
      return want === 'child' ? s : s.exists();
    };
  }
  const args = call.arguments.map((a) => compileNode(a, scope));
  const snapshotMethod = name in SNAPSHOT_METHODS;
  const stringMethod = name in STRING_METHODS;
  if (args.length === 0) {
    return (c) => {
      const o = obj(c);
      if (snapshotMethod && o instanceof Snap) return callSnapshot(o, name, []);
      if (stringMethod && typeof o === 'string') return callString(o, name, []);
      throw FAIL;
    };
  }
  return (c) => {
    const o = obj(c);
    // A snapshot as an argument fails: data.child(root.child('k')) needs .val() on the inner one.
    const vals = args.map((a) => plain(a(c)));
    if (snapshotMethod && o instanceof Snap) return callSnapshot(o, name, vals);
    if (stringMethod && typeof o === 'string') return callString(o, name, vals);
    throw FAIL;
  };
}

function compileBinary(b: jsep.BinaryExpression, scope: Scope): Compiled {
  // Both sides are compiled even if one may never run, so a typo behind && is still found at load.
  const l = compileNode(b.left, scope);
  const r = compileNode(b.right, scope);
  switch (b.operator) {
    case '&&':
      // The right side runs only if the left is true. In auth != null && auth.uid == $uid, a null
      // auth stops before auth.uid could fail.
      return (c) => bool(l(c)) && bool(r(c));
    case '||':
      // An error on the left fails the whole expression; the right side is not tried as a
      // fallback.
      return (c) => bool(l(c)) || bool(r(c));
    case '==':
    case '===':
      // No conversion takes place, so 1 == '1' is false. Lists and objects compare by identity,
      // not by content.
      return (c) => plain(l(c)) === plain(r(c));
    case '!=':
    case '!==':
      return (c) => plain(l(c)) !== plain(r(c));
    case '<':
    case '>':
    case '<=':
    case '>=': {
      const op = b.operator;
      return (c) => compare(op, l(c), r(c));
    }
    case '+':
      return (c) => add(l(c), r(c));
    case '-':
      return (c) => num(l(c)) - num(r(c));
    case '*':
      return (c) => num(l(c)) * num(r(c));
    case '/':
      // Division by zero is not an error: 1 / 0 gives Infinity, as in JavaScript.
      return (c) => num(l(c)) / num(r(c));
    case '%':
      return (c) => num(l(c)) % num(r(c));
    default:
      throw new RulesSyntaxError(`unsupported operator ${b.operator}`);
  }
}

/** Compiles one rule expression; throws RulesSyntaxError naming the problem. */
export function compileExpression(source: string, scope: Scope): Compiled {
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    // Parser errors become the same type as the checks above, so a caller handles one kind of load
    // failure.
    throw new RulesSyntaxError(e instanceof Error ? e.message : String(e));
  }
  return compileNode(ast, scope);
}
