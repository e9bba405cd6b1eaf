// Compaction on the commit thread: the log is folded into the snapshot from what
// the file itself holds, so the serving thread sends one short message and never
// serialises a row. The snapshot rows a batch touched are read back, the logged
// writes applied to them in their order, and the rows written out again. The work
// is a generator that yields every few children, so its caller can run it in
// slices between the commits it is also there for. Nothing is written until the
// end, where one transaction replaces the rows and drops the log they cover: a
// crash at any moment leaves either the old snapshot and its log or the new one.
//
// Only the buckets a write touched are read, so a top-level key's other children are
// not in the tree the writes are applied to. Two things about them matter to the
// tree's own rules: whether the key has children elsewhere (a delete that empties
// the loaded buckets must not make the key vanish, and with it its priority), and a
// priority, which lives in the bucket of `.priority`. A placeholder child stands for
// the children elsewhere; the priority is loaded when its bucket is.
import { Tree } from '../data/tree';
import { childKeys, isObject, setChild, type Node, type NodeObject } from '../data/value';
import { bucketOf, SnapshotRows, type SnapshotChange, type SnapshotRow } from './sqlite';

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
  /** The row keys of top-level key `key` with the first characters of each text. */
  rowStarts(ns: string, key: string): [string, string][];
}

export interface Fold {
  change: SnapshotChange;
  /** The text written, in bytes (the size of what was rewritten). */
  bytes: number;
}

interface Op {
  path: string[];
  value: Node | null;
}

const PRIORITY = '.priority';
/** A child key no write can name (a path segment never holds '/'): the children outside the loaded buckets. */
const ELSEWHERE = '/';
/** How a bucket that begins with the key's priority begins. */
export const PRIORITY_START = `{"${PRIORITY}"`;
/** Log entries read at a time. */
const LOG_PAGE = 8;

function splittable(v: Node | null | undefined): v is NodeObject {
  return typeof v === 'object' && v !== null && !Object.hasOwn(v, '.value');
}

/**
 * The snapshot change that folds log entries up to `upTo` into the snapshot. Yields
 * between steps (a log entry, a row parsed, a few writes applied, a child written out).
 */
export function* fold(src: FoldSource, upTo: number): Generator<void, Fold> {
  const change: SnapshotChange = { whole: [], dropKeys: [], rows: [] };
  // Every namespace's writes in their order; a root set makes the earlier ones moot.
  const byNs = new Map<string, Op[]>();
  let after = src.snapSeq();
  for (;;) {
    const page = src.logPage(after, upTo, LOG_PAGE);
    if (page.length === 0) break;
    for (const row of page) {
      after = row.seq;
      for (const [ns, ops] of JSON.parse(row.body) as [string, [string, Node | null][]][]) {
        let list = byNs.get(ns);
        if (!list) byNs.set(ns, (list = []));
        for (const [p, value] of ops) {
          const path = p === '' ? [] : p.split('/');
          if (path.length === 0) list.length = 0;
          list.push({ path, value });
        }
      }
      yield;
    }
  }
  for (const [ns, ops] of byNs) {
    if (ops.length === 0) continue;
    const rootSet = ops[0]?.path.length === 0;
    if (
      rootSet ||
      ops.some((o) => o.path[0] === PRIORITY) ||
      // A root that is a leaf, or has a priority: its keys are not independent.
      src.snapRow(ns, '') !== undefined ||
      src.snapRow(ns, PRIORITY) !== undefined
    ) {
      yield* wholeNamespace(src, ns, ops, !rootSet, change);
      continue;
    }
    const byKey = new Map<string, Op[]>();
    for (const op of ops) {
      const k = op.path[0]!;
      let list = byKey.get(k);
      if (!list) byKey.set(k, (list = []));
      list.push(op);
    }
    for (const [k, list] of byKey) yield* topKey(src, ns, k, list, change);
  }
  let bytes = 0;
  for (const row of change.rows) bytes += row[2]?.length ?? 0;
  return { change, bytes };
}

function* apply(tree: Tree, ops: readonly Op[]): Generator<void> {
  for (let i = 0; i < ops.length; i++) {
    tree.set(ops[i]!.path, ops[i]!.value);
    if (i % 64 === 63) yield;
  }
}

/** Every row of a namespace again: its root was set, is a leaf or has a priority. */
function* wholeNamespace(
  src: FoldSource,
  ns: string,
  ops: readonly Op[],
  load: boolean,
  change: SnapshotChange,
): Generator<void> {
  const tree = new Tree();
  if (load) {
    const rows = new SnapshotRows(tree);
    const leaf = src.snapRow(ns, '');
    if (leaf !== undefined) rows.add('', leaf);
    for (let row = src.nextRow(ns, undefined, ''); row; row = src.nextRow(ns, undefined, row[0])) {
      rows.add(row[0], row[1]);
      yield;
    }
    rows.done();
  }
  yield* apply(tree, ops);
  change.whole.push(ns);
  const root = tree.root;
  if (root === null) return;
  if (!splittable(root)) {
    change.rows.push([ns, '', JSON.stringify(root)]);
    return;
  }
  for (const k of Object.keys(root)) yield* keyRows(ns, root, k, change.rows);
}

/** The rows of one top-level key the writes touched: the buckets they name, or all of them. */
function* topKey(
  src: FoldSource,
  ns: string,
  k: string,
  ops: Op[],
  change: SnapshotChange,
): Generator<void> {
  let lastSet = -1;
  for (let i = 0; i < ops.length; i++) if (ops[i]!.path.length === 1) lastSet = i;
  const tree = new Tree();
  tree.root = {};
  if (lastSet >= 0) ops = ops.slice(lastSet);
  else if (ops.some((o) => o.path[1] === PRIORITY) || src.snapRow(ns, k) !== undefined) {
    // A priority on the key itself, or a key that is a leaf: the whole key, as stored.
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
    lastSet = 0;
  }
  if (lastSet >= 0) {
    yield* apply(tree, ops);
    change.dropKeys.push([ns, k]);
    if (isObject(tree.root) && Object.hasOwn(tree.root, k))
      yield* keyRows(ns, tree.root, k, change.rows);
    return;
  }
  // Only children were written: the buckets they fall in.
  const only = new Set<number>();
  for (const op of ops) only.add(bucketOf(op.path[1]!));
  const node: NodeObject = {};
  for (const b of only) {
    const text = src.snapRow(ns, `${k}/${b}`);
    if (text === undefined) continue;
    const part = JSON.parse(text) as NodeObject;
    for (const c of Object.keys(part)) setChild(node, c, part[c]!);
    yield;
  }
  let priority: string | undefined;
  for (const [rk, start] of src.rowStarts(ns, k)) {
    if (rk === k || only.has(Number(rk.slice(k.length + 1)))) continue;
    // A bucket's text starts with its first child's key; only the bucket that holds
    // the priority can start without a child, and then may hold nothing else.
    const text = start.startsWith(PRIORITY_START) ? src.snapRow(ns, rk) : undefined;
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
  yield* apply(tree, ops);
  const after = isObject(tree.root) && Object.hasOwn(tree.root, k) ? tree.root[k] : undefined;
  if (!splittable(after)) {
    // Emptied (nothing elsewhere either): the key and every row of it go.
    change.dropKeys.push([ns, k]);
    return;
  }
  yield* bucketRows(ns, k, after, change.rows, only);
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
 * one goes), one child's text at a time.
 */
function* bucketRows(
  ns: string,
  k: string,
  v: NodeObject,
  out: SnapshotRow[],
  only?: Set<number>,
): Generator<void> {
  const parts = new Map<number, string[]>();
  for (const c of Object.keys(v)) {
    if (c === ELSEWHERE) continue;
    const b = bucketOf(c);
    if (only && !only.has(b)) continue;
    let list = parts.get(b);
    if (!list) parts.set(b, (list = []));
    list.push(JSON.stringify(c) + ':' + JSON.stringify(v[c]));
    yield;
  }
  for (const b of only ?? parts.keys()) {
    const list = parts.get(b);
    out.push([ns, `${k}/${b}`, list ? '{' + list.join(',') + '}' : null]);
  }
}
