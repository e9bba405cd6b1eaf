// The backup's snapshot thread. `VACUUM INTO` copies a SQLite file inside one read
// transaction: in WAL mode that is a consistent picture of the last commit, taken
// while the backend goes on writing (a reader never blocks a writer). It runs on a
// thread of its own because a copy of a large file takes seconds the serving thread
// does not have.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { DATABASE_FILES, type SnapshotReply, type SnapshotRequest } from './layout';

function quote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function snapshot({ dataDir, workDir }: SnapshotRequest): SnapshotReply {
  const copied: string[] = [];
  // The database first, then the accounts, then storage: a record written before the
  // database's copy names only pictures and accounts that existed before it, so the
  // later copies hold them.
  for (const name of DATABASE_FILES) {
    const src = join(dataDir, name);
    if (!existsSync(src)) continue;
    const db = new Database(src, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      db.exec(`VACUUM INTO ${quote(join(workDir, name))}`);
    } finally {
      db.close();
    }
    copied.push(name);
  }
  const reply: SnapshotReply = {
    copied,
    objects: [],
    counts: { namespaces: 0, users: 0, objects: 0, objectBytes: 0 },
  };
  const open = (name: string) =>
    copied.includes(name) ? new Database(join(workDir, name), { readonly: true }) : undefined;
  const tree = open('database.sqlite');
  if (tree) {
    const names = new Set<string>();
    for (const [ns] of tree.prepare('SELECT DISTINCT ns FROM snap').raw().iterate() as Iterable<
      [string]
    >)
      names.add(ns);
    // Batches committed since the last compaction: [[ns, ops], …] each.
    for (const [body] of tree.prepare('SELECT body FROM log').raw().iterate() as Iterable<[string]>)
      for (const [ns] of JSON.parse(body) as [string, unknown][]) names.add(ns);
    // A namespace starting with a dot is the store's own (the writers' accounts), not data.
    reply.counts.namespaces = [...names].filter((ns) => !ns.startsWith('.')).length;
    tree.close();
  }
  const auth = open('auth.sqlite');
  if (auth) {
    reply.counts.users = (auth.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    auth.close();
  }
  const storage = open('storage.sqlite');
  if (storage) {
    reply.objects = storage.prepare('SELECT file, size FROM objects ORDER BY file').all() as {
      file: string;
      size: number;
    }[];
    reply.counts.objects = reply.objects.length;
    reply.counts.objectBytes = reply.objects.reduce((n, o) => n + o.size, 0);
    storage.close();
  }
  return reply;
}

const port = parentPort!;
try {
  port.postMessage({ ok: true, reply: snapshot(workerData as SnapshotRequest) });
} catch (e) {
  port.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
}
