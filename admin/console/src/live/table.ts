// The list worker's records, apart from its messages: changes from the
// database applied to a node's records, the rows and search text made from
// them, a lens's order, and the key ranges a big node is read in.
import type { LensQuery } from './protocol';
import { type AnyRow, type Kind, toRow } from './rows';
import type { WireQuery } from './socket';

export type Row = AnyRow | { key: string; handledAt: number; spinsGranted: number };

/** One node's records as the worker holds them. */
export interface Records {
  kind: Kind;
  raw: Map<string, unknown>;
  rows: Map<string, Row>;
  /** Each row's search text, lower-cased once. */
  text: Map<string, string>;
  /** Records that do not decode, with why. */
  broken: Map<string, string>;
}

export function emptyRecords(kind: Kind): Records {
  return { kind, raw: new Map(), rows: new Map(), text: new Map(), broken: new Map() };
}

/** Firebase's order of keys: 32-bit integers first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a) && Math.abs(Number(a)) <= 2 ** 31 - 1;
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b) && Math.abs(Number(b)) <= 2 ** 31 - 1;
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Ranges of about `size` keys that together cover the whole key space, in
 * the database's order: the first open at the start, the last open at the
 * end, each ending just before the next one's first key, so a key added
 * later falls in exactly one of them. A node this small is one plain listen.
 */
export function keyRanges(keys: string[], size: number): (WireQuery | undefined)[] {
  if (keys.length <= size) return [undefined];
  const sorted = [...keys].sort(compareKeys);
  const bounds: string[] = [];
  for (let i = size; i < sorted.length; i += size) bounds.push(sorted[i]!);
  return [undefined, ...bounds].map((from, i) => {
    const to = bounds[i];
    return {
      i: '.key',
      ...(from === undefined ? {} : { sp: from, sin: true }),
      ...(to === undefined ? {} : { ep: to, ein: false }),
    };
  });
}

export function applyRange(
  table: Records,
  mine: Set<string>,
  event: 'put' | 'patch',
  path: string,
  data: unknown,
  ranged: boolean,
): void {
  if (!ranged) {
    apply(table, event, path, data);
    return;
  }
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0 && event === 'put') {
    const next = new Map(entriesOf(data));
    for (const key of mine) if (!next.has(key)) setRecord(table, key, null);
    mine.clear();
    for (const [key, value] of next) {
      setRecord(table, key, value);
      mine.add(key);
    }
    return;
  }
  apply(table, event, path, data);
  const keys =
    segments.length > 0 ? [segments[0]!] : entriesOf(data).map(([k]) => k.split('/')[0]!);
  for (const key of keys) {
    if (table.raw.has(key)) mine.add(key);
    else mine.delete(key);
  }
}

export function entriesOf(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return value.map((v, i): [string, unknown] => [String(i), v]);
  if (typeof value === 'object' && value !== null) return Object.entries(value);
  return [];
}

function setDeep(target: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base: Record<string, unknown> =
    typeof target === 'object' && target !== null && !Array.isArray(target)
      ? { ...(target as Record<string, unknown>) }
      : Array.isArray(target)
        ? Object.fromEntries(target.map((v, i) => [String(i), v]))
        : {};
  const next = setDeep(base[head], rest, value);
  if (next === null || next === undefined) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

export function apply(table: Records, event: 'put' | 'patch', path: string, data: unknown): void {
  const segments = path.split('/').filter(Boolean);
  if (event === 'patch') {
    for (const [k, v] of entriesOf(data)) apply(table, 'put', `${path.replace(/\/$/, '')}/${k}`, v);
    return;
  }
  if (segments.length === 0) {
    table.raw.clear();
    table.rows.clear();
    table.text.clear();
    table.broken.clear();
    for (const [k, v] of entriesOf(data)) setRecord(table, k, v);
    return;
  }
  const [key, ...rest] = segments as [string, ...string[]];
  setRecord(table, key, rest.length === 0 ? data : setDeep(table.raw.get(key), rest, data));
}

export function setRecord(table: Records, key: string, value: unknown): void {
  table.rows.delete(key);
  table.text.delete(key);
  table.broken.delete(key);
  if (value === null || value === undefined) {
    table.raw.delete(key);
    return;
  }
  table.raw.set(key, value);
  const row = toRow(table.kind, key, value);
  if (typeof row === 'string') {
    table.broken.set(key, row);
    return;
  }
  table.rows.set(key, row);
  table.text.set(key, searchText(row));
}

function searchText(row: Row): string {
  const r = row as unknown as Record<string, unknown>;
  const parts = [row.key];
  for (const f of [
    'name',
    'email',
    'customer',
    'phone',
    'userID',
    'uid',
    'member',
    'product',
    'holderName',
    'accountNo',
    'accountnum',
    'target',
    'action',
    'text',
    'category',
    'priceText',
    'regularText',
  ])
    if (typeof r[f] === 'string') parts.push(r[f]);
  // A product's price as typed ("1,299") and as a number (1299), so either finds it.
  for (const f of ['price', 'regular'])
    if (typeof r[f] === 'number' && r[f] !== 0) parts.push(String(r[f]));
  return parts.join('\n').toLowerCase();
}

/**
 * The keys of the records a lens shows, in its order: status (any case),
 * the approval queue, requests not handled, every search word somewhere in
 * the row's text; then sorted by one field, ties by key.
 */
export function orderKeys(table: Records, lensQuery: LensQuery, handled?: Records): string[] {
  const status = lensQuery.status?.toLowerCase();
  const words = (lensQuery.search ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const only = lensQuery.keys === undefined ? undefined : new Set(lensQuery.keys);
  const keys: string[] = [];
  for (const [key, row] of table.rows) {
    if (only && !only.has(key)) continue;
    const r = row as unknown as Record<string, unknown>;
    if (status !== undefined && String(r.status).toLowerCase() !== status) continue;
    if (lensQuery.waiting && !(r.status === 'Pending' && r.screenshot !== '')) continue;
    if (lensQuery.open && handled?.rows.has(key)) continue;
    if (words.length > 0) {
      const text = table.text.get(key) ?? '';
      if (!words.every((w) => text.includes(w))) continue;
    }
    keys.push(key);
  }
  const by = lensQuery.sort?.by ?? 'time';
  const sign = lensQuery.sort?.desc === false ? 1 : -1;
  const valueOf = (key: string): number | string => {
    const r = table.rows.get(key) as unknown as Record<string, unknown>;
    const v = r[by === 'time' && table.kind === 'members' ? 'joiningDate' : by];
    return typeof v === 'number' ? v : typeof v === 'string' ? v.toLowerCase() : 0;
  };
  const values = new Map(keys.map((k) => [k, valueOf(k)]));
  keys.sort((a, b) => {
    const x = values.get(a)!;
    const y = values.get(b)!;
    return (x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0) * sign;
  });
  return keys;
}
