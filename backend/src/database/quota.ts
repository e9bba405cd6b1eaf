// Each writer's share of the database. The size budget (budget.ts) protects the
// process; this protects the other customers from one of them: a signed-in user
// (or, for writes without a sign-in, one client network: an IPv4 address, an IPv6
// /64) may make so many writes a second, add so many new bytes an hour, and hold at
// most a small share of the budget. The administrator is not counted.
//
// Bytes are the budget's own estimates (net growth of the tree: a write that
// shrinks it gives bytes back). Per write this costs one Map lookup and a few sums.
//
// What each writer holds, and has added this period, survives a restart: else
// restarting the server (or waiting for it to crash) would hand every writer a new
// allowance. The accounts are stored beside the data, in a namespace of the store's
// own that no client can name, as one more write of each batch the committer stores
// (the accounts that batch's writes changed): committed with those writes or not at
// all, so what is stored is always what the stored data cost. Only the write rate
// starts afresh: its burst is seconds' worth.
import { fail } from '../data/errors';
import { Tree } from '../data/tree';
import type { StoredWrite } from '../store/sqlite';
import type { SizeBudget } from './budget';

export interface QuotaLimits {
  /** Writes a second one writer may keep up. */
  writesPerSecond: number;
  /** Writes one writer may make at once above that rate. */
  writeBurst: number;
  /** New bytes one writer may add per period. */
  bytesPerPeriod: number;
  periodMs: number;
  /** The most one writer may hold, as a fraction of the size budget. */
  share: number;
}

export const QUOTA_PERIOD_MS = 60 * 60 * 1000;

/** No limit at all: for the database's own tests and tools that build a Namespaces. */
export const UNLIMITED_QUOTA: QuotaLimits = {
  writesPerSecond: Infinity,
  writeBurst: Infinity,
  bytesPerPeriod: Infinity,
  periodMs: QUOTA_PERIOD_MS,
  share: 1,
};

/**
 * The store's namespace of the writers' accounts: `u/<uid>` and `a/<network>`, each
 * "held,periodBytes,periodStart". Served namespaces start with a letter or digit.
 */
export const ACCOUNTS_NS = '.writers';

/** A path segment for any id: no '/', no leading dot, never empty, and reversible. */
function segment(id: string): string {
  return (
    '~' + id.replace(/[^A-Za-z0-9_-]/g, (c) => '%' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  );
}

function idOf(segment: string): string {
  return segment
    .slice(1)
    .replace(/%([0-9a-f]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** One writer's account. */
export class Writer {
  /** Writes it may make now (a token bucket, refilled at the rate). */
  tokens: number;
  refilledAt: number;
  periodStart: number;
  /** Net new bytes in the current period (never below 0). */
  periodBytes = 0;
  /** Net bytes added since counting began (never below 0). */
  held = 0;
  writes = 0;
  refused = 0;
  lastWriteAt = 0;
  /** Whether the store holds an account of it. */
  stored = false;
  /** Where in the store (made on its first storing). */
  path: string[] | undefined;

  constructor(
    readonly kind: 'user' | 'address',
    readonly id: string,
    burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.refilledAt = now;
    this.periodStart = now;
  }
}

export interface WriterUsage {
  kind: 'user' | 'address';
  id: string;
  heldBytes: number;
  periodBytes: number;
  writes: number;
  refused: number;
  lastWriteAt: number;
}

export interface QuotaUsage {
  usedBytes: number;
  maxBytes: number;
  /** What one writer may hold, and add per period, in bytes. */
  shareBytes: number;
  bytesPerPeriod: number;
  periodMs: number;
  writesPerSecond: number;
  writers: number;
  /** The largest writers first. */
  top: WriterUsage[];
}

/** Accounts of writers that hold nothing and were idle a whole period are dropped past this many. */
const SWEEP_FROM = 10_000;

export class WriteQuota {
  private readonly users = new Map<string, Writer>();
  private readonly addresses = new Map<string, Writer>();
  private sweepAt = SWEEP_FROM;
  /** Accounts changed since the committer last took them. */
  private readonly dirty = new Set<Writer>();

  constructor(
    readonly limits: QuotaLimits,
    private readonly budget: SizeBudget,
    /** The accounts as stored (the store's ACCOUNTS_NS): read at start, kept up to date. */
    readonly stored: Tree = new Tree(),
    now = Date.now(),
  ) {
    for (const [top, kind] of [
      ['u', 'user'],
      ['a', 'address'],
    ] as const) {
      const all = stored.get([top]);
      if (all === null || typeof all !== 'object') continue;
      const map = kind === 'user' ? this.users : this.addresses;
      for (const [seg, text] of Object.entries(all)) {
        if (typeof text !== 'string') continue;
        const [held = 0, periodBytes = 0, periodStart = 0] = text.split(',').map(Number);
        const w = new Writer(kind, idOf(seg), limits.writeBurst, now);
        w.held = held || 0;
        w.periodBytes = periodBytes || 0;
        w.periodStart = periodStart || 0;
        w.stored = true;
        // Nothing left to remember: it goes from the store with the next batch.
        if (accountText(w, now, limits.periodMs) === null) this.dirty.add(w);
        else map.set(w.id, w);
      }
    }
    this.sweepAt = Math.max(SWEEP_FROM, 2 * Math.max(this.users.size, this.addresses.size));
  }

  /**
   * The accounts changed since last asked, as a write for the committer to store with
   * the batch it is about to commit (undefined: none changed).
   */
  accounts(now = Date.now()): StoredWrite | undefined {
    if (this.dirty.size === 0) return undefined;
    const ops: { path: string[]; value: string | null }[] = [];
    for (const w of this.dirty) {
      const value = accountText(w, now, this.limits.periodMs);
      if (value === null && !w.stored) continue;
      const path = (w.path ??= [w.kind === 'user' ? 'u' : 'a', segment(w.id)]);
      this.stored.set(path, value);
      w.stored = value !== null;
      ops.push({ path, value });
    }
    this.dirty.clear();
    return ops.length === 0 ? undefined : { ns: ACCOUNTS_NS, ops };
  }

  /** The most one writer may hold, in bytes. */
  get shareBytes(): number {
    return Math.floor(this.limits.share * this.budget.maxBytes);
  }

  /** The account of a signed-in user or of an address, made on first use. */
  writer(kind: 'user' | 'address', id: string, now: number): Writer {
    const map = kind === 'user' ? this.users : this.addresses;
    let w = map.get(id);
    if (w === undefined) {
      map.set(id, (w = new Writer(kind, id, this.limits.writeBurst, now)));
      if (map.size >= this.sweepAt) this.sweep(map, now);
    }
    return w;
  }

  /**
   * Refuses a write past the writer's rate, its bytes for the period or its share.
   * Changes nothing: onDisconnect checks a write now and makes it later.
   */
  admit(w: Writer, growth: number, now: number): void {
    const l = this.limits;
    if (this.tokensAt(w, now) < 1) {
      w.refused++;
      fail(
        'write_limit',
        `Too many writes: at most ${l.writesPerSecond} a second (${l.writeBurst} at once) per user`,
      );
    }
    if (growth <= 0) return;
    const period = now - w.periodStart >= l.periodMs ? 0 : w.periodBytes;
    if (period + growth > l.bytesPerPeriod) {
      w.refused++;
      fail(
        'write_limit',
        `Too much new data: at most ${kb(l.bytesPerPeriod)} kB per user every ${Math.round(l.periodMs / 60_000)} minutes`,
      );
    }
    if (w.held + growth > this.shareBytes) {
      w.refused++;
      fail(
        'write_limit',
        `Too much data: one user may hold at most ${kb(this.shareBytes)} kB of the database`,
      );
    }
  }

  /**
   * Gives a writer its whole share and this hour's allowance back (the administrator
   * deleted what it wrote, or forgives it); false when there is no such account.
   */
  forget(kind: 'user' | 'address', id: string): boolean {
    const w = (kind === 'user' ? this.users : this.addresses).get(id);
    if (w === undefined) return false;
    w.held = 0;
    w.periodBytes = 0;
    this.dirty.add(w);
    return true;
  }

  /** Counts a write that was admitted and applied. */
  charge(w: Writer, growth: number, now: number): void {
    w.tokens = this.tokensAt(w, now) - 1;
    w.refilledAt = now;
    if (now - w.periodStart >= this.limits.periodMs) {
      w.periodStart = now;
      w.periodBytes = 0;
    }
    w.periodBytes = Math.max(0, w.periodBytes + growth);
    w.held = Math.max(0, w.held + growth);
    w.writes++;
    w.lastWriteAt = now;
    if (growth !== 0) this.dirty.add(w);
  }

  /** A write that was charged and then undone (its commit failed). */
  uncharge(w: Writer, growth: number): void {
    w.periodBytes = Math.max(0, w.periodBytes - growth);
    w.held = Math.max(0, w.held - growth);
    if (growth !== 0) this.dirty.add(w);
  }

  private tokensAt(w: Writer, now: number): number {
    const l = this.limits;
    return Math.min(l.writeBurst, w.tokens + ((now - w.refilledAt) * l.writesPerSecond) / 1000);
  }

  private sweep(map: Map<string, Writer>, now: number): void {
    for (const [id, w] of map)
      if (
        w.held === 0 &&
        now - w.lastWriteAt >= this.limits.periodMs &&
        now - w.periodStart >= this.limits.periodMs
      ) {
        map.delete(id);
        if (w.stored) this.dirty.add(w);
      }
    this.sweepAt = Math.max(SWEEP_FROM, 2 * map.size);
  }

  /** Who holds how much, the largest first. */
  usage(limit = 50): QuotaUsage {
    const all: Writer[] = [...this.users.values(), ...this.addresses.values()];
    all.sort((a, b) => b.held - a.held || b.periodBytes - a.periodBytes || b.writes - a.writes);
    const now = Date.now();
    return {
      usedBytes: this.budget.used,
      maxBytes: this.budget.maxBytes,
      shareBytes: this.shareBytes,
      bytesPerPeriod: this.limits.bytesPerPeriod,
      periodMs: this.limits.periodMs,
      writesPerSecond: this.limits.writesPerSecond,
      writers: all.length,
      top: all.slice(0, Math.max(0, limit)).map((w) => ({
        kind: w.kind,
        id: w.id,
        heldBytes: w.held,
        periodBytes: now - w.periodStart >= this.limits.periodMs ? 0 : w.periodBytes,
        writes: w.writes,
        refused: w.refused,
        lastWriteAt: w.lastWriteAt,
      })),
    };
  }
}

/** What the store keeps of an account; null when nothing (it holds nothing, its period is over). */
function accountText(w: Writer, now: number, periodMs: number): string | null {
  const period = now - w.periodStart >= periodMs ? 0 : w.periodBytes;
  if (w.held === 0 && period === 0) return null;
  return `${w.held},${period},${w.periodStart}`;
}

function kb(bytes: number): string {
  return bytes === Infinity ? '∞' : String(Math.round(bytes / 1024));
}
