// storage.rules compiled once into closures, as the database's rules are: names,
// fields, methods and functions are resolved at start-up (an unknown one is an
// error naming its line), so a request only runs closures.
//
// Semantics follow Firebase's rules language: an error anywhere in a condition
// (a missing field, a method of null, a wrong type) makes that condition false;
// `&&` / `||` short-circuit and need booleans; `==` compares values (lists and
// maps by content); `matches` is a whole-text regular expression; the statements
// of every match whose pattern fits the path are ORed.
import {
  METHODS,
  StorageRulesError,
  type AllowNode,
  type Expr,
  type FunctionNode,
  type MatchNode,
  type Method,
  type RulesFile,
  type Segment,
} from './parse.js';

/**
 * A point in time in milliseconds since the epoch, the unit that Date.parse and Date.UTC return.
 * The class wrapper lets instanceof tell it from a plain number, so a rule cannot compare a time
 * with an int.
 */
export class Timestamp {
  constructor(readonly ms: number) {}
}
/**
 * A length of time in milliseconds. It is kept apart from Timestamp so that add and subtract can
 * refuse meaningless pairs such as timestamp + timestamp.
 */
export class Duration {
  constructor(readonly ms: number) {}
}

/** Thrown for any evaluation error: the condition is false. One instance, no stack. */
class RuleFailure extends Error {}
const FAIL = new RuleFailure('condition failed');

type Value = unknown;
/**
 * The run-time state of one evaluation. Each user function call gets a new frame with its own
 * vars, while globals is passed on unchanged.
 */
interface Frame {
  /**
   * Parameters and lets of the running function; empty at the level of an allow condition.
   */
  vars: Map<string, Value>;
  /**
   * How many user function calls enclose this frame; compileCall compares it with MAX_CALL_DEPTH.
   */
  depth: number;
  /** request, resource and the wildcards. */
  globals: Map<string, Value>;
}
/**
 * A compiled expression. It returns the value for the given frame or throws FAIL, which travels up
 * to visit unless && or || skips the failing side.
 */
type Compiled = (f: Frame) => Value;

interface CompiledFunction {
  params: string[];
  /**
   * Undefined between the two passes of compileFunctions, and filled in before any request is
   * decided.
   */
  run: ((f: Frame) => Value) | undefined;
}

/** What a compiled expression may name: wildcards, parameters, lets, functions. */
interface Scope {
  /**
   * Only the names, for checking at start-up; their values are found in the frame when a request
   * is evaluated.
   */
  names: Set<string>;
  functions: Map<string, CompiledFunction>;
  parent: Scope | undefined;
}

/**
 * Walks outwards from the innermost scope, so a function declared in a nested match hides one of
 * the same name further out.
 */
function lookupFunction(scope: Scope | undefined, name: string): CompiledFunction | undefined {
  for (let s = scope; s; s = s.parent) {
    const f = s.functions.get(name);
    if (f) return f;
  }
  return undefined;
}

/**
 * Ends recursion in user functions. The condition runs at depth 0, so twenty nested calls run and
 * the twenty-first fails the condition.
 */
const MAX_CALL_DEPTH = 20;

// The fields the rules language gives request and resource. A name outside these
// lists is a typo, refused at start-up.
const OBJECT_FIELDS = new Set([
  'name',
  'bucket',
  'size',
  'contentType',
  'metadata',
  'timeCreated',
  'updated',
  'md5Hash',
  'generation',
  'metageneration',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
  'crc32c',
  'etag',
]);
/**
 * These must stay in step with the request object built in decide: a key added there but not here
 * would still be refused at start-up.
 */
const REQUEST_FIELDS = new Set(['auth', 'resource', 'time', 'method']);
const AUTH_FIELDS = new Set(['uid', 'token']);

/**
 * Lists, timestamps and durations are JavaScript objects too, so they are excluded by name;
 * otherwise a rule could read their inner fields or count their keys.
 */
function isMap(v: Value): v is Record<string, Value> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof Duration)
  );
}
/**
 * The four helpers from here on check a type without converting: 0, "" or null does not count as
 * false but fails the condition.
 */
function bool(v: Value): boolean {
  if (typeof v !== 'boolean') throw FAIL;
  return v;
}
function num(v: Value): number {
  if (typeof v !== 'number') throw FAIL;
  return v;
}
function str(v: Value): string {
  if (typeof v !== 'string') throw FAIL;
  return v;
}
function list(v: Value): Value[] {
  if (!Array.isArray(v)) throw FAIL;
  return v;
}

/**
 * Equality by content, which does not fail on mixed types: 1 == '1' is simply false. Lists need
 * the same order, maps do not.
 */
function equal(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.ms === b.ms;
  if (a instanceof Duration && b instanceof Duration) return a.ms === b.ms;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (isMap(a) && isMap(b)) {
    // With equal key counts, finding each key of a in b is enough. The hasOwn test separates {a:
    // 1} from {b: 1} and keeps inherited names out.
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => Object.hasOwn(b, k) && equal(a[k], b[k]))
    );
  }
  return false;
}

/**
 * Reduces a value to something < and > can order. Booleans, null, lists and maps have no order
 * here and fail.
 */
function comparable(v: Value): number | string {
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp || v instanceof Duration) return v.ms;
  throw FAIL;
}

function compare(op: string, a: Value, b: Value): boolean {
  // The kinds must be compared before the values are unwrapped: a Timestamp and a Duration both
  // become plain numbers in comparable, so the mix would otherwise go unnoticed.
  const kindOf = (v: Value) =>
    v instanceof Timestamp ? 't' : v instanceof Duration ? 'd' : typeof v;
  if (kindOf(a) !== kindOf(b)) throw FAIL;
  const x = comparable(a);
  const y = comparable(b);
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

/**
 * Reads a map's own key and fails when it is missing. Without hasOwn, a name such as toString
 * would be found on the prototype instead of counting as absent.
 */
function field(obj: Value, name: string): Value {
  if (!isMap(obj) || !Object.hasOwn(obj, name)) throw FAIL;
  return obj[name];
}

/** Whole-text match, as the rules language's RE2 `matches`; compiled once per pattern. */
const patterns = new Map<string, RegExp>();
/**
 * Tests the entire text against a pattern. A pattern that is not a valid regular expression fails
 * the condition instead of raising a SyntaxError.
 */
function wholeMatch(s: string, re: string): boolean {
  let r = patterns.get(re);
  if (r === undefined) {
    try {
      // The group makes the anchors apply to all alternatives: a|b would otherwise become ^a|b$,
      // which accepts "ax" and "xb".
      r = new RegExp(`^(?:${re})$`, 'u');
    } catch {
      throw FAIL;
    }
    // Patterns can be assembled from request values at run time, so the map has a limit. Past 1000
    // entries a new pattern still works but is compiled again on every use.
    if (patterns.size < 1000) patterns.set(re, r);
  }
  return r.test(s);
}

const DURATION_UNITS: Record<string, number> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
  ms: 1,
  ns: 1e-6,
};

type Method0 = (self: Value, args: Value[]) => Value;
/**
 * Methods by name, with the argument counts they accept. compileCall checks name and count at
 * start-up; the receiver's type is known only at run time, so each run checks it.
 */
const METHOD_TABLE: Record<string, { arity: number[]; run: Method0 }> = {
  size: {
    arity: [0],
    run: (s) => {
      // Counts UTF-16 units for a text, items for a list and keys for a map.
      if (typeof s === 'string') return s.length;
      if (Array.isArray(s)) return s.length;
      if (isMap(s)) return Object.keys(s).length;
      throw FAIL;
    },
  },
  matches: { arity: [1], run: (s, [re]) => wholeMatch(str(s), str(re)) },
  lower: { arity: [0], run: (s) => str(s).toLowerCase() },
  upper: { arity: [0], run: (s) => str(s).toUpperCase() },
  trim: { arity: [0], run: (s) => str(s).trim() },
  split: { arity: [1], run: (s, [sep]) => str(s).split(new RegExp(str(sep), 'u')) },
  keys: {
    arity: [0],
    run: (m) => {
      if (!isMap(m)) throw FAIL;
      return Object.keys(m);
    },
  },
  values: {
    arity: [0],
    run: (m) => {
      if (!isMap(m)) throw FAIL;
      return Object.values(m);
    },
  },
  get: {
    arity: [2],
    run: (m, [k, d]) => {
      if (!isMap(m)) throw FAIL;
      const key = str(k);
      // The default replaces only an absent key; a key that is present with the value null gives
      // null. The default has been evaluated by then either way, so an error in it fails the
      // condition.
      return Object.hasOwn(m, key) ? m[key] : d;
    },
  },
  hasAll: { arity: [1], run: (l, [x]) => list(x).every((v) => list(l).some((w) => equal(v, w))) },
  hasAny: { arity: [1], run: (l, [x]) => list(x).some((v) => list(l).some((w) => equal(v, w))) },
  hasOnly: { arity: [1], run: (l, [x]) => list(l).every((v) => list(x).some((w) => equal(v, w))) },
  join: { arity: [1], run: (l, [sep]) => list(l).map(str).join(str(sep)) },
  toMillis: {
    arity: [0],
    run: (t) => {
      if (!(t instanceof Timestamp)) throw FAIL;
      return t.ms;
    },
  },
};

/** Global functions of the rules language served here: name → (arity, run). */
const GLOBAL_CALLS: Record<string, { arity: number[]; run: (args: Value[]) => Value }> = {
  int: {
    arity: [1],
    run: ([v]) => {
      // Texts are converted and then cut towards zero: int('12.9') gives 12, int(-2.7) gives -2,
      // and int('abc') becomes NaN and fails.
      const n = typeof v === 'string' ? Number(v) : num(v);
      if (!Number.isFinite(n)) throw FAIL;
      return Math.trunc(n);
    },
  },
  float: {
    arity: [1],
    run: ([v]) => {
      const n = typeof v === 'string' ? Number(v) : num(v);
      if (Number.isNaN(n)) throw FAIL;
      return n;
    },
  },
  string: {
    arity: [1],
    run: ([v]) => {
      // Null becomes the text "null"; lists, maps, timestamps and durations have no text form here
      // and fail.
      if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return String(v);
      throw FAIL;
    },
  },
  'duration.value': {
    arity: [2],
    run: ([n, unit]) => {
      // duration.value(2, 'h') gives 2 * 3,600,000 = 7,200,000 ms. An unknown unit fails the
      // condition at run time, since the unit may be any expression.
      const scale = DURATION_UNITS[str(unit)];
      if (scale === undefined) throw FAIL;
      return new Duration(num(n) * scale);
    },
  },
  'timestamp.value': { arity: [1], run: ([ms]) => new Timestamp(num(ms)) },
  'timestamp.date': {
    arity: [3],
    // Months count from 1 in rules but from 0 in Date.UTC, so timestamp.date(2024, 3, 1) calls
    // Date.UTC(2024, 2, 1), midnight UTC on 1 March.
    run: ([y, m, d]) => new Timestamp(Date.UTC(num(y), num(m) - 1, num(d))),
  },
};

/**
 * Names a value's type in the words `is` uses. Null and lists must be tested before the final
 * fallback, which calls the remaining objects maps.
 */
function typeOf(v: Value): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'boolean') return 'bool';
  // JavaScript has a single number type, so the value decides: 4.0 is an int and 4.5 a float.
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Duration) return 'duration';
  return 'map';
}

/**
 * Operands must pair up as listed. Nothing is converted, so 'a' + 1 fails, and lists are joined
 * into a new list without changing either one.
 */
function add(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  if (Array.isArray(a) && Array.isArray(b)) return [...(a as Value[]), ...(b as Value[])];
  if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.ms + b.ms);
  if (a instanceof Duration && b instanceof Timestamp) return new Timestamp(a.ms + b.ms);
  if (a instanceof Duration && b instanceof Duration) return new Duration(a.ms + b.ms);
  throw FAIL;
}

function subtract(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.ms - b.ms);
  // The difference of two times is a Duration, which makes `request.time - resource.timeCreated <
  // duration.value(1, 'h')` a comparison of like kinds.
  if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(a.ms - b.ms);
  if (a instanceof Duration && b instanceof Duration) return new Duration(a.ms - b.ms);
  throw FAIL;
}

/** The dotted name of `a.b.c` when it is a plain chain of names, else undefined. */
function dotted(e: Expr): string | undefined {
  if (e.kind === 'ident') return e.name;
  if (e.kind === 'member') {
    const o = dotted(e.object);
    return o === undefined ? undefined : `${o}.${e.name}`;
  }
  return undefined;
}

/**
 * Refuses misspelt fields of request, request.auth and both resource objects at start-up. Deeper
 * chains such as request.auth.token.email or resource.metadata.owner pass, since their keys are
 * known only from the data.
 */
function checkField(e: Expr & { kind: 'member' }, scope: Scope): void {
  const o = dotted(e.object);
  // The object contains a call, an index or another computed part, so its shape cannot be known
  // yet; field checks it at run time.
  if (o === undefined) return;
  const shadowed = (n: string) => {
    for (let s: Scope | undefined = scope; s; s = s.parent) if (s.names.has(n)) return true;
    return false;
  };
  const root = o.split('.')[0]!;
  // The chain starts at a parameter, let or wildcard, whose value may hold any field.
  if (shadowed(root) && root !== 'request' && root !== 'resource') return;
  const known =
    o === 'request'
      ? REQUEST_FIELDS
      : o === 'request.auth'
        ? AUTH_FIELDS
        : o === 'resource' || o === 'request.resource'
          ? OBJECT_FIELDS
          : undefined;
  if (known && !known.has(e.name))
    throw new StorageRulesError(e.line, `${o} has no field ${e.name}`);
}

/**
 * Turns one syntax node into a closure, compiling its children first. Whatever can be decided from
 * the text alone throws StorageRulesError here; whatever depends on the request throws FAIL inside
 * the closure.
 */
function compileExpr(e: Expr, scope: Scope): Compiled {
  switch (e.kind) {
    case 'literal': {
      const v = e.value;
      return () => v;
    }
    case 'ident': {
      const name = e.name;
      // The name must be declared in some enclosing scope, otherwise start-up stops with its line.
      for (let s: Scope | undefined = scope; s; s = s.parent) {
        if (s.names.has(name)) {
          return (f) => {
            // Vars are looked up before globals, so a parameter or let hides a wildcard of the
            // same name inside its function.
            if (f.vars.has(name)) return f.vars.get(name);
            if (f.globals.has(name)) return f.globals.get(name);
            throw FAIL;
          };
        }
      }
      throw new StorageRulesError(e.line, `unknown name ${name}`);
    }
    case 'list': {
      const items = e.items.map((x) => compileExpr(x, scope));
      return (f) => items.map((x) => x(f));
    }
    case 'map': {
      const entries = e.entries.map(
        ([k, v]) => [compileExpr(k, scope), compileExpr(v, scope)] as const,
      );
      return (f) => {
        const out: Record<string, Value> = {};
        // Keys are expressions that must yield texts. When a key occurs twice, the later value
        // replaces the earlier one.
        for (const [k, v] of entries) out[str(k(f))] = v(f);
        return out;
      };
    }
    case 'member': {
      checkField(e, scope);
      const path = dotted(e);
      // Tested before the object is compiled, because firestore would otherwise be reported as an
      // unknown name.
      if (path === 'firestore' || path?.startsWith('firestore.'))
        throw new StorageRulesError(
          e.line,
          'reads of other services (firestore) are not supported',
        );
      const obj = compileExpr(e.object, scope);
      const name = e.name;
      return (f) => field(obj(f), name);
    }
    case 'index': {
      const obj = compileExpr(e.object, scope);
      const index = compileExpr(e.index, scope);
      return (f) => {
        const o = obj(f);
        const i = index(f);
        if (Array.isArray(o)) {
          const items = o as Value[];
          const n = num(i);
          // Out-of-range reads fail instead of giving undefined: for [10, 20] the indexes 0 and 1
          // work, while 2, -1 and 0.5 fail.
          if (!Number.isInteger(n) || n < 0 || n >= items.length) throw FAIL;
          return items[n];
        }
        // Anything but a list is read as a map with a text key, so m['k'] and m.k behave alike.
        return field(o, str(i));
      };
    }
    case 'call':
      return compileCall(e, scope);
    case 'unary': {
      const arg = compileExpr(e.arg, scope);
      return e.op === '!' ? (f) => !bool(arg(f)) : (f) => -num(arg(f));
    }
    case 'is': {
      const v = compileExpr(e.value, scope);
      const t = e.type;
      return (f) => {
        const actual = typeOf(v(f));
        // "number" is no type that typeOf returns; it stands for both int and float.
        if (t === 'number') return actual === 'int' || actual === 'float';
        // Every int is also usable where a float is expected, as in the rules language.
        if (t === 'float') return actual === 'float' || actual === 'int';
        return actual === t;
      };
    }
    case 'cond': {
      const test = compileExpr(e.test, scope);
      const yes = compileExpr(e.yes, scope);
      const no = compileExpr(e.no, scope);
      // Only the chosen branch runs, so `resource == null ? true : resource.size > 0` does not
      // fail on a missing object.
      return (f) => (bool(test(f)) ? yes(f) : no(f));
    }
    case 'binary':
      return compileBinary(e, scope);
  }
}

function compileBinary(e: Expr & { kind: 'binary' }, scope: Scope): Compiled {
  const l = compileExpr(e.left, scope);
  const r = compileExpr(e.right, scope);
  switch (e.op) {
    case '&&':
      // The right side runs only when the left is true, so `request.auth != null &&
      // request.auth.uid == id` does not read uid of null.
      return (f) => bool(l(f)) && bool(r(f));
    case '||':
      // An error on the left is not caught here: it fails the whole condition even if the right
      // side would be true.
      return (f) => bool(l(f)) || bool(r(f));
    case '==':
      return (f) => equal(l(f), r(f));
    case '!=':
      return (f) => !equal(l(f), r(f));
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const op = e.op;
      return (f) => compare(op, l(f), r(f));
    }
    case 'in':
      return (f) => {
        const x = l(f);
        const c = r(f);
        // Membership in a list goes by content, as with ==; for a map, `in` tests the keys and
        // needs a text on the left.
        if (Array.isArray(c)) return c.some((v) => equal(v, x));
        if (isMap(c)) return Object.hasOwn(c, str(x));
        throw FAIL;
      };
    case '+':
      return (f) => add(l(f), r(f));
    case '-':
      return (f) => subtract(l(f), r(f));
    case '*':
      return (f) => num(l(f)) * num(r(f));
    case '/':
      return (f) => {
        const d = num(r(f));
        if (d === 0) throw FAIL;
        const n = num(l(f)) / d;
        // Two ints divide as ints, cut towards zero: 7 / 2 is 3 and -7 / 2 is -3. With a float on
        // either side the quotient is kept, so 7.5 / 2 is 3.75.
        return Number.isInteger(num(l(f))) && Number.isInteger(d) ? Math.trunc(n) : n;
      };
    case '%':
      return (f) => {
        const d = num(r(f));
        if (d === 0) throw FAIL;
        // The result takes the sign of the left operand: -7 % 3 is -1.
        return num(l(f)) % d;
      };
    default:
      throw new StorageRulesError(e.line, `unsupported operator ${e.op}`);
  }
}

/**
 * Resolves a call at start-up in a fixed order: a user function, then a global such as int or
 * duration.value, then a method on a value.
 */
function compileCall(e: Expr & { kind: 'call' }, scope: Scope): Compiled {
  const args = e.args.map((a) => compileExpr(a, scope));
  const callee = e.callee;
  const name = dotted(callee);
  if (name === 'firestore' || name?.startsWith('firestore.'))
    throw new StorageRulesError(e.line, 'reads of other services (firestore) are not supported');
  // A dotted callee enters this branch only if the full name is a known global;
  // `resource.name.matches(...)` also has a dotted name but goes on to the method table.
  if (callee.kind === 'ident' || (name !== undefined && GLOBAL_CALLS[name])) {
    const n = name!;
    // User functions come first, so a function in the rules hides a global of the same name.
    const user = callee.kind === 'ident' ? lookupFunction(scope, n) : undefined;
    if (user) {
      if (user.params.length !== args.length)
        throw new StorageRulesError(e.line, `${n}() takes ${user.params.length} arguments`);
      return (f) => {
        if (f.depth >= MAX_CALL_DEPTH) throw FAIL;
        const vars = new Map<string, Value>();
        // Arguments are evaluated in the caller's frame and stored in the new one. The callee sees
        // its parameters and the globals, not the caller's lets.
        user.params.forEach((p, i) => vars.set(p, args[i]!(f)));
        // run is read at call time. A function may be called from a body compiled before it, when
        // run is still undefined, so it must not be captured earlier.
        return user.run!({ vars, depth: f.depth + 1, globals: f.globals });
      };
    }
    const g = GLOBAL_CALLS[n];
    if (g === undefined) {
      // These bare calls get a clearer message than "unknown function"; the map method m.get(key,
      // default) is unaffected because its callee is a member.
      if (n === 'get' || n === 'exists' || n === 'getAfter' || n === 'existsAfter')
        throw new StorageRulesError(e.line, `${n}() of other services is not supported`);
      throw new StorageRulesError(e.line, `unknown function ${n}()`);
    }
    if (!g.arity.includes(args.length))
      throw new StorageRulesError(e.line, `wrong number of arguments to ${n}()`);
    return (f) => g.run(args.map((a) => a(f)));
  }
  if (callee.kind !== 'member')
    throw new StorageRulesError(e.line, 'only functions and methods can be called');
  const method = METHOD_TABLE[callee.name];
  if (method === undefined) throw new StorageRulesError(e.line, `unknown method ${callee.name}()`);
  if (!method.arity.includes(args.length))
    throw new StorageRulesError(e.line, `wrong number of arguments to ${callee.name}()`);
  const self = compileExpr(callee.object, scope);
  return (f) =>
    method.run(
      self(f),
      args.map((a) => a(f)),
    );
}

function compileFunctions(nodes: FunctionNode[], scope: Scope): void {
  // Declared first, compiled second: functions of one block may call each other.
  for (const fn of nodes) {
    if (scope.functions.has(fn.name))
      throw new StorageRulesError(fn.line, `function ${fn.name} is declared twice`);
    // Registers the name and parameters before any body is compiled, which is enough for calls to
    // be resolved and their argument counts checked.
    scope.functions.set(fn.name, { params: fn.params, run: undefined });
  }
  for (const fn of nodes) {
    // The parent is the scope of the declaration, not of the caller, so a function can use the
    // wildcards of its own match block and those above.
    const inner: Scope = { names: new Set(fn.params), functions: new Map(), parent: scope };
    const lets: [string, Compiled][] = [];
    for (const l of fn.lets) {
      // The value is compiled before its name is added, so a let can use parameters and earlier
      // lets but neither itself nor later ones.
      lets.push([l.name, compileExpr(l.value, inner)]);
      inner.names.add(l.name);
    }
    const body = compileExpr(fn.body, inner);
    scope.functions.get(fn.name)!.run = (f) => {
      // All lets are evaluated in order before the body, used or not, so an error in any of them
      // fails the call.
      for (const [n, v] of lets) f.vars.set(n, v(f));
      return body(f);
    };
  }
}

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * Expands the methods written in an allow to the operations requests carry, so `allow read,
 * delete` covers get, list and delete.
 */
const COVERS: Record<Method, Operation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

interface CompiledAllow {
  line: number;
  label: string;
  ops: Set<Operation>;
  condition: Compiled | undefined;
}

/**
 * The compiled form of a match block that visit walks; its functions are absent because the
 * closures already hold them.
 */
interface CompiledMatch {
  segments: Segment[];
  allows: CompiledAllow[];
  matches: CompiledMatch[];
}

/**
 * Compiles a block and its children, with this block's scope as their parent. Functions must come
 * before the allows, whose conditions look them up by name.
 */
function compileMatch(m: MatchNode, parent: Scope, pattern: string): CompiledMatch {
  const names = new Set<string>();
  for (const s of m.segments) {
    if (s.kind === 'literal') continue;
    // Searches every enclosing scope. The outermost one holds request and resource, so a wildcard
    // cannot take those names either.
    for (let sc: Scope | undefined = parent; sc; sc = sc.parent)
      if (sc.names.has(s.name))
        throw new StorageRulesError(m.line, `wildcard {${s.name}} is already used above`);
    names.add(s.name);
  }
  const scope: Scope = { names, functions: new Map(), parent };
  compileFunctions(m.functions, scope);
  // The full pattern from the top, used in the label that decide reports, e.g. "/b/{bucket}/o" +
  // "/{name}".
  const full = pattern + m.pattern;
  return {
    segments: m.segments,
    allows: m.allows.map((a: AllowNode) => ({
      line: a.line,
      label: `line ${a.line}: allow ${a.methods.join(', ')} at ${full}`,
      ops: new Set(a.methods.flatMap((x) => COVERS[x])),
      condition: a.condition && compileExpr(a.condition, scope),
    })),
    matches: m.matches.map((c) => compileMatch(c, scope, full)),
  };
}

/** What a rule sees of one request. */
export interface StorageRulesRequest {
  operation: Operation;
  bucket: string;
  /** The object's name; for `list`, the folder listed with a trailing "/" ("" at the top). */
  name: string;
  /**
   * Null makes request.auth itself null: `request.auth != null` is then false, and reading
   * request.auth.uid fails the condition.
   */
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The stored object (`resource`), or null when there is none. */
  resource: Record<string, unknown> | null;
  /** The object as it would be after the write (`request.resource`); null for reads and deletes. */
  newResource: Record<string, unknown> | null;
  /**
   * Milliseconds since the epoch; conditions see it as request.time.
   */
  now: number;
}

export interface StorageDecision {
  allowed: boolean;
  /** The statement that granted it ("line 21: allow create at /b/{bucket}/o/{name}"). */
  by?: string;
}

export interface StorageRules {
  decide(req: StorageRulesRequest): StorageDecision;
}

/**
 * Does all checking and compiling once; the returned decide only walks the compiled blocks and
 * keeps no state between requests of its own.
 */
export function compileStorageRules(file: RulesFile): StorageRules {
  // Declaring these two in the outermost scope makes them known names in every expression.
  const reserved = new Set(['request', 'resource']);
  const top: Scope = { names: reserved, functions: new Map(), parent: undefined };
  compileFunctions(file.functions, top);
  const matches = file.matches.map((m) => compileMatch(m, top, ''));
  void METHODS;

  // Matches one block from path[at] on, tries its own allows, then its children. It returns true
  // at the first grant and leaves that statement's label in out.by.
  function visit(
    m: CompiledMatch,
    path: string[],
    at: number,
    globals: Map<string, Value>,
    op: Operation,
    out: { by?: string },
  ): boolean {
    const bound: [string, string][] = [];
    let i = at;
    for (const seg of m.segments) {
      if (seg.kind === 'rest') {
        // Takes everything left, slashes included, and also fits when nothing is left, in which
        // case it binds an empty text.
        bound.push([seg.name, path.slice(i).join('/')]);
        i = path.length;
        break;
      }
      // The path is shorter than the pattern, so neither this block nor anything nested in it can
      // fit.
      if (i >= path.length) return false;
      const part = path[i]!;
      if (seg.kind === 'literal' && seg.text !== part) return false;
      if (seg.kind === 'single') bound.push([seg.name, part]);
      i++;
    }
    // A copy keeps this block's wildcards from reaching sibling blocks, which share the caller's
    // map.
    const inner = bound.length === 0 ? globals : new Map(globals);
    for (const [k, v] of bound) inner.set(k, v);
    // A block's allows count only when its pattern uses up the whole path; with segments left
    // over, only nested blocks can still grant.
    if (i === path.length) {
      for (const a of m.allows) {
        if (!a.ops.has(op)) continue;
        let ok: boolean;
        if (a.condition === undefined) ok = true;
        else {
          try {
            // Only the boolean true grants. A condition that yields a text, a number or a map
            // counts as false.
            ok = a.condition({ vars: new Map(), depth: 0, globals: inner }) === true;
          } catch (e) {
            // Only evaluation failures become "false"; any other error is passed on to the caller
            // of decide.
            if (!(e instanceof RuleFailure)) throw e;
            ok = false;
          }
        }
        if (ok) {
          out.by = a.label;
          return true;
        }
      }
    }
    // Nested blocks continue where this one stopped and see its wildcards. The search ends at the
    // first one that grants.
    return m.matches.some((c) => visit(c, path, i, inner, op, out));
  }

  return {
    decide(req) {
      // Null stays null, so `resource == null` can test for a missing object while resource.size
      // fails.
      const resourceValue = req.resource && toRulesObject(req.resource);
      const request = {
        auth: req.auth && { uid: req.auth.uid, token: req.auth.token },
        resource: req.newResource && toRulesObject(req.newResource),
        time: new Timestamp(req.now),
        method: req.operation,
      };
      const globals = new Map<string, Value>([
        ['request', request],
        ['resource', resourceValue],
      ]);
      // Object "photos/a.jpg" in bucket "x" becomes b, x, o, photos, a.jpg. Listing "photos/" ends
      // with an empty segment, which a {name} wildcard binds as an empty text and a {name=**}
      // wildcard joins back to "photos/".
      const path = ['b', req.bucket, 'o', ...req.name.split('/')];
      const out: { by?: string } = {};
      const allowed = matches.some((m) => visit(m, path, 0, globals, req.operation, out));
      return allowed ? { allowed, by: out.by! } : { allowed };
    },
  };
}

/** Times become timestamps, as `resource.timeCreated < request.time` expects. */
function toRulesObject(o: Record<string, unknown>): Record<string, unknown> {
  // The copy keeps the caller's object unchanged when the times are replaced.
  const out: Record<string, unknown> = { ...o };
  for (const k of ['timeCreated', 'updated']) {
    const v = out[k];
    if (typeof v === 'string') out[k] = new Timestamp(Date.parse(v));
  }
  return out;
}
