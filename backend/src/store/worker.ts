// The commit thread: it owns the SQLite connection that writes, so a commit never
// holds up the thread that serves clients, and writes arriving meanwhile gather
// into the next batch. Messages are handled in order; a compaction is worked on in
// slices between them (commits go on meanwhile: each of its writes is a small
// transaction, see fold.ts) and answered when it is all written. Between every two
// steps of it, commits that arrived are taken off the port and committed first, so
// a commit waits behind one step, not a slice.
import { performance } from 'node:perf_hooks';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { compaction } from './fold';
import { SqliteStore, type Durability } from './sqlite';

export type WorkerRequest =
  | { type: 'append'; id: number; seq: number; body: string }
  /** Folds the log up to `seq` into the snapshot (the serving thread sends nothing more). */
  | { type: 'compact'; id: number; seq: number }
  /** After a failure every append is refused until the main thread has rolled back and says so. */
  | { type: 'resume'; id: number }
  | { type: 'close'; id: number };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      /** A compaction's: the bytes of snapshot text it wrote, and how many slices it took. */
      bytes?: number;
      slices?: number;
    }
  | { id: number; ok: false; code: string; message: string };

export interface WorkerData {
  dataDir: string;
  durability: Durability;
  /** How long a compaction works before it lets waiting commits in (ms; 0: after every step). */
  sliceMs?: number;
}

/** A compaction lets the thread's event loop run after about this long (plus one step). */
const SLICE_MS = 4;

const port = parentPort!;
const { dataDir, durability, sliceMs = SLICE_MS } = workerData as WorkerData;
// No checkpoint here, ever: the checkpoint thread does them (checkpoint-thread.ts), or a replicator.
const store = new SqliteStore(dataDir, durability, false);
let failed = false;
/** Compactions run one after another. */
let compactions = Promise.resolve();

async function compact(id: number, seq: number): Promise<void> {
  try {
    const steps = compaction(store, seq);
    let slices = 1;
    for (;;) {
      const until = performance.now() + sliceMs;
      let r = steps.next();
      while (!r.done) {
        takeQueued();
        if (performance.now() >= until) break;
        r = steps.next();
      }
      if (r.done) return reply({ id, ok: true, bytes: r.value, slices });
      slices++;
      await new Promise((resolve) => setImmediate(resolve));
    }
  } catch (e) {
    refuse(id, e);
  }
}

function reply(r: WorkerReply) {
  port.postMessage(r);
}

function refuse(id: number, e: unknown) {
  const code = (e as { code?: unknown }).code;
  reply({
    id,
    ok: false,
    code: typeof code === 'string' ? code : 'ERROR',
    message: e instanceof Error ? e.message : String(e),
  });
}

/** Handles what is queued on the port now, as its 'message' events would, in order. */
function takeQueued(): void {
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port))
    onMessage(m.message as WorkerRequest);
}

function onMessage(m: WorkerRequest): void {
  switch (m.type) {
    case 'append':
      if (failed)
        return reply({
          id: m.id,
          ok: false,
          code: 'ROLLED_BACK',
          message: 'an earlier batch failed',
        });
      try {
        store.append(m.seq, m.body);
        reply({ id: m.id, ok: true });
      } catch (e) {
        failed = true;
        refuse(m.id, e);
      }
      return;
    case 'compact':
      if (failed)
        return reply({
          id: m.id,
          ok: false,
          code: 'ROLLED_BACK',
          message: 'an earlier batch failed',
        });
      compactions = compactions.then(() => compact(m.id, m.seq));
      return;
    case 'resume':
      failed = false;
      return reply({ id: m.id, ok: true });
    case 'close':
      compactions = compactions.then(() => {
        store.close();
        reply({ id: m.id, ok: true });
        port.close();
      });
      return;
  }
}

port.on('message', onMessage);
