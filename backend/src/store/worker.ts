// The commit thread: it owns the SQLite connection that writes, so a commit never
// holds up the thread that serves clients, and writes arriving meanwhile gather
// into the next batch. Messages are handled in order.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore, type Checkpoints, type Durability, type SnapshotChange } from './sqlite';

export type WorkerRequest =
  | { type: 'append'; id: number; seq: number; body: string }
  | { type: 'compact'; id: number; seq: number; change: SnapshotChange }
  /** After a failure every append is refused until the main thread has rolled back and says so. */
  | { type: 'resume'; id: number }
  /** The serving thread's commits do not checkpoint; this thread does it for them. */
  | { type: 'checkpoint'; id: number }
  | { type: 'close'; id: number };

export type WorkerReply =
  { id: number; ok: true } | { id: number; ok: false; code: string; message: string };

export interface WorkerData {
  dataDir: string;
  durability: Durability;
  checkpoints: Checkpoints;
}

const port = parentPort!;
const { dataDir, durability, checkpoints } = workerData as WorkerData;
const store = new SqliteStore(dataDir, durability, checkpoints === 'backend');
let failed = false;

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

port.on('message', (m: WorkerRequest) => {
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
      try {
        store.compact(m.seq, m.change);
        reply({ id: m.id, ok: true });
      } catch (e) {
        refuse(m.id, e);
      }
      return;
    case 'checkpoint':
      try {
        if (checkpoints === 'backend') store.checkpoint();
        reply({ id: m.id, ok: true });
      } catch (e) {
        refuse(m.id, e);
      }
      return;
    case 'resume':
      failed = false;
      return reply({ id: m.id, ok: true });
    case 'close':
      store.close();
      reply({ id: m.id, ok: true });
      port.close();
      return;
  }
});
