// Group commit. Writes change memory at once (so later requests see them) but are
// acknowledged only after their batch is committed. A batch is whatever arrives
// before the next turn of the event loop: an idle server commits a lone write
// straight away, a busy one commits many in one transaction. Everything the server
// sends while a batch is open waits for it, so no client sees data that a crash
// could still take back. A failed commit (disk full, file locked) rolls the
// batch back in memory and refuses its writes.
import type { SqliteStore, StoredOp } from './sqlite';
import type { Tree } from '../database/tree';
import { DbError } from '../database/errors';

function storeProblem(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'the database file is locked';
  return typeof code === 'string' ? code : 'storage error';
}

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
  revert(): void;
}

/** Compaction folds the log into the snapshot once the log holds this much JSON. */
const COMPACT_LOG_BYTES = 64 * 1024 * 1024;

export class Committer {
  private batch: { ns: string; ops: readonly StoredOp[] }[] = [];
  private waiters: Waiter[] = [];
  private outbox: (() => void)[] = [];
  private dirty = new Map<string, Set<string> | 'all'>();
  private logBytes: number;
  private compactScheduled = false;
  private closed = false;

  constructor(
    private readonly store: SqliteStore,
    private readonly trees: (ns: string) => Tree | undefined,
    logBytes: number,
    private readonly onError: (e: unknown) => void,
  ) {
    this.logBytes = logBytes;
  }

  get pending(): boolean {
    return this.batch.length > 0;
  }

  /** Runs `send` now, or after the open batch is committed (keeps every connection's order). */
  post(send: () => void): void {
    if (this.batch.length > 0) this.outbox.push(send);
    else send();
  }

  enqueue(ns: string, ops: readonly StoredOp[], revert: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closing'));
    if (this.batch.length === 0) setImmediate(() => this.commit());
    this.batch.push({ ns, ops });
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject, revert }));
  }

  private commit(): void {
    const batch = this.batch;
    const waiters = this.waiters;
    const outbox = this.outbox;
    if (batch.length === 0) return;
    this.batch = [];
    this.waiters = [];
    this.outbox = [];
    let failure: unknown;
    try {
      this.logBytes += this.store.append(batch);
    } catch (e) {
      failure = e;
    }
    for (const send of outbox) send();
    if (failure !== undefined) {
      this.onError(failure);
      for (let i = waiters.length - 1; i >= 0; i--) waiters[i]!.revert();
      const refused = new DbError(
        'unavailable',
        `The write could not be stored: ${storeProblem(failure)}`,
      );
      for (const w of waiters) w.reject(refused);
      return;
    }
    for (const w of batch) this.markDirty(w.ns, w.ops);
    for (const w of waiters) w.resolve();
    if (this.logBytes > COMPACT_LOG_BYTES && !this.compactScheduled) {
      this.compactScheduled = true;
      setImmediate(() => this.compactWhenIdle());
    }
  }

  private markDirty(ns: string, ops: readonly StoredOp[]): void {
    let d = this.dirty.get(ns);
    if (d === 'all') return;
    for (const op of ops) {
      if (op.path.length === 0 || op.path[0] === '.priority') {
        this.dirty.set(ns, 'all');
        return;
      }
      if (!d) this.dirty.set(ns, (d = new Set()));
      d.add(op.path[0]!);
    }
  }

  private compactWhenIdle(): void {
    if (this.batch.length > 0) {
      setImmediate(() => this.compactWhenIdle());
      return;
    }
    this.compactScheduled = false;
    this.compact();
  }

  /** Folds the log into the snapshot now (at a clean shutdown too). */
  compact(): void {
    if (this.dirty.size === 0) return;
    try {
      this.store.compact(this.dirty, this.trees);
      this.dirty = new Map();
      this.logBytes = 0;
    } catch (e) {
      this.onError(e);
    }
  }

  /** Commits what is open, compacts and refuses further writes. */
  close(): void {
    this.commit();
    this.closed = true;
    this.compact();
  }
}
