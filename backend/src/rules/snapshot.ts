// RuleDataSnapshot: a lazy view of one location of a tree. The tree is read only
// when an expression asks for a value, and a child of an already-read location is
// taken from that value instead of asking the tree again.
import type { TreeReader } from './types.js';

/**
 * Thrown for any evaluation error (wrong operand type, bad path, method on null).
 * One shared instance: errors are an ordinary outcome here (the rule is false),
 * so no stack is captured per failure.
 */
export class RuleError extends Error {}
export const FAIL = new RuleError('rule evaluation failed');

const UNREAD = Symbol('unread');

/** A database key holds none of `. # $ [ ] /` and no control character. */
export function isBadKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (
      c < 0x20 ||
      c === 0x7f ||
      c === 0x2e ||
      c === 0x23 ||
      c === 0x24 ||
      c === 0x5b ||
      c === 0x5d ||
      c === 0x2f
    ) {
      return true;
    }
  }
  return false;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof RegExp) &&
    !(v instanceof Snap)
  );
}

/** A child of a JSON object: own keys only (`__proto__` and `constructor` are keys like any other). */
function own(v: Record<string, unknown>, key: string): unknown {
  const x = v[key];
  // JSON holds no functions; what a JSON object inherits is functions, and __proto__.
  if (typeof x === 'function') return undefined;
  if (key === '__proto__' && !Object.hasOwn(v, key)) return undefined;
  return x;
}

/**
 * Objects already found to hold a child. A for-in that stops at the first key still
 * lists them all in V8 for an object of many keys (16 ms for 100,000), and a rule
 * such as `newData.parent().exists()` asks it of the same parent for every path of
 * an update. An object of the tree that holds a child keeps one while it is there
 * (the tree removes an object whose last child goes), so the answer is kept: in two
 * generations of at most 10,000 objects each, so that what is kept stays small
 * while an update's repeated questions (at most 5,000 paths) are answered from it.
 */
const GENERATION = 10_000;
let found = new WeakSet<object>();
let foundBefore = new WeakSet<object>();
let foundCount = 0;

function holdsChild(v: Record<string, unknown>): boolean {
  if (found.has(v) || foundBefore.has(v)) return true;
  for (const k in v)
    if (k !== '.priority' && v[k] !== null && v[k] !== undefined) {
      if (++foundCount > GENERATION) {
        foundBefore = found;
        found = new WeakSet();
        foundCount = 1;
      }
      found.add(v);
      return true;
    }
  return false;
}

/** Absent values, and objects with no children, are null, as in the database. */
function normalize(v: unknown): unknown {
  if (v === undefined) return null;
  if (isPlainObject(v)) return holdsChild(v) ? v : null;
  return v;
}

/** A leaf stored with a priority arrives as {".value", ".priority"}. */
function leaf(v: unknown): unknown {
  return isPlainObject(v) && Object.hasOwn(v, '.value') ? normalize(v['.value']) : v;
}

/** 'a/b//c' → ['a','b','c']; a segment that cannot be a key is an error. */
export function splitChildPath(rel: unknown): string[] {
  if (typeof rel !== 'string') throw FAIL;
  const out: string[] = [];
  for (const seg of rel.split('/')) {
    if (seg === '') continue;
    if (isBadKey(seg)) throw FAIL;
    out.push(seg);
  }
  return out;
}

export class Snap {
  private v: unknown = UNREAD;

  /**
   * `eager`: the location is small enough (a rule's own location and what lies
   * below it) that reading it whole once beats asking the tree for each child.
   * The root and parents are never read whole just to reach one child.
   */
  constructor(
    private readonly reader: TreeReader,
    private readonly path: readonly string[],
    private readonly eager: boolean,
    seeded: unknown = UNREAD,
  ) {
    if (seeded !== UNREAD) this.v = normalize(seeded);
  }

  raw(): unknown {
    if (this.v === UNREAD) this.v = normalize(this.reader(this.path));
    return this.v;
  }

  child(rel: unknown): Snap {
    return this.childAt(splitChildPath(rel));
  }

  /** A child by segments already split and checked (a literal path in the rules). */
  childAt(segs: readonly string[]): Snap {
    if (segs.length === 0) return this;
    const base = this.path;
    const path = new Array<string>(base.length + segs.length);
    for (let i = 0; i < base.length; i++) path[i] = base[i] as string;
    for (let i = 0; i < segs.length; i++) path[base.length + i] = segs[i] as string;
    if (this.v === UNREAD && !this.eager) return new Snap(this.reader, path, false);
    let v: unknown = this.raw();
    for (let i = 0; i < segs.length && v !== null; i++) {
      v = isPlainObject(v) && !Object.hasOwn(v, '.value') ? own(v, segs[i] as string) : null;
      if (v === undefined) v = null;
    }
    return new Snap(this.reader, path, true, v);
  }

  parent(): Snap {
    if (this.path.length === 0) throw FAIL;
    return new Snap(this.reader, this.path.slice(0, -1), false);
  }

  val(): unknown {
    return leaf(this.raw());
  }

  exists(): boolean {
    return this.raw() !== null;
  }

  hasChild(rel: unknown): boolean {
    return this.child(rel).exists();
  }

  hasChildren(names?: unknown): boolean {
    const v = this.raw();
    if (!isPlainObject(v) || Object.hasOwn(v, '.value')) return false;
    if (names === undefined) return true;
    if (!Array.isArray(names)) throw FAIL;
    for (const n of names) {
      if (typeof n === 'string' && !n.includes('/')) {
        // The common case, a list of field names: look them up in the value at hand.
        if (n === '' || isBadKey(n)) throw FAIL;
        if (normalize(own(v, n)) === null) return false;
      } else if (!this.child(n).exists()) return false;
    }
    return true;
  }

  getPriority(): unknown {
    const v = this.raw();
    return isPlainObject(v) ? normalize(own(v, '.priority')) : null;
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}
