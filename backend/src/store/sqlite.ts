// Durable storage of every namespace's tree in one SQLite file (WAL).
// Layout: a snapshot (one row per namespace and top-level key, JSON text) plus a
// log of committed batches since the snapshot. At start the snapshot is parsed and
// the log replayed; compaction (on the commit thread, fold.ts) folds the log back
// into the snapshot rows of the top-level keys it touched, through staged rows (see
// stagedSeq). One batch is one row and one transaction, so a crash never leaves part
// of a multi-path update.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Tree } from '../data/tree';
import { setChild, type Node, type NodeObject } from '../data/value';

export interface StoredOp {
  path: readonly string[];
  value: Node | null;
  /** `value` as JSON already (the client's own text), so the log need not make it again. */
  text?: string | undefined;
}

export interface StoredWrite {
  ns: string;
  ops: readonly StoredOp[];
}

/**
 * A snapshot row: [namespace, key, JSON text or null (the row goes)]. The key is ''
 * for a root that is a leaf, `k` for a top-level child that is a leaf, and `k/<n>`
 * for bucket n of a top-level object's children (an object of them), so a change
 * rewrites one bucket rather than the whole table, and loading parses a few large
 * texts rather than a row per record.
 */
export type SnapshotRow = [string, string, string | null];

/** What a compaction does to the snapshot's rows, in order. */
export interface SnapshotChange {
  /** Drop every row of these namespaces first. */
  whole: string[];
  /** Drop the rows of these top-level keys ([namespace, key]): `k` and every `k/…`. */
  dropKeys: [string, string][];
  rows: SnapshotRow[];
}

const BUCKETS = 64;
/** How a priority shows in stored JSON: a `.priority` key, or a path ending in one. */
const PRIORITY_TEXT = '.priority"';

/** The bucket of a child key (FNV-1a). */
export function bucketOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % BUCKETS;
}

/**
 * A string as JSON: between quotes when nothing in it needs escaping, as names and
 * paths nearly always are (a loop over a few characters, not JSON.stringify, on
 * every write's way to its commit); JSON.stringify's text otherwise.
 */
function quoted(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 34 /* " */ || c === 92 /* \ */ || (c >= 0xd800 && c <= 0xdfff))
      return JSON.stringify(s);
  }
  return '"' + s + '"';
}

/**
 * One write's log text, `[ns, [[path, value], …]]`, with each value's own text where it
 * has one. It is made as the write is applied: the tree holds the values themselves, and
 * a later write in the same turn may change them in place (delete a child below one)
 * before the batch is sent, which would log the earlier write as it was never made.
 */
export function writeText(w: StoredWrite): string {
  let out = '[' + quoted(w.ns) + ',[';
  for (let j = 0; j < w.ops.length; j++) {
    const op = w.ops[j]!;
    out +=
      (j === 0 ? '[' : ',[') +
      quoted(op.path.join('/')) +
      ',' +
      (op.text ?? JSON.stringify(op.value)) +
      ']';
  }
  return out + ']]';
}

/** A batch's log text: `[write, …]` (each from writeText). */
export function batchBody(writes: readonly string[]): string {
  return '[' + writes.join(',') + ']';
}

/**
 * A namespace's tree put together from its snapshot rows, in any order: a top-level
 * object from its buckets before it goes into the tree, and the root's priority
 * (row `.priority`) last, once there is a root for it to sit on.
 */
export class SnapshotRows {
  private readonly tops = new Map<string, NodeObject>();
  private priority: Node | undefined;

  constructor(private readonly tree: Tree) {}

  add(k: string, v: string): void {
    const slash = k.indexOf('/');
    if (k === '') this.tree.root = JSON.parse(v) as Node;
    else if (k === ROOT_PRIORITY) this.priority = JSON.parse(v) as Node;
    else if (slash < 0) this.tree.set([k], JSON.parse(v) as Node);
    else {
      const top = k.slice(0, slash);
      const part = JSON.parse(v) as NodeObject;
      const obj = this.tops.get(top);
      if (!obj) this.tops.set(top, part);
      else for (const c of Object.keys(part)) setChild(obj, c, part[c]!);
    }
  }

  done(): void {
    for (const [k, obj] of this.tops) this.tree.set([k], obj);
    if (this.priority !== undefined) this.tree.set([ROOT_PRIORITY], this.priority);
  }
}

const ROOT_PRIORITY = '.priority';

/** 'normal': survives a crash of the process (kill -9); 'full': also a power cut (an fsync per commit). */
export type Durability = 'normal' | 'full';

/**
 * Who copies the WAL back into the database files: the backend itself, or a replicator
 * (Litestream) that must see every frame before the WAL is reused, and so does it.
 */
export type Checkpoints = 'backend' | 'replicator';

/** The checkpoint setting of a SQLite connection beside the store's (accounts, storage). */
export function applyCheckpoints(db: Database.Database, checkpoints: Checkpoints): void {
  if (checkpoints === 'replicator') db.pragma('wal_autocheckpoint = 0');
}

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
      CREATE TABLE IF NOT EXISTS snap_next (ns TEXT NOT NULL, k TEXT NOT NULL, v TEXT, PRIMARY KEY (ns, k)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS snap_drop (ns TEXT NOT NULL, k TEXT NOT NULL, PRIMARY KEY (ns, k)) WITHOUT ROWID;
    `);
    // Sequence numbers are given explicitly: after compaction empties the log, SQLite
    // would hand out rowids below the snapshot's sequence again.
    this.insertLog = this.db.prepare('INSERT INTO log (seq, body) VALUES (?, ?)');
  }

  /**
   * Every namespace's tree as last committed, and the namespaces whose stored text
   * names a priority anywhere (`.priority"`: a key, or a path's last segment); the
   * others need no walk of their trees to learn that they hold none.
   */
  load(): { trees: Map<string, Tree>; logBytes: number; priorities: Set<string> } {
    const trees = new Map<string, Tree>();
    const priorities = new Set<string>();
    const tree = (ns: string) => {
      let t = trees.get(ns);
      if (!t) trees.set(ns, (t = new Tree()));
      return t;
    };
    const rows = new Map<string, SnapshotRows>();
    const add = (ns: string, k: string, v: string) => {
      if (v.includes(PRIORITY_TEXT)) priorities.add(ns);
      let r = rows.get(ns);
      if (!r) rows.set(ns, (r = new SnapshotRows(tree(ns))));
      r.add(k, v);
    };
    // A staged snapshot not merged yet lies over snap: its drops and rows win.
    const staged = this.stagedSeq() !== undefined;
    const over = new Set<string>();
    if (staged) {
      for (const [ns, k] of this.db.prepare('SELECT ns, k FROM snap_drop').raw().all() as [
        string,
        string,
      ][])
        over.add(k === '' ? JSON.stringify([ns]) : JSON.stringify([ns, k]));
      for (const [ns, k] of this.db
        .prepare('SELECT ns, k FROM snap_next')
        .raw()
        .iterate() as Iterable<[string, string]>)
        over.add(JSON.stringify([ns, k, '']));
    }
    const snapRows = this.db.prepare('SELECT ns, k, v FROM snap').raw().iterate() as Iterable<
      [string, string, string]
    >;
    for (const [ns, k, v] of snapRows) {
      if (
        staged &&
        (over.has(JSON.stringify([ns])) ||
          over.has(JSON.stringify([ns, k.split('/')[0]])) ||
          over.has(JSON.stringify([ns, k, ''])))
      )
        continue;
      add(ns, k, v);
    }
    if (staged)
      for (const [ns, k, v] of this.db
        .prepare('SELECT ns, k, v FROM snap_next WHERE v IS NOT NULL')
        .raw()
        .iterate() as Iterable<[string, string, string]>)
        add(ns, k, v);
    for (const r of rows.values()) r.done();
    const snapSeq = this.snapSeq();
    let logBytes = 0;
    this.lastSeq = snapSeq;
    const log = this.db
      .prepare('SELECT seq, body FROM log WHERE seq > ? ORDER BY seq')
      .iterate(snapSeq) as Iterable<{
      seq: number;
      body: string;
    }>;
    for (const row of log) {
      logBytes += row.body.length;
      this.lastSeq = row.seq;
      const named = row.body.includes(PRIORITY_TEXT);
      for (const w of JSON.parse(row.body) as [string, [string, Node | null][]][]) {
        if (named) priorities.add(w[0]);
        const t = tree(w[0]);
        for (const [p, v] of w[1]) t.set(p === '' ? [] : p.split('/'), v);
      }
    }
    return { trees, logBytes, priorities };
  }

  /** Commits one batch (its JSON text) as log entry `seq`; throws (SQLITE_FULL, SQLITE_BUSY, …) and stores nothing when it cannot. */
  append(seq: number, body: string): void {
    this.insertLog.run(seq, body);
  }

  // A compaction's rows are staged first, a few at a time (snap_next, and snap_drop
  // for what goes: a key and its rows, or with k '' a whole namespace), then made the
  // snapshot by one small transaction (meta `staged`, and snap_seq moved on), then
  // merged into snap a few at a time. Until the merge ends, load() reads snap with the
  // staged rows over it; a staging cut off before its switch is thrown away. So no
  // transaction is large, and a crash at any point reads one whole snapshot.

  /** The log entry a switched-to staged snapshot covers, while it is not merged yet. */
  stagedSeq(): number | undefined {
    const v = this.metaGet('staged');
    return v === undefined ? undefined : Number(v);
  }

  /** Throws away up to `limit` rows of a staging that never switched; false once none is left. */
  clearStaging(limit: number): boolean {
    const rows = this.db
      .prepare('DELETE FROM snap_next WHERE (ns, k) IN (SELECT ns, k FROM snap_next LIMIT ?)')
      .run(limit).changes;
    const drops = this.db.prepare('DELETE FROM snap_drop').run().changes;
    return rows + drops > 0;
  }

  /** Stages what a compaction drops (one small transaction). */
  stageDrops(change: SnapshotChange): void {
    const ins = this.db.prepare('INSERT OR REPLACE INTO snap_drop (ns, k) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const ns of change.whole) ins.run(ns, '');
      for (const [ns, k] of change.dropKeys) ins.run(ns, k);
    })();
  }

  /** Stages snapshot rows (`v` null: the row goes), in one transaction. */
  stageRows(rows: readonly SnapshotRow[]): void {
    const ins = this.db.prepare('INSERT OR REPLACE INTO snap_next (ns, k, v) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const [ns, k, v] of rows) ins.run(ns, k, v);
    })();
  }

  /** Makes the staged rows the snapshot, covering the log up to `seq`. */
  switchTo(seq: number): void {
    this.db.transaction(() => {
      this.metaSet('snap_seq', String(seq));
      this.metaSet('staged', String(seq));
    })();
  }

  /** Applies one staged drop to snap; false once none is left. */
  mergeDrop(): boolean {
    const d = this.db.prepare('SELECT ns, k FROM snap_drop LIMIT 1').raw().get() as
      [string, string] | undefined;
    if (!d) return false;
    const [ns, k] = d;
    this.db.transaction(() => {
      if (k === '') this.db.prepare('DELETE FROM snap WHERE ns = ?').run(ns);
      // `k` and `k/…`: '0' is the character after '/'.
      else
        this.db
          .prepare('DELETE FROM snap WHERE ns = ? AND (k = ? OR (k >= ? AND k < ?))')
          .run(ns, k, k + '/', k + '0');
      this.db.prepare('DELETE FROM snap_drop WHERE ns = ? AND k = ?').run(ns, k);
    })();
    return true;
  }

  /** Moves staged rows into snap, about `maxBytes` of text in one transaction; false once none is left. */
  mergeRows(maxBytes: number): boolean {
    const next = this.db.prepare('SELECT ns, k, v FROM snap_next LIMIT 1').raw();
    const upsert = this.db.prepare('INSERT OR REPLACE INTO snap (ns, k, v) VALUES (?, ?, ?)');
    const del = this.db.prepare('DELETE FROM snap WHERE ns = ? AND k = ?');
    const done = this.db.prepare('DELETE FROM snap_next WHERE ns = ? AND k = ?');
    return this.db.transaction(() => {
      let moved = 0;
      for (let bytes = 0; bytes < maxBytes;) {
        const row = next.get() as SnapshotRow | undefined;
        if (!row) break;
        const [ns, k, v] = row;
        if (v === null) del.run(ns, k);
        else upsert.run(ns, k, v);
        done.run(ns, k);
        bytes += (v?.length ?? 0) + 1;
        moved++;
      }
      return moved > 0;
    })();
  }

  /** The staged snapshot is all in snap now. */
  endMerge(): void {
    this.db.prepare("DELETE FROM meta WHERE k = 'staged'").run();
  }

  /** Deletes up to `limit` log entries up to `seq` (a snapshot covers them); false once none is left. */
  dropLog(seq: number, limit: number): boolean {
    return (
      this.db
        .prepare(
          'DELETE FROM log WHERE seq IN (SELECT seq FROM log WHERE seq <= ? ORDER BY seq LIMIT ?)',
        )
        .run(seq, limit).changes > 0
    );
  }

  /** The log entry the snapshot covers. */
  snapSeq(): number {
    return Number(this.metaGet('snap_seq') ?? 0);
  }

  logPage(after: number, upTo: number, limit: number): { seq: number; body: string }[] {
    return this.db
      .prepare('SELECT seq, body FROM log WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?')
      .all(after, upTo, limit) as { seq: number; body: string }[];
  }

  snapRow(ns: string, k: string): string | undefined {
    const row = this.db.prepare('SELECT v FROM snap WHERE ns = ? AND k = ?').get(ns, k) as
      { v: string } | undefined;
    return row?.v;
  }

  /** The row after `after` of namespace `ns`, or of its top-level key `key` (`key` and `key/…`). */
  nextRow(ns: string, key: string | undefined, after: string): [string, string] | undefined {
    if (key === undefined)
      return this.db
        .prepare('SELECT k, v FROM snap WHERE ns = ? AND k > ? ORDER BY k LIMIT 1')
        .raw()
        .get(ns, after) as [string, string] | undefined;
    // `key` itself sorts before `key/…`; '0' is the character after '/'.
    return this.db
      .prepare(
        'SELECT k, v FROM snap WHERE ns = ? AND k > ? AND (k = ? OR (k >= ? AND k < ?)) ORDER BY k LIMIT 1',
      )
      .raw()
      .get(ns, after, key, key + '/', key + '0') as [string, string] | undefined;
  }

  /** The rows of top-level key `key`, each with the first characters of its text. */
  rowStarts(ns: string, key: string): [string, string][] {
    return this.db
      .prepare(
        'SELECT k, substr(v, 1, 16) FROM snap WHERE ns = ? AND (k = ? OR (k >= ? AND k < ?))',
      )
      .raw()
      .all(ns, key, key + '/', key + '0') as [string, string][];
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
