// The tree's values. Stored as plain JSON: objects (children), and leaves
// (string, number, boolean). Priorities live where the SDK's export format puts
// them: a `.priority` child, and `{".value": v, ".priority": p}` for a leaf with one.
// Objects may come from JSON.parse, so a key such as "__proto__" is an own
// property: every access goes through child()/setChild().
import { fail } from './errors';
import { keyProblem, MAX_DEPTH, MAX_KEY_BYTES, printable, type Path } from './path';

export type Leaf = string | number | boolean;
export type Node = Leaf | NodeObject;
export interface NodeObject {
  [key: string]: Node;
}

export const PRIORITY = '.priority';
export const VALUE = '.value';
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export function isObject(n: Node | null | undefined): n is NodeObject {
  return typeof n === 'object' && n !== null;
}

export function child(obj: NodeObject, key: string): Node | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function setChild(obj: NodeObject, key: string, value: Node): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else obj[key] = value;
}

/** A leaf with a priority is stored as {".value", ".priority"}; it has no children. */
export function isWrappedLeaf(obj: NodeObject): boolean {
  return Object.hasOwn(obj, VALUE);
}

/**
 * How many children wide objects have, so that a delete can tell whether it empties
 * its parent without listing the parent's keys. V8 holds an object of many keys as a
 * hash table, and listing its keys (a for-in that stops at the first one included)
 * collects and sorts them all: 16 ms for 100,000 keys, so 10,000 deletes under one
 * such object took seconds. Counts are noted by what walks an object's keys anyway
 * (the size budget weighs the whole tree at start and every value written) and kept
 * up to date by the tree's own changes; a narrower object is counted when asked.
 * Only the tree changes objects that are in it, so a noted count stays true.
 */
const counts = new WeakMap<NodeObject, number>();

/** From this many children on, an object's count is noted. */
export const WIDE = 32;

/** The number of children (`.priority` not counted; none for a wrapped leaf). */
export function childCount(obj: NodeObject): number {
  const known = counts.get(obj);
  if (known !== undefined) return known;
  if (isWrappedLeaf(obj)) return 0;
  const n = Object.keys(obj).length - (Object.hasOwn(obj, PRIORITY) ? 1 : 0);
  if (n >= WIDE) counts.set(obj, n);
  return n;
}

/** Notes the count of an object whose keys (`keys` of them, `.priority` included) were just listed. */
export function noteKeyCount(obj: NodeObject, keys: number): void {
  if (keys >= WIDE && !isWrappedLeaf(obj))
    counts.set(obj, keys - (Object.hasOwn(obj, PRIORITY) ? 1 : 0));
}

/** Keeps a noted count true after the tree gave `obj` a new child (+1) or took one (-1). */
export function childrenChanged(obj: NodeObject, by: 1 | -1): void {
  const known = counts.get(obj);
  if (known !== undefined) counts.set(obj, known + by);
  // An object reaching WIDE children is noted then, not later by a listing of many keys.
  else if (by > 0) childCount(obj);
}

/** The children's keys, without `.priority`; none for a wrapped leaf. */
export function childKeys(n: Node | null | undefined): string[] {
  if (!isObject(n) || isWrappedLeaf(n)) return [];
  const keys = Object.keys(n);
  const p = keys.indexOf(PRIORITY);
  if (p >= 0) keys.splice(p, 1);
  return keys;
}

/** The value at a path below a node, or null. */
export function getAt(root: Node | null, path: Path, from = 0): Node | null {
  let n: Node | null = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(n)) return null;
    const key = path[i]!;
    if (key === PRIORITY) return child(n, PRIORITY) ?? null;
    if (isWrappedLeaf(n)) return null;
    n = child(n, key) ?? null;
  }
  return n;
}

export function priorityOf(n: Node | null | undefined): number | string | null {
  if (!isObject(n)) return null;
  const p = child(n, PRIORITY);
  return typeof p === 'number' || typeof p === 'string' ? p : null;
}

/** The leaf value of a wrapped leaf, the value itself otherwise. */
export function unwrap(n: Node | null | undefined): Node | null {
  if (n === undefined) return null;
  if (isObject(n) && isWrappedLeaf(n)) return child(n, VALUE) ?? null;
  return n;
}

export function hasPriorities(n: Node | null): boolean {
  if (!isObject(n)) return false;
  if (Object.hasOwn(n, PRIORITY)) return true;
  for (const k in n) if (Object.hasOwn(n, k) && hasPriorities(n[k]!)) return true;
  return false;
}

/** The value as `val()` sees it: priorities dropped. Returns the same object when there are none. */
export function withoutPriorities(n: Node | null): Node | null {
  if (!isObject(n)) return n;
  if (!hasPriorities(n)) return n;
  if (isWrappedLeaf(n)) return unwrap(n);
  const out: NodeObject = {};
  for (const k of Object.keys(n)) {
    if (k === PRIORITY) continue;
    setChild(out, k, withoutPriorities(n[k]!)!);
  }
  return out;
}

/** What the server substitutes for `{".sv": …}` placeholders. */
export interface ServerValueContext {
  now: number;
  /** The current value at the placeholder's location (for increment). */
  existing(path: Path): Node | null;
}

function resolveServerValue(sv: unknown, at: Path, ctx: ServerValueContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const cur = unwrap(ctx.existing(at));
      if (typeof cur !== 'number') return delta;
      const sum = cur + delta;
      return sum;
    }
  }
  fail(
    'invalid_data',
    `unknown server value ${printable(JSON.stringify(sv) ?? '')} at /${printable(at.join('/'))}`,
  );
}

function isServerValue(v: unknown): v is { '.sv': unknown } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * A key of at most 256 characters, none of them `. $ # [ ] /` or a control
 * character: valid whatever its bytes (keyProblem says so for every other). A
 * loop over its characters, not an expression: most keys are a few characters.
 */
function isPlainKey(k: string): boolean {
  if (k.length === 0 || k.length * 3 > MAX_KEY_BYTES) return false;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (
      c < 0x20 ||
      c === 0x7f ||
      c === 46 /* . */ ||
      c === 36 /* $ */ ||
      c === 35 /* # */ ||
      c === 91 /* [ */ ||
      c === 93 /* ] */ ||
      c === 47 /* / */
    )
      return false;
  }
  return true;
}

/**
 * Whether a value its caller has just parsed from JSON is already its stored form
 * and valid as it stands, so it can be stored as it is, with its text: no arrays,
 * nulls, empty objects, server values, priorities or `.value` (all of which
 * normalize reshapes), every key valid, every string within its limit, nested no
 * deeper than a path may go (`depth`: the written path's length). One walk, no
 * copy; false sends the value through normalize, which also says what is wrong.
 */
export function isStoredForm(raw: unknown, depth: number): boolean {
  switch (typeof raw) {
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(raw);
    case 'string':
      return (
        raw.length * 3 <= MAX_STRING_BYTES || Buffer.byteLength(raw, 'utf8') <= MAX_STRING_BYTES
      );
    case 'object':
      break;
    default:
      return false;
  }
  if (raw === null || Array.isArray(raw) || depth >= MAX_DEPTH) return false;
  const keys = Object.keys(raw);
  if (keys.length === 0) return false;
  for (const k of keys) {
    if (!isPlainKey(k)) return false;
    if (!isStoredForm((raw as Record<string, unknown>)[k], depth + 1)) return false;
  }
  return true;
}

/**
 * Turns a value that a client sent into a stored node: validates keys, depth,
 * strings and numbers; drops nulls and empty objects; turns arrays into objects
 * keyed by index; resolves server values. Returns null for "nothing" (a delete).
 * `at` is where the value will live (for depth and server values).
 */
export function normalize(raw: unknown, at: Path, ctx: ServerValueContext): Node | null {
  return norm(raw, at.slice(), ctx);
}

function norm(raw: unknown, at: string[], ctx: ServerValueContext): Node | null {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw))
        fail('invalid_data', `invalid number at /${printable(at.join('/'))}`);
      return raw;
    case 'string':
      if (raw.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES)
        fail('invalid_data', `string longer than 10 MiB at /${printable(at.join('/'))}`);
      return raw;
    case 'object':
      break;
    default:
      fail('invalid_data', `invalid value at /${printable(at.join('/'))}`);
  }
  if (at.length >= MAX_DEPTH)
    fail(
      'invalid_data',
      `value nested deeper than ${MAX_DEPTH} levels at /${printable(at.join('/'))}`,
    );
  const src = raw as Record<string, unknown>;
  if (Array.isArray(raw)) {
    const out: NodeObject = {};
    let any = false;
    for (let i = 0; i < raw.length; i++) {
      at.push(String(i));
      const v = norm(raw[i], at, ctx);
      at.pop();
      if (v !== null) {
        out[String(i)] = v;
        any = true;
      }
    }
    return any ? out : null;
  }
  const keys = Object.keys(src);
  if (isServerValue(src)) return resolveServerValue(src['.sv'], at, ctx);
  let priority: number | string | null = null;
  if (Object.hasOwn(src, PRIORITY)) {
    let p = src[PRIORITY];
    // A server value as the priority (setWithPriority(v, serverTimestamp())) is resolved first.
    if (isServerValue(p)) {
      at.push(PRIORITY);
      p = resolveServerValue(p['.sv'], at, ctx);
      at.pop();
    }
    if (p !== null && typeof p !== 'number' && typeof p !== 'string')
      fail('invalid_data', `invalid priority at /${printable(at.join('/'))}`);
    if (typeof p === 'number' && !Number.isFinite(p))
      fail('invalid_data', `invalid priority at /${printable(at.join('/'))}`);
    priority = p;
  }
  if (Object.hasOwn(src, VALUE)) {
    if (keys.some((k) => k !== VALUE && k !== PRIORITY))
      fail('invalid_data', `".value" mixed with other children at /${printable(at.join('/'))}`);
    const v = norm(src[VALUE], at, ctx);
    if (v === null || priority === null || isObject(v)) {
      if (isObject(v) && priority !== null) setChild(v, PRIORITY, priority);
      return v;
    }
    return { [VALUE]: v, [PRIORITY]: priority };
  }
  const out: NodeObject = {};
  let any = false;
  for (const k of keys) {
    if (k === PRIORITY) continue;
    const problem = keyProblem(k);
    if (problem) fail('invalid_data', `${problem} at /${printable(at.join('/'))}`);
    at.push(k);
    const v = norm(src[k], at, ctx);
    at.pop();
    if (v !== null) {
      setChild(out, k, v);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) setChild(out, PRIORITY, priority);
  return out;
}

/** A shallow copy (Object.assign would turn a "__proto__" key into a prototype). */
export function copyObject(n: NodeObject): NodeObject {
  const out: NodeObject = {};
  const keys = Object.keys(n);
  for (const k of keys) setChild(out, k, n[k]!);
  noteKeyCount(out, keys.length);
  return out;
}
