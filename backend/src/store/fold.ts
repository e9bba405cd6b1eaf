// Compaction on the commit thread: the log is folded into the snapshot from what
// the file itself holds, so the serving thread sends one short message and never
// serialises a row. The snapshot rows a batch touched are read back, the logged
// writes applied to them in their order, and the rows written out again. The work
// is a generator that yields every few children, so its caller can run it in
// slices between the commits it is also there for. Its writes are small
// transactions too: the new rows are staged, switched to in one small transaction,
// then merged into the snapshot (sqlite.ts): a crash at any moment leaves either the
// old snapshot and its log, or the new one (merged or not) and the log after it.
//
// Only the buckets a write touched are read, so a top-level key's other children are
// not in the tree the writes are applied to. Two things about them matter to the
// tree's own rules: whether the key has children elsewhere (a delete that empties
// the loaded buckets must not make the key vanish, and with it its priority), and a
// priority, which lives in the bucket of `.priority`. A placeholder child stands for
// the children elsewhere; the priority is loaded when its bucket is.
import { Tree } from '../data/tree';
import { childKeys, isObject, setChild, type Node, type NodeObject } from '../data/value';
import {
  bucketOf,
  SnapshotRows,
  type SnapshotChange,
  type SnapshotRow,
  type SqliteStore,
} from './sqlite';

/** What the fold reads: the committed snapshot and log. */
export interface FoldSource {
  /** The log entry the snapshot covers. */
  snapSeq(): number;
  /** Log entries after `after`, up to `upTo`, in order, at most `limit`. */
  logPage(after: number, upTo: number, limit: number): { seq: number; body: string }[];
  /** One snapshot row's text. */
  snapRow(ns: string, k: string): string | undefined;
  /** The snapshot row after `after` (in key order) of a namespace, or of its top-level key `key` (`key` and `key/…`). */
  nextRow(ns: string, key: string | undefined, after: string): [string, string] | undefined;
  /** The key of the bucket row of top-level key `key` after `after` (in key order; `${key}/` for the first). */
  nextBucket(ns: string, key: string, after: string): string | undefined;
  /** The first characters of one snapshot row's text. */
  rowStart(ns: string, k: string): string | undefined;
}

export interface Fold {
  change: SnapshotChange;
  /** The text written, in bytes (the size of what was rewritten). */
  bytes: number;
}

const PRIORITY = '.priority';
/** A child key no write can name (a path segment never holds '/'): the children outside the loaded buckets. */
const ELSEWHERE = '/';
/** How a bucket that begins with the key's priority begins. */
const PRIORITY_START = `{"${PRIORITY}"`;
/** Log entries read at a time. */
const LOG_PAGE = 8;

function splittable(v: Node | null | undefined): v is NodeObject {
  return typeof v === 'object' && v !== null && !Object.hasOwn(v, '.value');
}

/**
 * A transaction of a compaction stages or merges at most this much text (or one row
 * larger than it), then lets commits in. SQLite writes about 5 ms of a megabyte here,
 * and a step of 1 MB came to 15-20 ms with two rows of it.
 */
const STEP_BYTES = 256 * 1024;
/** Log entries (or staged rows thrown away) deleted a transaction. */
const DELETE_ROWS = 64;

/** Where a compaction is once a step's transaction is committed (the tests stop there, as at a crash). */
export type Phase = 'staging' | 'switched' | 'merging' | 'merged';

/**
 * A whole compaction on the commit thread's connection, a step at a time (each
 * write a small transaction of its own): what an earlier one left is finished or
 * thrown away, the log up to `seq` is folded, the rows are staged, switched to and
 * merged, and the log they cover deleted. Returns the bytes of snapshot text written.
 */
export function* compaction(store: SqliteStore, seq: number): Generator<Phase | void, number> {
  // A staged snapshot a crash left before it was merged is the snapshot: finish it.
  yield* merge(store);
  // A staging a crash cut off before its switch is nothing: throw it away.
  while (store.clearStaging(DELETE_ROWS)) yield 'staging';
  if (store.snapSeq() >= seq) return 0;
  const { change, bytes } = yield* fold(store, seq);
  store.stageDrops(change);
  yield 'staging';
  let batch: SnapshotRow[] = [];
  let size = 0;
  for (const row of change.rows) {
    const n = row[2]?.length ?? 0;
    if (batch.length > 0 && size + n > STEP_BYTES) {
      store.stageRows(batch);
      batch = [];
      size = 0;
      yield 'staging';
    }
    batch.push(row);
    size += n;
  }
  if (batch.length > 0) {
    store.stageRows(batch);
    yield 'staging';
  }
  change.rows.length = 0;
  store.switchTo(seq);
  yield 'switched';
  yield* merge(store);
  return bytes;
}

/** Merges a switched-to staged snapshot into snap, and deletes the log it covers. */
function* merge(store: SqliteStore): Generator<Phase> {
  const seq = store.stagedSeq();
  if (seq === undefined) return;
  while (store.mergeDrop()) yield 'merging';
  // Copied in one transaction, no longer staged in the next: each a few milliseconds
  // for a bucket of a megabyte (a crash between the two copies them again).
  for (
    let moved = store.mergeRows(STEP_BYTES);
    moved.length > 0;
    moved = store.mergeRows(STEP_BYTES)
  ) {
    yield 'merging';
    store.unstage(moved);
    yield 'merging';
  }
  store.endMerge();
  yield 'merged';
  while (store.dropLog(seq, DELETE_ROWS)) yield 'merged';
}

/** What the first pass over the log learns of one top-level key. */
interface KeyScan {
  /** The position of the last write of the whole key (the earlier ones are moot), or -1. */
  set: number;
  /** Whether a write after it names the key's own priority. */
  priority: boolean;
  /** The buckets its writes below it fall in. */
  buckets: Set<number>;
}

/** What the first pass over the log learns of one namespace. */
interface NsScan {
  /** The position of the last root set (the earlier writes are moot), or -1. */
  set: number;
  /** Whether a write after it names the root's priority. */
  priority: boolean;
  keys: Map<string, KeyScan>;
}

/** A tree the second pass applies writes to: a namespace's, or one top-level key's. */
interface Target {
  tree: Tree;
  /** Writes before this position are moot. */
  from: number;
}

/**
 * The snapshot change that folds log entries up to `upTo` into the snapshot. Yields
 * between steps (a log entry, a row parsed, a few writes applied, a child written out).
 * The log is read twice: first for what it touches, then to apply it; it is never
 * held, so the fold needs about as much memory as the rows it rewrites.
 */
export function* fold(src: FoldSource, upTo: number): Generator<void, Fold> {
  const change: SnapshotChange = { whole: [], dropKeys: [], rows: [] };
  const scans = new Map<string, NsScan>();
  yield* eachWrite(src, upTo, (ns, path, pos) => {
    let n = scans.get(ns);
    if (!n) scans.set(ns, (n = { set: -1, priority: false, keys: new Map() }));
    if (path.length === 0) {
      n.set = pos;
      n.priority = false;
      n.keys.clear();
      return;
    }
    if (path[0] === PRIORITY) {
      n.priority = true;
      return;
    }
    let k = n.keys.get(path[0]!);
    if (!k) n.keys.set(path[0]!, (k = { set: -1, priority: false, buckets: new Set() }));
    if (path.length === 1) {
      k.set = pos;
      k.priority = false;
      k.buckets.clear();
    } else if (path[1] === PRIORITY) k.priority = true;
    else k.buckets.add(bucketOf(path[1]!));
  });

  // What each namespace's writes go to, and the rows they replace, read back.
  const wholes = new Map<string, Target>();
  const keys = new Map<string, Map<string, Target & { only?: Set<number> }>>();
  for (const [ns, n] of scans) {
    if (
      n.set >= 0 ||
      n.priority ||
      // A root that is a leaf, or has a priority: its keys are not independent.
      src.snapRow(ns, '') !== undefined ||
      src.snapRow(ns, PRIORITY) !== undefined
    ) {
      const tree = new Tree();
      if (n.set < 0) yield* loadNamespace(src, ns, tree);
      wholes.set(ns, { tree, from: n.set });
      continue;
    }
    const m = new Map<string, Target & { only?: Set<number> }>();
    keys.set(ns, m);
    for (const [k, scan] of n.keys) {
      const tree = new Tree();
      tree.root = {};
      if (scan.set >= 0) m.set(k, { tree, from: scan.set });
      else if (scan.priority || src.snapRow(ns, k) !== undefined) {
        // A priority on the key itself, or a key that is a leaf: the whole key, as stored.
        yield* loadKey(src, ns, k, tree);
        m.set(k, { tree, from: -1 });
      } else m.set(k, { tree, from: -1, only: yield* loadBuckets(src, ns, k, scan.buckets, tree) });
    }
  }

  let applied = 0;
  yield* eachWrite(
    src,
    upTo,
    (ns, path, pos, value) => {
      const t = wholes.get(ns) ?? keys.get(ns)?.get(path[0]!);
      if (!t || pos < t.from) return;
      t.tree.set(path, value);
      applied++;
    },
    () => applied % 64 === 0,
  );

  for (const [ns, t] of wholes) {
    change.whole.push(ns);
    const root = t.tree.root;
    if (root === null) continue;
    if (!splittable(root)) change.rows.push([ns, '', JSON.stringify(root)]);
    else for (const k of Object.keys(root)) yield* keyRows(ns, root, k, change.rows);
  }
  for (const [ns, m] of keys)
    for (const [k, t] of m) {
      const root = t.tree.root;
      const v = isObject(root) && Object.hasOwn(root, k) ? root[k] : undefined;
      if (!t.only) {
        change.dropKeys.push([ns, k]);
        if (v !== undefined) yield* keyRows(ns, root as NodeObject, k, change.rows);
      } else if (!splittable(v)) {
        // Emptied (nothing elsewhere either): the key and every row of it go.
        change.dropKeys.push([ns, k]);
      } else yield* bucketRows(ns, k, v, change.rows, t.only);
      m.delete(k);
    }
  let bytes = 0;
  for (const row of change.rows) bytes += row[2]?.length ?? 0;
  return { change, bytes };
}

/**
 * Calls `each` for every write in the log entries the fold covers, in order, with
 * its position among them; yields after each entry (and when `more` says so).
 */
function* eachWrite(
  src: FoldSource,
  upTo: number,
  each: (ns: string, path: string[], pos: number, value: Node | null) => void,
  more?: () => boolean,
): Generator<void> {
  let pos = 0;
  let after = src.snapSeq();
  for (;;) {
    const page = src.logPage(after, upTo, LOG_PAGE);
    if (page.length === 0) return;
    for (const row of page) {
      after = row.seq;
      for (const [ns, ops] of JSON.parse(row.body) as [string, [string, Node | null][]][])
        for (const [p, value] of ops) {
          each(ns, p === '' ? [] : p.split('/'), pos++, value);
          if (more?.()) yield;
        }
      yield;
    }
  }
}

/** Every row of a namespace, into `tree`. */
function* loadNamespace(src: FoldSource, ns: string, tree: Tree): Generator<void> {
  const rows = new SnapshotRows(tree);
  const leaf = src.snapRow(ns, '');
  if (leaf !== undefined) rows.add('', leaf);
  for (let row = src.nextRow(ns, undefined, ''); row; row = src.nextRow(ns, undefined, row[0])) {
    rows.add(row[0], row[1]);
    yield;
  }
  rows.done();
}

/** Every row of top-level key `k`, into `tree`. */
function* loadKey(src: FoldSource, ns: string, k: string, tree: Tree): Generator<void> {
  let obj: NodeObject | undefined;
  for (let row = src.nextRow(ns, k, ''); row; row = src.nextRow(ns, k, row[0])) {
    const v = JSON.parse(row[1]) as Node;
    if (row[0] === k) tree.set([k], v);
    else if (obj)
      for (const c of Object.keys(v as NodeObject)) setChild(obj, c, (v as NodeObject)[c]!);
    else obj = v as NodeObject;
    yield;
  }
  if (obj) tree.set([k], obj);
}

/**
 * The buckets of top-level key `k` that writes fell in, into `tree`, with a placeholder
 * for the children elsewhere; returns the buckets to write out.
 */
function* loadBuckets(
  src: FoldSource,
  ns: string,
  k: string,
  only: Set<number>,
  tree: Tree,
): Generator<void, Set<number>> {
  const node: NodeObject = {};
  for (const b of only) {
    const text = src.snapRow(ns, `${k}/${b}`);
    if (text === undefined) continue;
    const part = JSON.parse(text) as NodeObject;
    for (const c of Object.keys(part)) setChild(node, c, part[c]!);
    yield;
  }
  let priority: string | undefined;
  // The other buckets, a row at a time (finding one compares it with rows that may be
  // a megabyte each, and a comparison reads a whole row: all of them in one query took
  // 25-50 ms).
  const priorityRow = `${k}/${bucketOf(PRIORITY)}`;
  for (let rk = src.nextBucket(ns, k, `${k}/`); rk; rk = src.nextBucket(ns, k, rk)) {
    yield;
    if (only.has(Number(rk.slice(k.length + 1)))) continue;
    // A bucket's text starts with its first child's key; only the bucket that holds
    // the priority can start without a child, and then may hold nothing else.
    const text =
      rk === priorityRow && src.rowStart(ns, rk)?.startsWith(PRIORITY_START)
        ? src.snapRow(ns, rk)
        : undefined;
    if (text === undefined || childKeys(JSON.parse(text) as Node).length > 0) {
      node[ELSEWHERE] = true;
      break;
    }
    priority = rk;
  }
  if (priority !== undefined && !Object.hasOwn(node, ELSEWHERE)) {
    // No children elsewhere: the writes may empty the key, and its priority goes with
    // it, so the priority's bucket is written out too.
    only.add(Number(priority.slice(k.length + 1)));
    const part = JSON.parse(src.snapRow(ns, priority)!) as NodeObject;
    for (const c of Object.keys(part)) setChild(node, c, part[c]!);
  }
  if (Object.keys(node).length > 0) tree.root = { [k]: node };
  return only;
}

/** The rows of top-level key `k`: one for a leaf, its non-empty buckets for an object. */
function* keyRows(ns: string, root: NodeObject, k: string, out: SnapshotRow[]): Generator<void> {
  const v = root[k]!;
  if (!splittable(v)) {
    out.push([ns, k, JSON.stringify(v)]);
    return;
  }
  yield* bucketRows(ns, k, v, out);
}

/**
 * The bucket rows of object `v` (only the buckets in `only`, when given: an empty
 * one goes), one child's text at a time. A bucket's text is made and its children
 * dropped from the tree before the next bucket's are written out, so the fold holds
 * about one copy of the rows it rewrites, not the tree, every child's text and the
 * joined rows at once.
 */
function* bucketRows(
  ns: string,
  k: string,
  v: NodeObject,
  out: SnapshotRow[],
  only?: Set<number>,
): Generator<void> {
  const groups = new Map<number, string[]>();
  let seen = 0;
  for (const c of Object.keys(v)) {
    if (++seen % 256 === 0) yield;
    if (c === ELSEWHERE) continue;
    const b = bucketOf(c);
    if (only && !only.has(b)) continue;
    let g = groups.get(b);
    if (!g) groups.set(b, (g = []));
    g.push(c);
  }
  for (const b of only ?? [...groups.keys()]) {
    const keys = groups.get(b);
    groups.delete(b);
    if (!keys) {
      out.push([ns, `${k}/${b}`, null]);
      continue;
    }
    const list: string[] = [];
    for (const c of keys) {
      list.push(JSON.stringify(c) + ':' + JSON.stringify(v[c]));
      // The tree is the fold's own: what is written out need not be held twice.
      delete v[c];
      yield;
    }
    out.push([ns, `${k}/${b}`, '{' + list.join(',') + '}']);
    // A bucket's text is up to megabytes: joining all of them at once held a commit up for 100 ms.
    yield;
  }
}
