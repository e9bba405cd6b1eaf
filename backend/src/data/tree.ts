// The in-memory tree of one namespace, changed in place. Every change returns
// what undoes it, so a batch whose commit fails can be rolled back.
import { isPrefix, type Path } from './path';
import {
  child,
  childCount,
  childrenChanged,
  copyObject,
  isObject,
  isWrappedLeaf,
  PRIORITY,
  setChild,
  VALUE,
  type Node,
  type NodeObject,
} from './value';

/**
 * Passing `path` and `old` to Tree.set reverses the change. `path` can be shorter than the path
 * written, when a leaf or a gap higher up was replaced.
 */
export interface Undo {
  path: Path;
  old: Node | null;
}

export class Tree {
  root: Node | null = null;

  get(path: Path): Node | null {
    let n = this.root;
    for (let i = 0; i < path.length; i++) {
      if (!isObject(n)) return null;
      const key = path[i]!;
      // Looked up before the wrapped-leaf test, because a wrapped leaf has a priority though it
      // has no children.
      if (key === PRIORITY) return child(n, PRIORITY) ?? null;
      if (isWrappedLeaf(n)) return null;
      n = child(n, key) ?? null;
    }
    return n;
  }

  /** Replaces the value at `path` (null deletes; emptied parents vanish). */
  set(path: Path, value: Node | null): Undo {
    if (path.length === 0) {
      const old = this.root;
      this.root = value;
      return { path, old };
    }
    if (path[path.length - 1] === PRIORITY) return this.setPriority(path.slice(0, -1), value);
    if (value === null) return this.remove(path);
    // Walk down, creating objects; a leaf in the way is replaced (the undo restores it there).
    if (!isObject(this.root) || isWrappedLeaf(this.root)) {
      const old = this.root;
      this.root = buildPath(path, 0, value, priorityKept(old));
      return { path: [], old };
    }
    let n: NodeObject = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const next = child(n, key);
      if (!isObject(next) || isWrappedLeaf(next)) {
        setChild(n, key, buildPath(path, i + 1, value, priorityKept(next ?? null)));
        if (next === undefined) childrenChanged(n, 1);
        return { path: path.slice(0, i + 1), old: next ?? null };
      }
      n = next;
    }
    const last = path[path.length - 1]!;
    const old = child(n, last) ?? null;
    setChild(n, last, value);
    if (old === null) childrenChanged(n, 1);
    return { path, old };
  }

  // Linear in the path's depth, whatever the width of the objects on it: the
  // parents' counts say which of them the delete empties.
  private remove(path: Path): Undo {
    const chain: NodeObject[] = [];
    let n = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isObject(n) || isWrappedLeaf(n)) return { path, old: null };
      chain.push(n);
      n = child(n, path[i]!) ?? null;
    }
    if (!isObject(n) || isWrappedLeaf(n)) return { path, old: null };
    chain.push(n);
    const last = path[path.length - 1]!;
    const old = child(n, last) ?? null;
    if (old === null) return { path, old };
    delete n[last];
    childrenChanged(n, -1);
    // Empty objects vanish: prune upwards.
    for (let i = chain.length - 1; i >= 0; i--) {
      if (childCount(chain[i]!) > 0) break;
      if (i === 0) this.root = null;
      else {
        delete chain[i - 1]![path[i - 1]!];
        childrenChanged(chain[i - 1]!, -1);
      }
    }
    return { path, old };
  }

  private setPriority(at: Path, p: Node | null): Undo {
    const full = [...at, PRIORITY];
    const node = this.get(at);
    if (node === null) return { path: full, old: null };
    const old = isObject(node) ? (child(node, PRIORITY) ?? null) : null;
    if (p !== null && typeof p !== 'number' && typeof p !== 'string') return { path: full, old };
    let next: Node;
    if (!isObject(node)) {
      if (p === null) return { path: full, old };
      next = { [VALUE]: node, [PRIORITY]: p };
    } else if (isWrappedLeaf(node)) {
      next = p === null ? child(node, VALUE)! : { [VALUE]: child(node, VALUE)!, [PRIORITY]: p };
    } else {
      // Changed in place, as a child's write changes its parent: a copy of an object
      // of 100,000 children for each priority set would be as costly as the whole
      // update around it.
      if (p === null) delete node[PRIORITY];
      else node[PRIORITY] = p;
      return { path: full, old };
    }
    this.set(at, next);
    return { path: full, old };
  }
}

/**
 * Starts the object that replaces a leaf, so the location keeps its priority when it gains
 * children.
 */
function priorityKept(n: Node | null): NodeObject {
  const out: NodeObject = {};
  if (isObject(n) && Object.hasOwn(n, PRIORITY)) out[PRIORITY] = n[PRIORITY]!;
  return out;
}

/**
 * `top` stands for the object at the first `from` segments; it is filled in place and returned.
 * `from` must be below path.length.
 */
function buildPath(path: Path, from: number, value: Node, top: NodeObject): NodeObject {
  let leafParent = top;
  for (let i = from; i < path.length - 1; i++) {
    const next: NodeObject = {};
    setChild(leafParent, path[i]!, next);
    leafParent = next;
  }
  setChild(leafParent, path[path.length - 1]!, value);
  return top;
}

/** A read view of the tree with some writes applied on top (rules' `newData`/`newRoot`). */
export function overlayReader(
  base: (path: Path) => Node | null,
  ops: readonly { path: Path; value: Node | null }[],
) {
  // A few writes (nearly every request): each read looks at all of them.
  if (ops.length <= SCAN_OPS) {
    // A read above a write copies the objects on the way down to it, the location read
    // included: worked out once, as a rule such as newData.parent().exists() reads the
    // same (maybe wide) parent for each path written.
    let copied: Map<string, Node | null> | undefined;
    return (path: Path): Node | null => {
      if (!ops.some((op) => op.path.length > path.length && isPrefix(path, op.path)))
        return overlay(base, ops, path);
      const key = path.join('\0');
      const known = (copied ??= new Map<string, Node | null>()).get(key);
      if (known !== undefined || copied.has(key)) return known ?? null;
      const value = overlay(base, ops, path);
      copied.set(key, value);
      return value;
    };
  }
  return indexedOverlay(base, ops);
}

/** Up to this many writes a read scans them all; above it they are indexed by path. */
const SCAN_OPS = 8;

/** The value at `path` once `ops` (those at, above and below it, in their order) are applied. */
function overlay(
  base: (path: Path) => Node | null,
  ops: readonly { path: Path; value: Node | null }[],
  path: Path,
): Node | null {
  const t = new Tree();
  t.root = base(path);
  // Objects copied for this read: each is copied once, however many writes land in it.
  let fresh: Set<NodeObject> | undefined;
  for (const op of ops) {
    if (op.path.length <= path.length && op.path.every((s, i) => s === path[i])) {
      // The write covers the whole location read.
      let v: Node | null = op.value;
      for (let i = op.path.length; i < path.length && v !== null; i++) {
        v = isObject(v) && !isWrappedLeaf(v) ? (child(v, path[i]!) ?? null) : null;
      }
      t.root = v;
      fresh = undefined;
    } else if (path.every((s, i) => s === op.path[i])) {
      t.root = copyAlong(t.root, op.path.slice(path.length), (fresh ??= new Set()));
      t.set(op.path.slice(path.length), op.value);
    }
  }
  return t.root;
}

interface OpSlot {
  /** Indexes of the writes at exactly this path. */
  here: number[];
  kids: Map<string, OpSlot>;
}

/**
 * Many writes (a multi-path update): filed by path, so that a read applies only those
 * at, above and below it, and each location read is worked out once. Without this the
 * rules' reads of an update of 10,000 paths took seconds (every read scanned every
 * write and copied the same objects again for each).
 */
function indexedOverlay(
  base: (path: Path) => Node | null,
  ops: readonly { path: Path; value: Node | null }[],
) {
  const top: OpSlot = { here: [], kids: new Map() };
  ops.forEach((op, i) => {
    let slot = top;
    for (const k of op.path) {
      let next = slot.kids.get(k);
      if (!next) slot.kids.set(k, (next = { here: [], kids: new Map() }));
      slot = next;
    }
    slot.here.push(i);
  });
  const seen = new Map<string, Node | null>();
  return (path: Path): Node | null => {
    const key = path.join('\0');
    const known = seen.get(key);
    if (known !== undefined || seen.has(key)) return known ?? null;
    // The writes that touch the location: along its path, then everything below it.
    const touching: number[] = [];
    let slot: OpSlot | undefined = top;
    for (let d = 0; slot; d++) {
      if (d === path.length) {
        const stack = [slot];
        while (stack.length > 0) {
          const s = stack.pop()!;
          touching.push(...s.here);
          for (const kid of s.kids.values()) stack.push(kid);
        }
        break;
      }
      touching.push(...slot.here);
      slot = slot.kids.get(path[d]!);
    }
    touching.sort((a, b) => a - b);
    const value = overlay(
      base,
      touching.map((i) => ops[i]!),
      path,
    );
    seen.set(key, value);
    return value;
  };
}

// Copies only the objects along `rel` so an in-place set does not touch the live
// tree; objects already copied for this read (`fresh`) are changed in place.
function copyAlong(n: Node | null, rel: Path, fresh: Set<NodeObject>): Node | null {
  if (!isObject(n)) return n;
  const own = (o: NodeObject): NodeObject => {
    if (fresh.has(o)) return o;
    const copy = copyObject(o);
    fresh.add(copy);
    return copy;
  };
  const top = own(n);
  let cur = top;
  for (let i = 0; i < rel.length - 1; i++) {
    const next = child(cur, rel[i]!);
    if (!isObject(next)) break;
    const copy = own(next);
    if (copy !== next) setChild(cur, rel[i]!, copy);
    cur = copy;
  }
  return top;
}
