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
import {
  batchBody,
  type SqliteStore,
  type Checkpoints,
  type Durability,
  type StoredOp,
  type StoredWrite,
  writeText,
} from './sqlite';
import type { CheckpointData, CheckpointRequest } from './checkpoint-thread';
import type { WorkerData, WorkerReply, WorkerRequest } from './worker';

/** A write arriving this long after the previous one finds the server idle. */
const IDLE_GAP_MS = 0.2;
/** After this much committed, the checkpoint thread copies the WAL back into the file. */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;
/** Compaction folds the log into the snapshot once the log holds this much JSON (or twice the snapshot). */
const COMPACT_LOG_BYTES = 64 * 1024 * 1024;

/**
 * What `enqueue` returns for a write already committed when it returns (a lone
 * write on an idle server): its caller may answer at once instead of a microtask later.
 */
export const COMMITTED: Promise<void> = Promise.resolve();

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

interface Batch {
  id: number;
  /** When it went to be committed (performance.now()), for the commit time. */
  sentAt?: number;
  /** The writes' log texts (writeText). */
  writes: string[];
  /** How many of them change anything (the health probe's empty ones do not). */
  changes: number;
  /** The length of its log text, once sent. */
  bytes?: number;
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
  /** Committed since the last checkpoint was asked for. */
  private uncheckpointed = 0;
  private checkpointer: Worker | undefined;
  private checkpointing = false;
  /** The checkpoint thread's answers (whether a checkpoint failed does not matter: the next one copies what it left). */
  private readonly checkpointCalls = new Map<number, () => void>();
  private readonly checkpoints: Checkpoints;
  private readonly dataDir: string;
  /** The last log entry handed out. */
  private seq: number;
  private readonly calls = new Map<number, (r: WorkerReply) => void>();
  private logBytes: number;
  private snapshotBytes = 0;
  /** Compactions asked of the commit thread and not yet answered. */
  private compacting = 0;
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
    private readonly onError: (message: string) => void,
  ) {
    this.logBytes = opts.logBytes;
    this.seq = main.seq;
    this.checkpoints = opts.checkpoints ?? 'backend';
    this.dataDir = opts.dataDir;
    const data: WorkerData = { dataDir: opts.dataDir, durability: opts.durability };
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
  }

  enqueue(ns: string, ops: readonly StoredOp[], revert: () => void): Promise<void> {
    if (this.closed)
      return Promise.reject(new DbError('unavailable', 'The database is shutting down'));
    const now = performance.now();
    const idle =
      !this.open &&
      this.inflight.length === 0 &&
      this.compacting === 0 &&
      now - this.lastArrival > IDLE_GAP_MS;
    this.lastArrival = now;
    const text = writeText({ ns, ops });
    const changes = ops.length > 0 ? 1 : 0;
    if (idle) return this.commitNow(text, changes, revert);
    if (!this.open) {
      this.open = { id: 0, writes: [], changes: 0, waiters: [] };
      // Sent at the end of this turn, or when the commit in flight is answered.
      if (this.inflight.length === 0) setImmediate(() => this.flush());
    }
    const b = this.open;
    b.writes.push(text);
    b.changes += changes;
    return new Promise<void>((resolve, reject) => b.waiters.push({ resolve, reject, revert }));
  }

  /**
   * A lone write on an idle server: committed here and now, on the serving thread's
   * own connection (the commit thread is idle, so the two never write at once).
   * Its caller has not told anyone of the write yet, so a refusal is handled once
   * the caller's turn is over, as the commit thread's answer would be.
   */
  private commitNow(text: string, changes: number, revert: () => void): Promise<void> {
    const b: Batch = { id: 0, writes: [text], changes, waiters: [] };
    const extra = this.alongside?.();
    const body = batchBody(extra ? [text, writeText(extra)] : b.writes);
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
      this.onCommit?.(performance.now() - b.sentAt, changes);
      this.committedBytes(body.length);
      return COMMITTED;
    }
    const p = new Promise<void>((resolve, reject) => b.waiters.push({ resolve, reject, revert }));
    this.inflight.push(b);
    queueMicrotask(() => this.onCommitted(b, reply));
    return p;
  }

  /** Bookkeeping of what was committed on the serving thread: checkpoints, compaction. */
  private committedBytes(bytes: number): void {
    this.logBytes += bytes;
    this.committed(bytes);
    this.compactIfDue();
  }

  /** Counts committed bytes toward the next checkpoint, and asks for it when they are due. */
  private committed(bytes: number): void {
    this.uncheckpointed += bytes;
    if (this.uncheckpointed > CHECKPOINT_BYTES) this.checkpoint();
  }

  /**
   * Asks the checkpoint thread (started the first time) to copy the WAL back into the
   * file; one checkpoint at a time, and another at once if enough was committed during it.
   */
  private checkpoint(): void {
    if (this.checkpoints !== 'backend' || this.checkpointing || this.closed) return;
    if (!this.checkpointer) {
      const data: CheckpointData = { thread: 'checkpoint', dataDir: this.dataDir };
      this.checkpointer = new Worker(join(import.meta.dirname, 'worker-entry.mjs'), {
        workerData: data,
        execArgv: workerExecArgv(),
      });
      this.checkpointer.on('message', (r: WorkerReply) => {
        const cb = this.checkpointCalls.get(r.id);
        this.checkpointCalls.delete(r.id);
        cb?.();
      });
      this.checkpointer.on('error', (e) =>
        this.onError(`the checkpoint thread failed: ${e.message}`),
      );
      this.checkpointer.unref();
    }
    this.checkpointing = true;
    this.uncheckpointed = 0;
    const id = this.nextId++;
    this.checkpointCalls.set(id, () => {
      this.checkpointing = false;
      if (this.uncheckpointed > CHECKPOINT_BYTES) this.checkpoint();
    });
    this.checkpointer.postMessage({ type: 'checkpoint', id } satisfies CheckpointRequest);
  }

  private compactIfDue(): void {
    if (
      this.compacting === 0 &&
      this.logBytes > Math.max(COMPACT_LOG_BYTES, 2 * this.snapshotBytes)
    )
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
    const body = batchBody(extra ? [...b.writes, writeText(extra)] : b.writes);
    this.logBytes += body.length;
    b.bytes = body.length;
    const seq = ++this.seq;
    b.sentAt = performance.now();
    this.inflight.push(b);
    this.call({ type: 'append', seq, body }, (r) => this.onCommitted(b, r));
    this.compactIfDue();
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
      this.onCommit?.(performance.now() - (b.sentAt ?? 0), b.changes);
      this.committed(b.bytes ?? 0);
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

  /**
   * Folds the log into the snapshot. The commit thread does it all from the file
   * (fold.ts): what is sent is the last log entry it is to cover, which everything
   * sent before this message has committed.
   */
  private compact(done?: () => void): void {
    this.flush();
    if (this.logBytes === 0) {
      done?.();
      return;
    }
    this.compacting++;
    const logBytes = this.logBytes;
    this.logBytes = 0;
    this.call({ type: 'compact', seq: this.seq }, (r) => {
      this.compacting--;
      // Only part of the snapshot was rewritten: grow the estimate of its size.
      if (r.ok) {
        this.snapshotBytes = Math.max(r.bytes ?? 0, this.snapshotBytes);
        this.committed(r.bytes ?? 0);
      } else {
        this.logBytes += logBytes;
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
    const checkpointer = this.checkpointer;
    if (checkpointer) {
      checkpointer.ref(); // until it has closed its connection
      const id = this.nextId++;
      const closed = new Promise<void>((resolve) => this.checkpointCalls.set(id, resolve));
      checkpointer.postMessage({ type: 'close', id } satisfies CheckpointRequest);
      await closed;
      await checkpointer.terminate();
    }
    // The last connection: SQLite checkpoints the WAL as it closes.
    this.main.close();
  }

  /** Whether the commit thread is still there to commit. */
  get alive(): boolean {
    return !this.closed;
  }
}
