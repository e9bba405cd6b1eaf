// Durable storage of every namespace's tree in one SQLite file (WAL).
// Layout: a snapshot (one row per namespace and top-level key, JSON text) plus a
// log of committed batches since the snapshot. At start the snapshot is parsed and
// the log replayed; compaction folds the log back into the snapshot rows of the
// top-level keys it touched. One batch is one row and one transaction, so a crash
// never leaves part of a multi-path update.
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

/** A batch's log text: `[[ns, [[path, value], …]], …]`, with each value's own text where it has one. */
export function batchBody(batch: readonly StoredWrite[]): string {
  let out = '[';
  for (let i = 0; i < batch.length; i++) {
    const w = batch[i]!;
    out += (i === 0 ? '[' : ',[') + quoted(w.ns) + ',[';
    for (let j = 0; j < w.ops.length; j++) {
      const op = w.ops[j]!;
      out +=
        (j === 0 ? '[' : ',[') +
        quoted(op.path.join('/')) +
        ',' +
        (op.text ?? JSON.stringify(op.value)) +
        ']';
    }
    out += ']]';
  }
  return out + ']';
}

function splittable(v: Node | null | undefined): v is NodeObject {
  return typeof v === 'object' && v !== null && !Object.hasOwn(v, '.value');
}

/** The rows of top-level key `k` (only the buckets in `only`, when given; empty ones go). */
function topRows(
  ns: string,
  root: NodeObject,
  k: string,
  out: SnapshotRow[],
  only?: Set<number>,
): void {
  const v = Object.hasOwn(root, k) ? root[k] : undefined;
  if (v === undefined) return;
  if (!splittable(v)) {
    out.push([ns, k, JSON.stringify(v)]);
    return;
  }
  const parts = new Map<number, string[]>();
  for (const c of Object.keys(v)) {
    const b = bucketOf(c);
    if (only && !only.has(b)) continue;
    let list = parts.get(b);
    if (!list) parts.set(b, (list = []));
    list.push(JSON.stringify(c) + ':' + JSON.stringify(v[c]));
  }
  for (const b of only ?? parts.keys()) {
    const list = parts.get(b);
    out.push([ns, `${k}/${b}`, list ? '{' + list.join(',') + '}' : null]);
  }
}

/**
 * The rows that bring a namespace's snapshot up to its tree, given what changed:
 * 'all', or entries `k` (a whole top-level child) and `k/c` (one of its children).
 */
export function snapshotChange(
  ns: string,
  root: Node | null,
  dirty: Set<string> | 'all',
  into: SnapshotChange,
): void {
  if (dirty === 'all' || !splittable(root)) {
    into.whole.push(ns);
    if (root === null) return;
    if (!splittable(root)) into.rows.push([ns, '', JSON.stringify(root)]);
    else for (const k of Object.keys(root)) topRows(ns, root, k, into.rows);
    return;
  }
  into.rows.push([ns, '', null]);
  const buckets = new Map<string, Set<number>>();
  for (const entry of dirty) {
    const slash = entry.indexOf('/');
    const k = slash < 0 ? entry : entry.slice(0, slash);
    if (slash < 0 || !splittable(root[k])) {
      if (slash >= 0 && dirty.has(k)) continue;
      // The whole key: its form may have changed (leaf ↔ object).
      into.dropKeys.push([ns, k]);
      topRows(ns, root, k, into.rows);
      buckets.delete(k);
      continue;
    }
    if (dirty.has(k)) continue;
    let set = buckets.get(k);
    if (!set) buckets.set(k, (set = new Set()));
    set.add(bucketOf(entry.slice(slash + 1)));
  }
  for (const [k, only] of buckets) {
    into.rows.push([ns, k, null]);
    topRows(ns, root, k, into.rows, only);
  }
}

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
    // A top-level object is put together from its buckets before it goes into the tree.
    const tops = new Map<string, Map<string, NodeObject>>();
    const snapRows = this.db.prepare('SELECT ns, k, v FROM snap').raw().iterate() as Iterable<
      [string, string, string]
    >;
    for (const [ns, k, v] of snapRows) {
      if (v.includes(PRIORITY_TEXT)) priorities.add(ns);
      const slash = k.indexOf('/');
      if (k === '') tree(ns).root = JSON.parse(v) as Node;
      else if (slash < 0) tree(ns).set([k], JSON.parse(v) as Node);
      else {
        let m = tops.get(ns);
        if (!m) tops.set(ns, (m = new Map<string, NodeObject>()));
        const top = k.slice(0, slash);
        const part = JSON.parse(v) as NodeObject;
        const obj = m.get(top);
        if (!obj) m.set(top, part);
        else for (const c of Object.keys(part)) setChild(obj, c, part[c]!);
      }
    }
    for (const [ns, m] of tops) for (const [k, obj] of m) tree(ns).set([k], obj);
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

  /**
   * Rewrites snapshot rows from the trees' current text (`v` null: the row goes;
   * a namespace in `whole` loses every row first) and drops the log up to `seq`,
   * which they cover.
   */
  compact(seq: number, change: SnapshotChange): void {
    const upsert = this.db.prepare('INSERT OR REPLACE INTO snap (ns, k, v) VALUES (?, ?, ?)');
    const del = this.db.prepare('DELETE FROM snap WHERE ns = ? AND k = ?');
    const delNs = this.db.prepare('DELETE FROM snap WHERE ns = ?');
    // `k` and `k/…`: '0' is the character after '/'.
    const delKey = this.db.prepare(
      'DELETE FROM snap WHERE ns = ? AND (k = ? OR (k >= ? AND k < ?))',
    );
    this.db.transaction(() => {
      for (const ns of change.whole) delNs.run(ns);
      for (const [ns, k] of change.dropKeys) delKey.run(ns, k, k + '/', k + '0');
      for (const [ns, k, v] of change.rows) {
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
