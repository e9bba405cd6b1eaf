// The checkpoint thread: it copies committed WAL pages back into the database file on
// a connection of its own. A checkpoint copies megabytes and syncs the file; run by the
// commit thread it held up every commit queued behind it, and /healthz with them (its
// probe is a commit). A PASSIVE checkpoint takes no write lock: commits go on meanwhile.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerReply } from './worker';

export interface CheckpointData {
  thread: 'checkpoint';
  dataDir: string;
}

export type CheckpointRequest = { type: 'checkpoint' | 'close'; id: number };

const port = parentPort!;
const db = new Database(join((workerData as CheckpointData).dataDir, 'database.sqlite'));

port.on('message', (m: CheckpointRequest) => {
  let r: WorkerReply = { id: m.id, ok: true };
  try {
    if (m.type === 'checkpoint') db.pragma('wal_checkpoint(PASSIVE)');
    else db.close();
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    r = {
      id: m.id,
      ok: false,
      code: typeof code === 'string' ? code : 'ERROR',
      message: e instanceof Error ? e.message : String(e),
    };
  }
  port.postMessage(r);
  if (m.type === 'close') port.close();
});
