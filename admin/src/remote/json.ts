// The tree operations the tools need on local copies of database values:
// reading and writing at a path, and the database's own normal form (null
// deletes, empty maps vanish, integer-keyed maps read back as lists).
import { RefusedError } from '../errors';

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getIn(tree: unknown, path: readonly string[]): unknown {
  let node = tree;
  for (const key of path) {
    if (Array.isArray(node)) node = (node as unknown[])[Number(key)];
    else if (isPlainMap(node)) node = node[key];
    else return null;
  }
  return node ?? null;
}

/** A copy of the tree with value at path; works on the normal form (lists as maps). */
export function setIn(tree: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return normalise(value);
  const [head, ...rest] = path as [string, ...string[]];
  const base = normalise(tree);
  const map: Record<string, unknown> = isPlainMap(base) ? { ...base } : {};
  const child = setIn(map[head] ?? null, rest, value);
  if (child === null) delete map[head];
  else map[head] = child;
  return Object.keys(map).length === 0 ? null : map;
}

/** The database's view of a value: lists become maps keyed by index, nulls and empty maps vanish. */
export function normalise(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value))
    return normalise(Object.fromEntries(value.map((v, i) => [String(i), v as unknown])));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const n = normalise(v);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  return value;
}

/**
 * How the database hands a value back: a map whose keys are all small
 * integers comes as a list (holes as null) when at least half of the indexes
 * are used, so a product's "images" written as a list reads back as a list.
 */
export function asDelivered(value: unknown): unknown {
  if (!isPlainMap(value)) return value;
  const keys = Object.keys(value);
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = asDelivered(value[k]);
  if (keys.length > 0 && keys.every((k) => /^(0|[1-9]\d{0,8})$/.test(k))) {
    const max = Math.max(...keys.map(Number));
    if (max < 2 * keys.length)
      return Array.from({ length: max + 1 }, (_, i) => out[String(i)] ?? null);
  }
  return out;
}

/**
 * Replaces the REST server values ({".sv": "timestamp"}, {".sv": {"increment": n}})
 * by what the server will store, given the tree they land in.
 */
export function resolveServerValues(
  tree: unknown,
  path: readonly string[],
  value: unknown,
  now: number,
): unknown {
  if (isPlainMap(value) && '.sv' in value) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (isPlainMap(sv) && typeof sv.increment === 'number') {
      const current = getIn(tree, path);
      return (typeof current === 'number' ? current : 0) + sv.increment;
    }
    throw new RefusedError(`unknown server value ${JSON.stringify(sv)}`);
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = resolveServerValues(tree, [...path, k], v, now);
    return out;
  }
  return value;
}
