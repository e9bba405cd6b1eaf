// Queries as the SDK serialises them (`q`: sp/sn/sin/ep/en/ein/l/vf/i) and the
// window they select from a location's children.
import { fail } from '../data/errors';
import { keyProblem, printable, type Path } from '../data/path';
import {
  comparePosts,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  OBJECT,
  type IndexValue,
  type Post,
} from './order';
import {
  child,
  childKeys,
  getAt,
  isObject,
  priorityOf,
  setChild,
  unwrap,
  type Node,
  type NodeObject,
} from '../data/value';
import type { RulesQuery } from '../rules/index';

/**
 * For a child index, `path` holds the segments used to look up the value in each child, and `name`
 * holds the same segments joined with slashes, which is the form handed to the rules.
 */
export type Ordering =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: Path; name: string };

/**
 * One edge of the range, as a position in (value, key) order: `k` separates children that share
 * the value `v`. Under the key index `v` carries the key itself and `k` plays no part in the
 * comparison.
 */
export interface Bound {
  v: IndexValue;
  k: string;
  inclusive: boolean;
}

export interface ParsedQuery {
  index: Ordering;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
  /** The SDK's query identifier (keys sorted), for matching unlistens. */
  id: string;
  /** The object as the client sent it (echoed in a listen revocation). */
  raw: Record<string, unknown>;
}

/**
 * Sorting the keys at each level makes the text independent of the order the client wrote them in:
 * `{l: 2, i: ".key"}` and `{i: ".key", l: 2}` both give `{"i":".key","l":2}`.
 */
export function uniqueKey(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
  const keys = Object.keys(v).sort();
  return (
    '{' +
    keys
      .map((k) => JSON.stringify(k) + ':' + uniqueKey((v as Record<string, unknown>)[k]))
      .join(',') +
    '}'
  );
}

/**
 * Null is a valid bound, standing for a missing value, which sorts first. It differs from an
 * absent `sp` or `ep`, which leaves that side of the range open.
 */
function boundValue(v: unknown, what: string): IndexValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  fail('invalid_query', `invalid ${what} in query`);
}

function boundName(v: unknown, fallback: string, what: string): string {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') fail('invalid_query', `invalid ${what} in query`);
  return v;
}

/** Parses a wire query object; undefined for the default (whole-location) query. */
export function parseQuery(raw: unknown): ParsedQuery | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    fail('invalid_query', 'query must be an object');
  const q = raw as Record<string, unknown>;
  const known = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);
  for (const k of Object.keys(q))
    if (!known.has(k)) fail('invalid_query', `unknown query parameter ${printable(k)}`);
  if (Object.keys(q).length === 0) return undefined;
  let index: Ordering = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string') fail('invalid_query', 'invalid index in query');
    if (q.i === '.key') index = { kind: 'key' };
    else if (q.i === '.value') index = { kind: 'value' };
    else if (q.i === '.priority') index = { kind: 'priority' };
    else {
      // Empty segments are dropped, so `/a//b/` orders by `a/b`; an index made of nothing but
      // slashes is refused.
      const path = q.i.split('/').filter((s) => s.length > 0);
      if (path.length === 0) fail('invalid_query', 'invalid index in query');
      for (const s of path) {
        const problem = keyProblem(s);
        if (problem) fail('invalid_query', `${problem} in index "${printable(q.i)}"`);
      }
      index = { kind: 'child', path, name: path.join('/') };
    }
  }
  const parsed: ParsedQuery = { index, fromRight: false, id: uniqueKey(q), raw: q };
  if (q.sp !== undefined) {
    // With no key given, MIN_NAME sorts before every other key, so a start at 5 takes in all
    // children whose value is 5. MAX_NAME does the same for the end.
    parsed.start = {
      v: boundValue(q.sp, 'start'),
      k: boundName(q.sn, MIN_NAME, 'start name'),
      inclusive: q.sin !== false,
    };
  }
  if (q.ep !== undefined) {
    parsed.end = {
      v: boundValue(q.ep, 'end'),
      k: boundName(q.en, MAX_NAME, 'end name'),
      inclusive: q.ein !== false,
    };
  }
  // boundPost later uses these values as keys through a cast, so anything but a string has to be
  // stopped here.
  if (index.kind === 'key') {
    for (const b of [parsed.start, parsed.end])
      if (b && typeof b.v !== 'string')
        fail('invalid_query', 'Provided key index type is invalid, must be string');
  }
  // The direction is read only alongside a limit; without `l`, `fromRight` stays false. A missing
  // `vf` counts from the left.
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0)
      fail('invalid_query', 'invalid limit in query');
    parsed.limit = q.l;
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      fail('invalid_query', 'invalid limit direction in query');
    parsed.fromRight = q.vf === 'r';
  }
  return parsed;
}

/** The value a child is ordered by under an index. */
export function indexValueOf(
  index: Ordering,
  key: string,
  node: Node | null | undefined,
): IndexValue {
  switch (index.kind) {
    case 'key':
      return key;
    case 'priority':
      return priorityOf(node);
    case 'value':
      return toIndexValue(unwrap(node));
    case 'child':
      return toIndexValue(unwrap(getAt(node ?? null, index.path)));
  }
}

/**
 * All objects collapse to one mark, so they tie with each other and their order falls to the key.
 */
function toIndexValue(n: Node | null): IndexValue {
  return isObject(n) ? OBJECT : n;
}

/**
 * Keys need nameCompare: as plain strings "10" would sort before "9", whereas integer-like keys
 * are compared numerically.
 */
function compareWith(index: Ordering, a: Post, b: Post): number {
  return index.kind === 'key' ? nameCompare(a.k, b.k) : comparePosts(a, b);
}

function boundPost(index: Ordering, b: Bound): Post {
  return index.kind === 'key' ? { v: null, k: b.v as string } : { v: b.v, k: b.k };
}

/**
 * Exclusivity matters only on an exact match of value and key. With an inclusive start of value 5
 * and key `b`, (5, `a`) is out, while (5, `b`) and (7, `a`) are in.
 */
export function inRange(q: ParsedQuery, post: Post): boolean {
  if (q.start) {
    const c = compareWith(q.index, post, boundPost(q.index, q.start));
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareWith(q.index, post, boundPost(q.index, q.end));
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

export function comparePostsFor(index: Ordering): (a: Post, b: Post) => number {
  return (a, b) => compareWith(index, a, b);
}

/** Sorted posts of a location's children that satisfy the range (scan). */
export function scanRange(q: ParsedQuery, loc: Node | null): Post[] {
  // The limit is not applied here; applyLimit expects the sorted result this returns.
  const out: Post[] = [];
  if (!isObject(loc)) return out;
  for (const k of childKeys(loc)) {
    const post = { v: indexValueOf(q.index, k, child(loc, k)), k };
    if (inRange(q, post)) out.push(post);
  }
  out.sort(comparePostsFor(q.index));
  return out;
}

/**
 * Relies on ascending input: a limit of 2 over a, b, c gives a, b, or b, c from the right. When
 * nothing is cut, the caller gets the same array back, not a copy.
 */
export function applyLimit(q: ParsedQuery, sorted: Post[]): Post[] {
  if (q.limit === undefined || sorted.length <= q.limit) return sorted;
  return q.fromRight ? sorted.slice(sorted.length - q.limit) : sorted.slice(0, q.limit);
}

/** The window as an object of the selected children, or null when empty. */
export function windowObject(loc: Node | null, keys: Iterable<string>): NodeObject | null {
  if (!isObject(loc)) return null;
  const out: NodeObject = {};
  // Keys that no longer exist in `loc` are skipped, so a non-empty key list can still end in null.
  let any = false;
  for (const k of keys) {
    const v = child(loc, k);
    if (v === undefined) continue;
    setChild(out, k, v);
    any = true;
  }
  return any ? out : null;
}

/** How the rules language sees a wire query. */
export function rulesQuery(q: ParsedQuery | undefined): RulesQuery | undefined {
  if (!q) return undefined;
  const out: RulesQuery = {};
  switch (q.index.kind) {
    case 'key':
      out.orderByKey = true;
      break;
    case 'value':
      out.orderByValue = true;
      break;
    case 'priority':
      out.orderByPriority = true;
      break;
    case 'child':
      out.orderByChild = q.index.name;
  }
  // Bounds built by parseQuery are never OBJECT, so for them this only narrows the type.
  const plain = (v: IndexValue) => (v === OBJECT ? null : v);
  if (q.start) out.startAt = plain(q.start.v);
  if (q.end) out.endAt = plain(q.end.v);
  // Set in addition to startAt and endAt: a range from 5 to 5, inclusive on both sides, reports 5
  // in all three.
  if (q.start && q.end && q.start.inclusive && q.end.inclusive && q.start.v === q.end.v)
    out.equalTo = plain(q.start.v);
  if (q.limit !== undefined) {
    if (q.fromRight) out.limitToLast = q.limit;
    else out.limitToFirst = q.limit;
  }
  return out;
}
