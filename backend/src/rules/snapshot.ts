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

/** Absent values, and objects with no children, are null, as in the database. */
function normalize(v: unknown): unknown {
  if (v === undefined) return null;
  if (isPlainObject(v)) {
    for (const k in v) if (k !== '.priority' && v[k] !== null && v[k] !== undefined) return v;
    return null;
  }
  return v;
}

/** A leaf stored with a priority arrives as {".value", ".priority"}. */
function leaf(v: unknown): unknown {
  return isPlainObject(v) && '.value' in v ? normalize(v['.value']) : v;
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

  /** The location is `path` cut to its first `len` segments (no copy per level). */
  constructor(
    private readonly reader: TreeReader,
    private readonly path: readonly string[],
    private readonly len: number,
    seeded: unknown = UNREAD,
  ) {
    if (seeded !== UNREAD) this.v = normalize(seeded);
  }

  raw(): unknown {
    if (this.v === UNREAD) {
      const p = this.len === this.path.length ? this.path : this.path.slice(0, this.len);
      this.v = normalize(this.reader(p));
    }
    return this.v;
  }

  child(rel: unknown): Snap {
    const segs = splitChildPath(rel);
    if (segs.length === 0) return this;
    const path = this.path.slice(0, this.len).concat(segs);
    if (this.v === UNREAD) return new Snap(this.reader, path, path.length);
    let v: unknown = this.v;
    for (const s of segs) v = isPlainObject(v) ? v[s] : null;
    return new Snap(this.reader, path, path.length, v === undefined ? null : v);
  }

  parent(): Snap {
    if (this.len === 0) throw FAIL;
    return new Snap(this.reader, this.path, this.len - 1);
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
    if (!isPlainObject(v) || '.value' in v) return false;
    if (names === undefined) return true;
    if (!Array.isArray(names)) throw FAIL;
    for (const n of names) if (!this.child(n).exists()) return false;
    return true;
  }

  getPriority(): unknown {
    const v = this.raw();
    return isPlainObject(v) ? normalize(v['.priority']) : null;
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
