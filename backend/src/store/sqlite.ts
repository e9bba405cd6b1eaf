// Durable storage of every namespace's tree in one SQLite file (WAL).
// Layout: a snapshot (one row per namespace and top-level key, JSON text) plus a
// log of committed batches since the snapshot. At start the snapshot is parsed and
// the log replayed; compaction folds the log back into the snapshot rows of the
// top-level keys it touched. One batch is one row and one transaction, so a crash
// never leaves part of a multi-path update.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Tree } from '../database/tree';
import type { Node } from '../database/value';

export interface StoredOp {
  path: readonly string[];
  value: Node | null;
}

export interface StoredWrite {
  ns: string;
  ops: readonly StoredOp[];
}

/** [namespace, top-level key ('' for a root leaf), JSON text or null]. */
export type SnapshotRow = [string, string, string | null];

export function batchBody(batch: readonly StoredWrite[]): string {
  return JSON.stringify(batch.map((w) => [w.ns, w.ops.map((op) => [op.path.join('/'), op.value])]));
}

/** The snapshot rows of a tree's dirty top-level keys ('all': every key). */
export function snapshotRows(
  ns: string,
  root: Node | null,
  keys: Set<string> | 'all',
): { rows: SnapshotRow[]; whole: boolean } {
  const isObj = typeof root === 'object' && root !== null && !Object.hasOwn(root, '.value');
  if (keys === 'all' || !isObj) {
    if (root === null) return { rows: [], whole: true };
    if (!isObj) return { rows: [[ns, '', JSON.stringify(root)]], whole: true };
    return { rows: Object.keys(root).map((k) => [ns, k, JSON.stringify(root[k])]), whole: true };
  }
  const rows: SnapshotRow[] = [[ns, '', null]];
  for (const k of keys) rows.push([ns, k, Object.hasOwn(root, k) ? JSON.stringify(root[k]) : null]);
  return { rows, whole: false };
}

/** 'normal': survives a crash of the process (kill -9); 'full': also a power cut (an fsync per commit). */
export type Durability = 'normal' | 'full';

/** How long a write waits on a lock held by another process before it is refused. */
const BUSY_TIMEOUT_MS = 1000;

export class SqliteStore {
  private readonly db: Database.Database;
  private readonly insertLog: Database.Statement<[number, string]>;
  private lastSeq = 0;

  /** The last log entry loaded. */
  get seq(): number {
    return this.lastSeq;
  }

  /**
   * `autoCheckpoint` false: this connection never copies the WAL back into the file
   * on its own (a checkpoint inside a commit on the serving thread would stall it);
   * someone calls checkpoint() instead.
   */
  constructor(dataDir: string, durability: Durability, autoCheckpoint = true) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'database.sqlite'), { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    if (!autoCheckpoint) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS snap (ns TEXT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (ns, k)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID;
    `);
    // Sequence numbers are given explicitly: after compaction empties the log, SQLite
    // would hand out rowids below the snapshot's sequence again.
    this.insertLog = this.db.prepare('INSERT INTO log (seq, body) VALUES (?, ?)');
  }

  /** Every namespace's tree as last committed. */
  load(): { trees: Map<string, Tree>; logBytes: number } {
    const trees = new Map<string, Tree>();
    const tree = (ns: string) => {
      let t = trees.get(ns);
      if (!t) trees.set(ns, (t = new Tree()));
      return t;
    };
    for (const row of this.db.prepare('SELECT ns, k, v FROM snap').iterate() as Iterable<{
      ns: string;
      k: string;
      v: string;
    }>) {
      const value = JSON.parse(row.v) as Node;
      if (row.k === '') tree(row.ns).root = value;
      else tree(row.ns).set([row.k], value);
    }
    const snapSeq = Number(this.metaGet('snap_seq') ?? 0);
    let logBytes = 0;
    this.lastSeq = snapSeq;
    const rows = this.db
      .prepare('SELECT seq, body FROM log WHERE seq > ? ORDER BY seq')
      .iterate(snapSeq) as Iterable<{
      seq: number;
      body: string;
    }>;
    for (const row of rows) {
      logBytes += row.body.length;
      this.lastSeq = row.seq;
      for (const w of JSON.parse(row.body) as [string, [string, Node | null][]][]) {
        const t = tree(w[0]);
        for (const [p, v] of w[1]) t.set(p === '' ? [] : p.split('/'), v);
      }
    }
    return { trees, logBytes };
  }

  /** Commits one batch (its JSON text) as log entry `seq`; throws (SQLITE_FULL, SQLITE_BUSY, …) and stores nothing when it cannot. */
  append(seq: number, body: string): void {
    this.insertLog.run(seq, body);
  }

  /**
   * Rewrites snapshot rows from the trees' current text (`v` null: the row goes;
   * a namespace in `whole` loses every row first) and drops the log up to `seq`,
   * which they cover.
   */
  compact(seq: number, rows: readonly SnapshotRow[], whole: readonly string[]): void {
    const upsert = this.db.prepare('INSERT OR REPLACE INTO snap (ns, k, v) VALUES (?, ?, ?)');
    const del = this.db.prepare('DELETE FROM snap WHERE ns = ? AND k = ?');
    const delNs = this.db.prepare('DELETE FROM snap WHERE ns = ?');
    this.db.transaction(() => {
      for (const ns of whole) delNs.run(ns);
      for (const [ns, k, v] of rows) {
        if (v === null) del.run(ns, k);
        else upsert.run(ns, k, v);
      }
      this.metaSet('snap_seq', String(seq));
      this.db.prepare('DELETE FROM log WHERE seq <= ?').run(seq);
    })();
  }

  /** Copies committed WAL pages into the database file, without blocking writers. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }));
  }

  close(): void {
    this.db.close();
  }

  private metaGet(k: string): string | undefined {
    const row = this.db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as
      { v: string } | undefined;
    return row?.v;
  }

  private metaSet(k: string, v: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run(k, v);
  }
}
