/// <reference lib="webworker" />
// The worker that holds the console's big lists: each node (or work-queue
// query) is read once through its event stream and kept here, decoded, with
// the search text of each row; the page asks for a lens (filter, search,
// sort) and a window of rows, and gets only those rows back. Sorting 100,000
// rows after a change happens here, never on the page's thread, so a change
// elsewhere never stalls what the administrator is doing.
import { dayOf } from '../time';
import type { FromWorker, LensQuery, Stats, ToWorker } from './protocol';
import {
  type Kind,
  type MemberRow,
  NODE_OF,
  type OrderRow,
  type SpinRequestRow,
  type WithdrawalRow,
} from './rows';
import { DbSocket, type WireQuery, equalTo } from './socket';
import { OrderModel, UserModel, WithdrawModel } from '@varnel/model';
import { membersCsv, ordersCsv, toCsv, withdrawalsCsv } from '../../../src/csv';
import { type Records, type Row, apply, applyRange, keyRanges, orderKeys } from './table';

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

interface Table extends Records {
  name: string;
  node: string;
  query: LensQuery['query'];
  complete: boolean;
  version: number;
  users: number;
  stop: () => void;
  linger?: ReturnType<typeof setTimeout>;
}

interface Lens {
  id: number;
  lensQuery: LensQuery;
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

function tableName(kind: Kind, query: LensQuery['query']): string {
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

function acquire(kind: Kind, query: LensQuery['query']): Table {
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
function release(table: Table): void {
  table.users--;
  if (table.users > 0) return;
  table.linger = setTimeout(() => {
    table.stop();
    tables.delete(table.name);
  }, LINGER_MS);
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
  const [table, extra] = lens.tables as [Table, Table | undefined];
  return orderKeys(
    table,
    lens.lensQuery,
    lens.lensQuery.kind === 'spinRequests' ? extra : undefined,
  );
}

function send(lens: Lens): void {
  const [table, extra] = lens.tables as [Table, Table | undefined];
  const from = Math.max(0, Math.min(lens.from, lens.order.length));
  const to = Math.min(lens.order.length, lens.to, from + MAX_WINDOW);
  const rows: Row[] = [];
  for (let i = from; i < to; i++) {
    const key = lens.order[i]!;
    let row = table.rows.get(key)!;
    if (lens.lensQuery.kind === 'spinRequests' && extra) {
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
      const sameSpec =
        lens !== undefined && JSON.stringify(lens.lensQuery) === JSON.stringify(m.lensQuery);
      if (lens && sameSpec) {
        lens.from = m.from;
        lens.to = m.to;
        send(lens);
        return;
      }
      const used = [acquire(m.lensQuery.kind, m.lensQuery.query)];
      if (m.lensQuery.kind === 'spinRequests') used.push(acquire('handled', undefined));
      if (lens) lens.tables.forEach(release);
      const next: Lens = {
        id: m.id,
        lensQuery: m.lensQuery,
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
