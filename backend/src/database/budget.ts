// The database's size budget. Every namespace lives in memory, so the sum of their
// sizes is held under a limit: a write that would take it past the limit is refused
// (deletes and shrinking writes always pass, so an over-full database can be emptied).
//
// Sizes are estimates of the memory a value takes in the tree, in bytes: a few tens
// of bytes per key and per leaf plus the texts themselves. They are kept up to date
// per write from the values written and the values they replace, never by walking
// the whole tree (only at start, in slices: SizeBudget.weighLater).
import { fail } from '../data/errors';
import type { Path } from '../data/path';
import {
  child,
  childCount,
  isObject,
  isWrappedLeaf,
  noteKeyCount,
  PRIORITY,
  type Node,
  VALUE,
  type NodeObject,
} from '../data/value';

const KEY_BYTES = 48;
const LEAF_BYTES = 16;
const OBJECT_BYTES = 56;

// eslint-disable-next-line no-control-regex
const LATIN1 = /^[\u0000-\u00ff]*$/;

function textBytes(s: string): number {
  // Texts outside Latin-1 take two bytes a character. Keys and most values are
  // short: a loop over them costs less than a call into the regular expression
  // (the whole tree is weighed at every start).
  if (s.length <= 32) {
    for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return 2 * s.length;
    return s.length;
  }
  // As many UTF-8 bytes as characters: ASCII, so Latin-1 (a native count, far
  // cheaper than the expression on a long text).
  if (Buffer.byteLength(s, 'utf8') === s.length) return s.length;
  return LATIN1.test(s) ? s.length : 2 * s.length;
}

/** The estimated size of a value, in bytes. */
export function nodeSize(n: Node | null | undefined): number {
  if (n === null || n === undefined) return 0;
  if (typeof n === 'string') return LEAF_BYTES + textBytes(n);
  if (!isObject(n)) return LEAF_BYTES;
  let size = OBJECT_BYTES;
  const keys = Object.keys(n);
  for (const k of keys) size += KEY_BYTES + textBytes(k) + nodeSize(n[k]);
  // The walk lists every object the tree gets (at start, and each value written):
  // a wide one's count is noted here, so no delete has to list its keys.
  noteKeyCount(n, keys.length);
  return size;
}

/** The size of a value held under `key` in its parent object. */
function entrySize(key: string, n: Node | null | undefined): number {
  return n === null || n === undefined ? 0 : KEY_BYTES + textBytes(key) + nodeSize(n);
}

/** The `.priority` entry an object holds, if any (its size). */
function priorityEntry(n: Node | null | undefined): number {
  return isObject(n) ? entrySize(PRIORITY, child(n, PRIORITY)) : 0;
}

/**
 * The size of the entry `path[from]` a write creates: new objects down to its value.
 * `replaced` is what stood at `path[from]`: a leaf's priority is kept by the new object.
 */
function builtSize(
  path: Path,
  from: number,
  value: Node,
  replaced: Node | null | undefined,
): number {
  let size = entrySize(path[path.length - 1]!, value) + priorityEntry(replaced);
  for (let i = path.length - 2; i >= from; i--)
    size += KEY_BYTES + textBytes(path[i]!) + OBJECT_BYTES;
  return size;
}

/**
 * How much a tree grows when `value` is written at `path` (negative when it
 * shrinks), counting the objects created on the way and those emptied and removed.
 * Exact for one write on the tree as it stands (the tree's own rules: a leaf in the
 * way keeps its priority, a priority wraps a leaf, an emptied parent goes with its
 * priority); a batch is measured one write at a time as it is applied.
 */
export function writeDelta(root: Node | null, path: Path, value: Node | null): number {
  if (path.length === 0) return nodeSize(value) - nodeSize(root);
  if (path[path.length - 1] === PRIORITY) return priorityDelta(root, path, value);
  if (value === null) return -removedSize(root, path);
  if (!isObject(root) || isWrappedLeaf(root))
    return OBJECT_BYTES + builtSize(path, 0, value, root) - nodeSize(root);
  let n = root;
  for (let i = 0; i < path.length - 1; i++) {
    const next = child(n, path[i]!);
    if (!isObject(next) || isWrappedLeaf(next))
      return builtSize(path, i, value, next) - entrySize(path[i]!, next);
    n = next;
  }
  const last = path[path.length - 1]!;
  return entrySize(last, value) - entrySize(last, child(n, last));
}

/** What setting the priority at `path` (ending in `.priority`) changes, as the tree does it. */
function priorityDelta(root: Node | null, path: Path, p: Node | null): number {
  let node: Node | null | undefined = root;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isObject(node) || isWrappedLeaf(node)) return 0;
    node = child(node, path[i]!);
  }
  // Nothing there: the tree sets no priority on a missing value.
  if (node === null || node === undefined) return 0;
  if (p !== null && typeof p !== 'number' && typeof p !== 'string') return 0;
  if (!isObject(node))
    return p === null
      ? 0
      : OBJECT_BYTES + entrySize(VALUE, node) + entrySize(PRIORITY, p) - nodeSize(node);
  if (isWrappedLeaf(node) && p === null) return nodeSize(child(node, VALUE)) - nodeSize(node);
  return entrySize(PRIORITY, p) - priorityEntry(node);
}

/** What deleting `path` frees: the value and the parents it leaves empty (their priorities too). */
function removedSize(root: Node | null, path: Path): number {
  const chain: NodeObject[] = [];
  let n: Node | null | undefined = root;
  for (let i = 0; i < path.length; i++) {
    if (!isObject(n) || isWrappedLeaf(n)) return 0;
    chain.push(n);
    n = child(n, path[i]!);
  }
  if (n === undefined) return 0;
  let freed = entrySize(path[path.length - 1]!, n);
  // A parent whose only child goes vanishes too (counted, not listed: see childCount).
  for (let i = chain.length - 1; i >= 0; i--) {
    if (childCount(chain[i]!) !== 1) break;
    freed +=
      OBJECT_BYTES + priorityEntry(chain[i]) + (i > 0 ? KEY_BYTES + textBytes(path[i - 1]!) : 0);
  }
  return freed;
}

/** How long one turn of the start's weighing may hold the thread (ms). */
const WEIGH_SLICE_MS = 4;
/**
 * How long after the start the weighing begins (ms): the first clients' connections
 * and reads (a restart brings them all back at once) go first.
 */
const WEIGH_DELAY_MS = 500;

/**
 * The trees loaded at start, weighed a slice at a time: the sum of their nodeSize,
 * walked with a stack of its own so it can stop between any two keys.
 */
class Weighing {
  size = 0;
  private next = 0;
  private readonly frames: { obj: NodeObject; keys: string[]; i: number }[] = [];

  constructor(private readonly roots: readonly (Node | null)[]) {}

  /** Weighs until done (true) or until `deadline` (performance.now()) has passed. */
  run(deadline = Infinity): boolean {
    for (let steps = 1; ; steps++) {
      const top = this.frames[this.frames.length - 1];
      if (top === undefined) {
        if (this.next === this.roots.length) return true;
        this.weigh(this.roots[this.next++]);
      } else if (top.i === top.keys.length) this.frames.pop();
      else {
        const key = top.keys[top.i++]!;
        this.size += KEY_BYTES + textBytes(key);
        this.weigh(top.obj[key]);
      }
      if ((steps & 1023) === 0 && performance.now() > deadline) return false;
    }
  }

  private weigh(n: Node | null | undefined): void {
    if (!isObject(n)) this.size += nodeSize(n);
    else {
      this.size += OBJECT_BYTES;
      const keys = Object.keys(n);
      // As nodeSize does: a wide object's count is noted while its keys are listed.
      noteKeyCount(n, keys.length);
      this.frames.push({ obj: n, keys, i: 0 });
    }
  }
}

/** The budget shared by every namespace of one process. */
export class SizeBudget {
  private weighed = 0;
  private weighing: { work: Weighing; then: () => void } | undefined;

  constructor(readonly maxBytes: number) {}

  /**
   * The estimated size of every tree, in bytes. Reading or changing it first
   * finishes the start's weighing (weighLater).
   */
  get used(): number {
    if (this.weighing) this.settle();
    return this.weighed;
  }

  set used(bytes: number) {
    if (this.weighing) this.settle();
    this.weighed = bytes;
  }

  /**
   * Adds the trees loaded at start to `used`: what one slice does not finish is
   * weighed in slices between the event loop's turns from `delayMs` after the
   * start, rather than before the first request is served (about 75 ms per
   * million leaves). Whatever needs the figure sooner (a write, the health check)
   * finishes it at once: a write calls settle() before it changes a tree, so the
   * walk only ever sees the trees as loaded. `then` runs once it is done.
   */
  weighLater(
    roots: readonly (Node | null)[],
    then: () => void = () => {},
    sliceMs = WEIGH_SLICE_MS,
    delayMs = WEIGH_DELAY_MS,
  ): void {
    this.settle();
    const weighing = { work: new Weighing(roots), then };
    this.weighing = weighing;
    // A small shop's trees are weighed in the first slice, at once (and an
    // over-full one is said at start).
    if (weighing.work.run(performance.now() + sliceMs)) return this.settle();
    const turn = () => {
      if (this.weighing !== weighing) return;
      if (weighing.work.run(performance.now() + sliceMs)) this.settle();
      else setImmediate(turn).unref();
    };
    setTimeout(turn, delayMs).unref();
  }

  /** Finishes the start's weighing now, if it is not done. */
  settle(): void {
    const w = this.weighing;
    if (!w) return;
    this.weighing = undefined;
    w.work.run();
    this.weighed += w.work.size;
    w.then();
  }

  /** Refuses a growth that would pass the budget; shrinking always passes. */
  admit(delta: number): void {
    if (delta > 0 && this.used + delta > this.maxBytes)
      fail(
        'database_full',
        `The database is full: this write would take it past its size budget of ${Math.round(this.maxBytes / (1024 * 1024))} MB`,
      );
  }

  get over(): boolean {
    return this.used > this.maxBytes;
  }
}
