// Group commit. Writes change memory at once (so later requests, and listeners,
// see them at once) but are acknowledged only after their batch is committed. A
// write that finds the committer idle is committed at once, on the serving thread,
// before the next message is read: one SQLite commit and no hop to another thread.
// Otherwise writes gather: into what ends this turn of the event loop (so writes
// from every socket read in it go together), and while a batch is being committed
// on the commit thread, into the next one, sent the moment the commit thread
// answers. One batch is in flight at a time, so a busy server commits as many
// writes per transaction as arrived during the last commit, and acknowledges them
// together. A failed commit (disk full, file locked) rolls every uncommitted write
// back in memory (listeners are told) and refuses them all.
//
// Listeners are not held back until the commit: a client that wins a transaction
// race must hear of it at once, or two clients hammering one counter starve each
// other of retries. A crash can therefore take back a change a listener saw, but
// never one a writer was told is done.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DbError } from '../data/errors';
import type { Tree } from '../data/tree';
import {
  batchBody,
  type SqliteStore,
  snapshotChange,
  type Checkpoints,
  type Durability,
  type SnapshotChange,
  type StoredOp,
  type StoredWrite,
} from './sqlite';
import type { WorkerData, WorkerReply, WorkerRequest } from './worker';

/** A write arriving this long after the previous one finds the server idle. */
const IDLE_GAP_MS = 0.2;
/** After this much committed on the serving thread, the commit thread checkpoints the WAL. */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;
/** Compaction folds the log into the snapshot once the log holds this much JSON (or twice the snapshot). */
const COMPACT_LOG_BYTES = 64 * 1024 * 1024;

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

interface Batch {
  id: number;
  /** When it went to be committed (performance.now()), for the commit time. */
  sentAt?: number;
  writes: StoredWrite[];
  waiters: { resolve(): void; reject(e: unknown): void; revert(): void }[];
}

/** The commit thread's options: the parent's, without its TypeScript loader (the entry registers its own). */
function workerExecArgv(): string[] {
  const inherited: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    if ((argv[i] === '--import' || argv[i] === '--loader') && argv[i + 1]?.includes('tsx')) i++;
    else if (!argv[i]!.includes('tsx')) inherited.push(argv[i]!);
  }
  return inherited;
}

function storeProblem(code: string): string {
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'the database file is locked';
  return code;
}

export class Committer {
  private open: Batch | undefined;
  private inflight: Batch[] = [];
  private readonly worker: Worker;
  private nextId = 1;
  private lastArrival = 0;
  private mainBytes = 0;
  /** The last log entry handed out. */
  private seq: number;
  private readonly calls = new Map<number, (r: WorkerReply) => void>();
  private dirty = new Map<string, Set<string> | 'all'>();
  private logBytes: number;
  private snapshotBytes = 0;
  private compacting = false;
  private closed = false;
  /** Told of every committed batch: how long its commit took and how many writes it held (/metrics). */
  onCommit: ((ms: number, writes: number) => void) | undefined;
  /**
   * Asked, as each batch is made, for one more write to commit with it (the writers'
   * accounts its writes changed), so both are stored or neither. Not a write of its own.
   */
  alongside: (() => StoredWrite | undefined) | undefined;

  constructor(
    opts: { dataDir: string; durability: Durability; checkpoints?: Checkpoints; logBytes: number },
    /** The connection that loaded the data; it commits lone writes when the commit thread is idle. */
    private readonly main: SqliteStore,
    private readonly trees: () => Iterable<[string, Tree]>,
    private readonly onError: (message: string) => void,
  ) {
    this.logBytes = opts.logBytes;
    this.seq = main.seq;
    const data: WorkerData = {
      dataDir: opts.dataDir,
      durability: opts.durability,
      checkpoints: opts.checkpoints ?? 'backend',
    };
    // A path, not a URL: the tests that run a backend beside the SDK's browser build
    // (in jsdom) see no file: URL in import.meta.url.
    this.worker = new Worker(join(import.meta.dirname, 'worker-entry.mjs'), {
      workerData: data,
      execArgv: workerExecArgv(),
    });
    this.worker.on('message', (r: WorkerReply) => this.onReply(r));
    this.worker.on('error', (e) => this.onError(`the commit thread failed: ${e.message}`));
    this.worker.on('exit', () => {
      // Nothing can be committed any more: refuse, never hang.
      this.closed = true;
      for (const [id, cb] of [...this.calls]) {
        this.calls.delete(id);
        cb({ id, ok: false, code: 'COMMIT_THREAD_STOPPED', message: 'the commit thread stopped' });
      }
    });
    // Treat the whole log as dirty for the first compaction: the snapshot may lag it.
    if (opts.logBytes > 0) for (const [ns] of trees()) this.dirty.set(ns, 'all');
  }

  enqueue(ns: string, ops: readonly StoredOp[], revert: () => void): Promise<void> {
    if (this.closed)
      return Promise.reject(new DbError('unavailable', 'The database is shutting down'));
    const now = performance.now();
    const idle =
      !this.open &&
      this.inflight.length === 0 &&
      !this.compacting &&
      now - this.lastArrival > IDLE_GAP_MS;
    this.lastArrival = now;
    if (idle) return this.commitNow({ ns, ops }, revert);
    if (!this.open) {
      this.open = { id: 0, writes: [], waiters: [] };
      // Sent at the end of this turn, or when the commit in flight is answered.
      if (this.inflight.length === 0) setImmediate(() => this.flush());
    }
    const b = this.open;
    b.writes.push({ ns, ops });
    return new Promise<void>((resolve, reject) => b.waiters.push({ resolve, reject, revert }));
  }

  /**
   * A lone write on an idle server: committed here and now, on the serving thread's
   * own connection (the commit thread is idle, so the two never write at once).
   * Its caller has not told anyone of the write yet, so a refusal is handled once
   * the caller's turn is over, as the commit thread's answer would be.
   */
  private commitNow(write: StoredWrite, revert: () => void): Promise<void> {
    const b: Batch = { id: 0, writes: [write], waiters: [] };
    const extra = this.alongside?.();
    const body = batchBody(extra ? [write, extra] : b.writes);
    if (extra) this.markDirty(extra.ns, extra.ops);
    const seq = ++this.seq;
    b.sentAt = performance.now();
    let reply: WorkerReply = { id: 0, ok: true };
    try {
      this.main.append(seq, body);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      reply = {
        id: 0,
        ok: false,
        code: typeof code === 'string' ? code : 'ERROR',
        message: e instanceof Error ? e.message : String(e),
      };
    }
    if (reply.ok) {
      this.onCommit?.(performance.now() - b.sentAt, write.ops.length > 0 ? 1 : 0);
      this.committedBytes(write, body.length);
      return Promise.resolve();
    }
    const p = new Promise<void>((resolve, reject) => b.waiters.push({ resolve, reject, revert }));
    this.inflight.push(b);
    queueMicrotask(() => this.onCommitted(b, reply));
    return p;
  }

  /** Bookkeeping of what was committed on the serving thread: checkpoints, compaction. */
  private committedBytes(write: StoredWrite, bytes: number): void {
    this.logBytes += bytes;
    this.markDirty(write.ns, write.ops);
    this.mainBytes += bytes;
    if (this.mainBytes > CHECKPOINT_BYTES) {
      this.mainBytes = 0;
      this.call({ type: 'checkpoint' }, () => {});
    }
    if (!this.compacting && this.logBytes > Math.max(COMPACT_LOG_BYTES, 2 * this.snapshotBytes))
      this.compact();
  }

  private call(
    req: DistributiveOmit<WorkerRequest, 'id'>,
    onReply: (r: WorkerReply) => void,
  ): void {
    const id = this.nextId++;
    this.calls.set(id, onReply);
    this.worker.postMessage({ ...req, id });
  }

  /** Sends what is open to the commit thread. */
  private flush(): void {
    const b = this.open;
    if (!b) return;
    this.open = undefined;
    const extra = this.alongside?.();
    const body = batchBody(extra ? [...b.writes, extra] : b.writes);
    this.logBytes += body.length;
    for (const w of b.writes) this.markDirty(w.ns, w.ops);
    if (extra) this.markDirty(extra.ns, extra.ops);
    const seq = ++this.seq;
    b.sentAt = performance.now();
    this.inflight.push(b);
    this.call({ type: 'append', seq, body }, (r) => this.onCommitted(b, r));
    if (!this.compacting && this.logBytes > Math.max(COMPACT_LOG_BYTES, 2 * this.snapshotBytes))
      this.compact();
  }

  private onReply(r: WorkerReply): void {
    const cb = this.calls.get(r.id);
    this.calls.delete(r.id);
    cb?.(r);
  }

  private onCommitted(b: Batch, r: WorkerReply): void {
    if (this.inflight[0] !== b) return; // already rolled back
    if (r.ok) {
      this.inflight.shift();
      // The health probe's empty batches are not writes.
      this.onCommit?.(
        performance.now() - (b.sentAt ?? 0),
        b.writes.reduce((n, w) => n + (w.ops.length > 0 ? 1 : 0), 0),
      );
      for (const w of b.waiters) w.resolve();
      // What gathered during this commit goes now, as the next batch.
      if (this.inflight.length === 0 && this.open) this.flush();
      return;
    }
    // Every write after this one was made on top of it: roll them all back, newest first.
    const all = [...this.inflight, ...(this.open ? [this.open] : [])];
    this.inflight = [];
    this.open = undefined;
    this.onError(
      `a commit failed (${r.code}: ${r.message}); ${all.reduce((n, x) => n + x.waiters.length, 0)} writes refused`,
    );
    for (let i = all.length - 1; i >= 0; i--) {
      const ws = all[i]!.waiters;
      for (let j = ws.length - 1; j >= 0; j--) ws[j]!.revert();
    }
    const refused = new DbError(
      'unavailable',
      `The write could not be stored: ${storeProblem(r.code)}`,
    );
    for (const x of all) for (const w of x.waiters) w.reject(refused);
    this.call({ type: 'resume' }, () => {});
  }

  /** Marks what the snapshot must rewrite: a top-level key `k`, or one child `k/c` of it. */
  private markDirty(ns: string, ops: readonly StoredOp[]): void {
    let d = this.dirty.get(ns);
    if (d === 'all') return;
    for (const op of ops) {
      const [k, c] = op.path;
      if (k === undefined || k === '.priority') {
        this.dirty.set(ns, 'all');
        return;
      }
      if (!d) this.dirty.set(ns, (d = new Set()));
      d.add(c === undefined || c === '.priority' ? k : `${k}/${c}`);
    }
  }

  /**
   * Folds the log into the snapshot: the dirty top-level keys are serialised from
   * memory now, which holds exactly the batches already sent to the commit thread.
   */
  private compact(done?: () => void): void {
    this.flush();
    if (this.dirty.size === 0) {
      done?.();
      return;
    }
    const dirty = this.dirty;
    this.dirty = new Map();
    const trees = new Map(this.trees());
    const change: SnapshotChange = { whole: [], dropKeys: [], rows: [] };
    for (const [ns, keys] of dirty) snapshotChange(ns, trees.get(ns)?.root ?? null, keys, change);
    let bytes = 0;
    for (const row of change.rows) bytes += row[2]?.length ?? 0;
    this.compacting = true;
    const logBytes = this.logBytes;
    this.logBytes = 0;
    this.call({ type: 'compact', seq: this.seq, change }, (r) => {
      this.compacting = false;
      // Only part of the snapshot was rewritten: grow the estimate of its size.
      if (r.ok) this.snapshotBytes = Math.max(bytes, this.snapshotBytes);
      else {
        this.logBytes += logBytes;
        for (const [ns, keys] of dirty) {
          const cur = this.dirty.get(ns);
          if (keys === 'all' || cur === 'all') this.dirty.set(ns, 'all');
          else this.dirty.set(ns, new Set([...keys, ...(cur ?? [])]));
        }
        if (r.code !== 'ROLLED_BACK') this.onError(`compaction failed (${r.code}: ${r.message})`);
      }
      done?.();
    });
  }

  /** Commits what is open, waits for every commit, compacts, and stops the commit thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    await new Promise<void>((resolve) => this.compact(resolve));
    await new Promise<void>((resolve) => this.call({ type: 'close' }, () => resolve()));
    await this.worker.terminate();
    this.main.close();
  }

  /** Whether the commit thread is still there to commit. */
  get alive(): boolean {
    return !this.closed;
  }
}
