/// <reference lib="webworker" />
// The worker that holds the console's big lists: each node (or work-queue
// query) is read once through its event stream and kept here, decoded, with
// the search text of each row; the page asks for a lens (filter, search,
// sort) and a window of rows, and gets only those rows back. Sorting 100,000
// rows after a change happens here, never on the page's thread, so a change
// elsewhere never stalls what the administrator is doing.
import { dayOf } from '../time';
import type { FromWorker, LensSpec, Stats, ToWorker } from './protocol';
import {
  type AnyRow,
  type Kind,
  type MemberRow,
  NODE_OF,
  type OrderRow,
  type SpinRequestRow,
  type WithdrawalRow,
  toRow,
} from './rows';
import { DbSocket, type WireQuery, equalTo } from './socket';
import { OrderModel, UserModel, WithdrawModel } from '@varnel/model';
import { membersCsv, ordersCsv, toCsv, withdrawalsCsv } from '../../../src/csv';
import { keyRanges } from './table';

declare const self: DedicatedWorkerGlobalScope;

/** Changes arrive in bursts (a multi-path write, many users at once): one recount per burst. */
const RECOUNT_MS = 40;
/** Rows read before the whole node arrives, so a view shows its newest rows at once. */
const FIRST_ROWS = 60;
/**
 * Keys per listen when a node is read whole: the server drops a client once
 * 16 MiB wait for it, so a big node is listened to as ranges of keys, each a
 * few MiB, one after another.
 */
const RANGE_KEYS = 4_000;
/** Most rows sent to the page in one window. */
const MAX_WINDOW = 300;
const BROKEN_SHOWN = 20;
const DAY_MS = 86_400_000;
/** A node no view uses is kept this long, so going back to a view reads nothing again. */
const LINGER_MS = 120_000;

type Row = AnyRow | { key: string; handledAt: number; spinsGranted: number };

interface Table {
  name: string;
  kind: Kind;
  node: string;
  query: LensSpec['query'];
  raw: Map<string, unknown>;
  rows: Map<string, Row>;
  text: Map<string, string>;
  broken: Map<string, string>;
  complete: boolean;
  version: number;
  users: number;
  stop: () => void;
  linger?: ReturnType<typeof setTimeout>;
}

interface Lens {
  id: number;
  spec: LensSpec;
  tables: Table[];
  from: number;
  to: number;
  order: string[];
  version: number;
  /** Versions of its tables the order was computed from. */
  seen: string;
}

let origin = '';
let token = '';
const tables = new Map<string, Table>();
const lenses = new Map<number, Lens>();
let statsOn = false;
let statsNow = Date.now();
let statsTables: Table[] = [];
let recountTimer: ReturnType<typeof setTimeout> | undefined;
let lastOnline: boolean | null = null;
let socket: DbSocket | null = null;

const post = (m: FromWorker) => self.postMessage(m);

function tableName(kind: Kind, query: LensSpec['query']): string {
  return query ? `${NODE_OF[kind]}?${query.orderBy}=${query.equalTo}` : NODE_OF[kind];
}

function address(node: string, params: Record<string, string>): string {
  const q = new URLSearchParams(params).toString();
  return `${origin}/${encodeURIComponent(node)}.json${q ? `?${q}` : ''}`;
}

function setOnline(up: boolean): void {
  if (up !== lastOnline) {
    lastOnline = up;
    post({ t: 'online', up });
  }
}

function acquire(kind: Kind, query: LensSpec['query']): Table {
  const name = tableName(kind, query);
  const existing = tables.get(name);
  if (existing) {
    clearTimeout(existing.linger);
    existing.users++;
    return existing;
  }
  const table: Table = {
    name,
    kind,
    node: NODE_OF[kind],
    query,
    raw: new Map(),
    rows: new Map(),
    text: new Map(),
    broken: new Map(),
    complete: false,
    version: 0,
    users: 1,
    stop: () => undefined,
  };
  tables.set(name, table);
  let stopped = false;
  let stops: (() => void)[] = [];
  table.stop = () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
  const onRefused = (reason: string) => post({ t: 'refused', reason });
  if (query) {
    stops.push(
      socket!.listen([table.node], equalTo(query.orderBy, query.equalTo), {
        onChange(e) {
          apply(table, e.event, e.path, e.data);
          if (e.path === '/' && e.event === 'put') table.complete = true;
          changed(table);
        },
        onRefused,
      }),
    );
    return table;
  }
  // The whole node may take a while to arrive at 100,000 records; its newest
  // rows come first through a small query of their own.
  void firstRows(table)
    .then(() => rangesOf(table.node))
    .then((ranges) => {
      if (stopped) return;
      let left = ranges.length;
      stops = ranges.map((q) => {
        const mine = new Set<string>();
        return socket!.listen(
          [table.node],
          q,
          {
            onChange(e) {
              applyRange(table, mine, e.event, e.path, e.data, ranges.length > 1);
              changed(table);
            },
            onRefused,
          },
          () => {
            left--;
            if (left === 0) {
              table.complete = true;
              changed(table);
            }
          },
        );
      });
    });
  return table;
}

async function firstRows(table: Table): Promise<void> {
  const orderBy = table.kind === 'members' ? 'joiningDate' : '$key';
  try {
    const res = await fetch(
      address(table.node, { orderBy: JSON.stringify(orderBy), limitToLast: String(FIRST_ROWS) }),
      { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' },
    );
    if (!res.ok || table.complete) return;
    const value = (await res.json()) as unknown;
    if (table.complete) return;
    apply(table, 'put', '/', value);
    changed(table, true);
  } catch {
    // The stream reports the connection; its first answer fills the table anyway.
  }
}

/** Key ranges of about RANGE_KEYS keys that together cover the node, new keys included. */
async function rangesOf(node: string): Promise<(WireQuery | undefined)[]> {
  let keys: string[] = [];
  try {
    const res = await fetch(address(node, { shallow: 'true' }), {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (res.ok) keys = Object.keys(((await res.json()) as Record<string, unknown> | null) ?? {});
  } catch {
    // Unreachable now: one listen for the whole node, retried with the connection.
  }
  return keyRanges(keys, RANGE_KEYS);
}

/** A change seen by one range's listen: a whole value replaces only that range's records. */
function applyRange(
  table: Table,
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

function release(table: Table): void {
  table.users--;
  if (table.users > 0) return;
  table.linger = setTimeout(() => {
    table.stop();
    tables.delete(table.name);
  }, LINGER_MS);
}

function entriesOf(value: unknown): [string, unknown][] {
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

function apply(table: Table, event: 'put' | 'patch', path: string, data: unknown): void {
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

function setRecord(table: Table, key: string, value: unknown): void {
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
  ])
    if (typeof r[f] === 'string') parts.push(r[f]);
  return parts.join('\n').toLowerCase();
}

function changed(table: Table, now = false): void {
  table.version++;
  clearTimeout(recountTimer);
  if (now) recount();
  else recountTimer = setTimeout(recount, RECOUNT_MS);
}

function recount(): void {
  for (const lens of lenses.values()) {
    const seen = lens.tables.map((t) => `${t.name}:${t.version}`).join(',');
    if (seen === lens.seen) continue;
    lens.seen = seen;
    lens.order = orderOf(lens);
    lens.version++;
    send(lens);
  }
  if (statsOn) post({ t: 'stats', stats: stats() });
}

function orderOf(lens: Lens): string[] {
  const { spec } = lens;
  const [table, extra] = lens.tables as [Table, Table | undefined];
  const status = spec.status?.toLowerCase();
  const words = (spec.search ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const handled = spec.kind === 'spinRequests' ? extra : undefined;
  const keys: string[] = [];
  for (const [key, row] of table.rows) {
    const r = row as unknown as Record<string, unknown>;
    if (status !== undefined && String(r.status).toLowerCase() !== status) continue;
    if (spec.waiting && !(r.status === 'Pending' && r.screenshot !== '')) continue;
    if (spec.open && handled?.rows.has(key)) continue;
    if (words.length > 0) {
      const text = table.text.get(key) ?? '';
      if (!words.every((w) => text.includes(w))) continue;
    }
    keys.push(key);
  }
  const by = spec.sort?.by ?? 'time';
  const sign = spec.sort?.desc === false ? 1 : -1;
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

function send(lens: Lens): void {
  const [table, extra] = lens.tables as [Table, Table | undefined];
  const from = Math.max(0, Math.min(lens.from, lens.order.length));
  const to = Math.min(lens.order.length, lens.to, from + MAX_WINDOW);
  const rows: Row[] = [];
  for (let i = from; i < to; i++) {
    const key = lens.order[i]!;
    let row = table.rows.get(key)!;
    if (lens.spec.kind === 'spinRequests' && extra) {
      const note = extra.rows.get(key) as { handledAt: number; spinsGranted: number } | undefined;
      if (note)
        row = {
          ...(row as SpinRequestRow),
          handledAt: note.handledAt,
          spinsGranted: note.spinsGranted,
        };
    }
    rows.push(row);
  }
  const statuses = new Set<string>();
  if ('status' in (table.rows.values().next().value ?? {}))
    for (const row of table.rows.values()) statuses.add(String((row as { status: string }).status));
  post({
    t: 'window',
    id: lens.id,
    version: lens.version,
    total: lens.order.length,
    complete: lens.tables.every((t) => t.complete),
    from,
    rows,
    statuses: [...statuses].sort().slice(0, 50),
    broken: [...table.broken].slice(0, BROKEN_SHOWN).map(([key, problem]) => ({ key, problem })),
  });
}

/** The lens's rows in its order, as the command-line tool's `--format csv` writes them. */
function csvOf(table: Table, order: string[]): string {
  const entries = <T>(decode: (raw: unknown) => T) =>
    order.map((key) => ({ key, record: decode(table.raw.get(key)) }));
  switch (table.kind) {
    case 'members':
      return toCsv(membersCsv(entries(UserModel.fromJson)));
    case 'orders':
      return toCsv(ordersCsv(entries(OrderModel.fromJson)));
    case 'withdrawals':
      return toCsv(withdrawalsCsv(entries(WithdrawModel.fromJson)));
    default:
      return '';
  }
}

function stats(): Stats {
  const [members, orders, pending, spins, handled] = statsTables as [
    Table,
    Table,
    Table,
    Table,
    Table,
  ];
  const days: Stats['days'] = [];
  const index = new Map<string, Stats['days'][number]>();
  const today = new Date(statsNow);
  today.setHours(12, 0, 0, 0);
  for (let i = 29; i >= 0; i--) {
    const d = { day: dayOf(today.getTime() - i * DAY_MS), members: 0, orders: 0 };
    days.push(d);
    index.set(d.day, d);
  }
  let waitingMembers = 0;
  let balanceOwed = 0;
  for (const row of members.rows.values()) {
    const u = row as MemberRow;
    if (u.status === 'Pending' && u.screenshot !== '') waitingMembers++;
    balanceOwed += u.balance;
    const d = index.get(dayOf(u.joiningDate));
    if (d) d.members++;
  }
  const byStatus = new Map<string, number>();
  for (const row of orders.rows.values()) {
    const o = row as OrderRow;
    byStatus.set(o.status, (byStatus.get(o.status) ?? 0) + 1);
    const d = o.time > 0 ? index.get(dayOf(o.time)) : undefined;
    if (d) d.orders++;
  }
  let pendingWithdrawalTotal = 0;
  for (const row of pending.rows.values()) pendingWithdrawalTotal += (row as WithdrawalRow).amount;
  let openSpinRequests = 0;
  for (const key of spins.rows.keys()) if (!handled.rows.has(key)) openSpinRequests++;
  return {
    ready: statsTables.every((t) => t.complete),
    waitingMembers,
    pendingWithdrawals: pending.rows.size,
    pendingWithdrawalTotal,
    openSpinRequests,
    members: members.rows.size,
    balanceOwed,
    orders: orders.rows.size,
    ordersByStatus: [...byStatus].sort((a, b) => b[1] - a[1]),
    days,
  };
}

self.onmessage = (e: MessageEvent<ToWorker>) => {
  const m = e.data;
  switch (m.t) {
    case 'init':
      origin = m.origin;
      token = m.token;
      socket = new DbSocket(origin, token, setOnline);
      return;
    case 'lens': {
      const lens = lenses.get(m.id);
      const sameSpec = lens !== undefined && JSON.stringify(lens.spec) === JSON.stringify(m.spec);
      if (lens && sameSpec) {
        lens.from = m.from;
        lens.to = m.to;
        send(lens);
        return;
      }
      const used = [acquire(m.spec.kind, m.spec.query)];
      if (m.spec.kind === 'spinRequests') used.push(acquire('handled', undefined));
      if (lens) lens.tables.forEach(release);
      const next: Lens = {
        id: m.id,
        spec: m.spec,
        tables: used,
        from: m.from,
        to: m.to,
        order: [],
        version: lens?.version ?? 0,
        seen: '',
      };
      lenses.set(m.id, next);
      if (used.some((t) => t.version > 0)) {
        next.seen = used.map((t) => `${t.name}:${t.version}`).join(',');
        next.order = orderOf(next);
        next.version++;
        send(next);
      }
      return;
    }
    case 'drop': {
      const lens = lenses.get(m.id);
      if (!lens) return;
      lenses.delete(m.id);
      lens.tables.forEach(release);
      return;
    }
    case 'csv': {
      const lens = lenses.get(m.id);
      if (!lens) return;
      const [table] = lens.tables as [Table];
      post({ t: 'csv', id: m.id, text: csvOf(table, lens.order) });
      return;
    }
    case 'stats':
      statsNow = m.now;
      if (m.on && !statsOn) {
        statsOn = true;
        statsTables = [
          acquire('members', undefined),
          acquire('orders', undefined),
          acquire('withdrawals', { orderBy: 'status', equalTo: 'Pending' }),
          acquire('spinRequests', undefined),
          acquire('handled', undefined),
        ];
        post({ t: 'stats', stats: stats() });
      } else if (!m.on && statsOn) {
        statsOn = false;
        statsTables.forEach(release);
        statsTables = [];
      }
      return;
  }
};
