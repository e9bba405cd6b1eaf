// Sorted indexes over a location's children, declared by `.indexOn`. Kept in step
// with every write, so an indexed query reads a slice instead of scanning.
import { type IndexValue, type Post } from './order';
import { comparePostsFor, indexValueOf, inRange, type Ordering, type ParsedQuery } from './query';
import { child, childKeys, isObject, type Node } from '../data/value';
import type { Path } from '../data/path';

/**
 * The posts are kept sorted in runs of at most this many, so that filing or removing
 * one child shifts one run, not the whole index: with a single array each child of a
 * 10,000-child update moved 100,000 others (0.6 s in all), and one write under a
 * location of a million children moved them all.
 */
const RUN = 512;

export class ChildIndex {
  /** The posts in order: each run sorted, every post of a run before those of the next. */
  private runs: Post[][] = [];
  private count = 0;
  private byKey = new Map<string, IndexValue>();
  private readonly cmp: (a: Post, b: Post) => number;

  constructor(
    readonly location: Path,
    readonly order: Ordering,
    loc: Node | null,
  ) {
    this.cmp = comparePostsFor(order);
    if (isObject(loc)) {
      const posts: Post[] = [];
      for (const k of childKeys(loc)) {
        const v = indexValueOf(order, k, child(loc, k));
        this.byKey.set(k, v);
        posts.push({ v, k });
      }
      posts.sort(this.cmp);
      // Runs half full, so that the first writes into them do not split them.
      for (let i = 0; i < posts.length; i += RUN / 2) this.runs.push(posts.slice(i, i + RUN / 2));
      this.count = posts.length;
    }
  }

  get size(): number {
    return this.count;
  }

  /** Where the first post not before `p` (or after it, when `after`) is: its run and place in it. */
  private search(p: Post, after: boolean): [number, number] {
    const before = (x: Post) => {
      const c = this.cmp(x, p);
      return c < 0 || (after && c === 0);
    };
    // The first run whose last post is not before `p`.
    let lo = 0;
    let hi = this.runs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const run = this.runs[mid]!;
      if (before(run[run.length - 1]!)) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.runs.length) return [lo, 0];
    const run = this.runs[lo]!;
    let a = 0;
    let b = run.length;
    while (a < b) {
      const mid = (a + b) >>> 1;
      if (before(run[mid]!)) a = mid + 1;
      else b = mid;
    }
    return [lo, a];
  }

  /** The position, counted over every run, of a place that search() gave. */
  private position([r, at]: [number, number]): number {
    let n = at;
    for (let i = 0; i < r; i++) n += this.runs[i]!.length;
    return n;
  }

  private remove(post: Post): void {
    const [r, at] = this.search(post, false);
    const run = this.runs[r];
    if (run?.[at]?.k !== post.k) return;
    run.splice(at, 1);
    this.count--;
    if (run.length === 0) this.runs.splice(r, 1);
  }

  private insert(post: Post): void {
    this.count++;
    let [r, at] = this.search(post, false);
    // Past the last post: it goes at the end of the last run.
    if (r === this.runs.length) {
      if (r === 0) {
        this.runs.push([post]);
        return;
      }
      r--;
      at = this.runs[r]!.length;
    }
    const run = this.runs[r]!;
    run.splice(at, 0, post);
    if (run.length > RUN) this.runs.splice(r + 1, 0, run.splice(RUN / 2));
  }

  /** Re-files one child after a write (node null: removed). */
  update(key: string, node: Node | null): void {
    const old = this.byKey.get(key);
    if (old !== undefined || this.byKey.has(key)) {
      this.remove({ v: old ?? null, k: key });
      this.byKey.delete(key);
    }
    if (node === null) return;
    const post = { v: indexValueOf(this.order, key, node), k: key };
    this.insert(post);
    this.byKey.set(key, post.v);
  }

  /** Re-files the children a batch wrote (`node(key)`: each one's value now). */
  updateMany(keys: ReadonlySet<string>, node: (key: string) => Node | null): void {
    for (const k of keys) this.update(k, node(k));
  }

  /** The query's window, in order: a search for each end, then the limit. */
  window(q: ParsedQuery): Post[] {
    let lo = 0;
    let hi = this.count;
    if (q.start) {
      const p =
        q.index.kind === 'key'
          ? { v: null, k: q.start.v as string }
          : { v: q.start.v, k: q.start.k };
      lo = this.position(this.search(p, !q.start.inclusive));
    }
    if (q.end) {
      const p =
        q.index.kind === 'key' ? { v: null, k: q.end.v as string } : { v: q.end.v, k: q.end.k };
      hi = this.position(this.search(p, q.end.inclusive));
    }
    if (hi < lo) hi = lo;
    if (q.limit !== undefined && hi - lo > q.limit) {
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    return this.slice(lo, hi);
  }

  /** The posts from position `lo` to before `hi`. */
  private slice(lo: number, hi: number): Post[] {
    const out: Post[] = [];
    let start = 0;
    for (const run of this.runs) {
      if (start >= hi) break;
      const end = start + run.length;
      if (end > lo)
        out.push(...run.slice(Math.max(0, lo - start), Math.min(run.length, hi - start)));
      start = end;
    }
    return out;
  }

  matches(q: ParsedQuery, key: string): boolean {
    const v = this.byKey.get(key);
    return v !== undefined && inRange(q, { v, k: key });
  }
}

/** The indexes of one location, by name (a child's path, `.key`, `.value`, `.priority`). */
export interface IndexGroup {
  readonly location: Path;
  readonly byName: Map<string, ChildIndex>;
}

interface GroupSlot {
  group: IndexGroup | undefined;
  kids: Map<string, GroupSlot>;
}

/**
 * A namespace's indexes, filed by location in a trie: a write finds those above it in
 * one walk down its path, and drops those at or below it without looking at the
 * others (a scan of every index for every path of a 10,000-path update was a
 * product of the two).
 */
export class IndexGroups {
  private readonly top: GroupSlot = { group: undefined, kids: new Map() };

  get empty(): boolean {
    return this.top.group === undefined && this.top.kids.size === 0;
  }

  /** The group at `location`, made when missing. */
  at(location: Path): IndexGroup {
    let slot = this.top;
    for (const k of location) {
      let next = slot.kids.get(k);
      if (!next) slot.kids.set(k, (next = { group: undefined, kids: new Map() }));
      slot = next;
    }
    return (slot.group ??= { location: location.slice(), byName: new Map() });
  }

  /** The group at `location`, if there is one. */
  find(location: Path): IndexGroup | undefined {
    let slot: GroupSlot | undefined = this.top;
    for (let d = 0; d < location.length && slot; d++) slot = slot.kids.get(location[d]!);
    return slot?.group;
  }

  /** Calls `fn` for each group strictly above `path`, with the child of its location that `path` is in. */
  forEachAbove(path: Path, fn: (group: IndexGroup, key: string) => void): void {
    let slot: GroupSlot | undefined = this.top;
    for (let d = 0; d < path.length && slot; d++) {
      if (slot.group) fn(slot.group, path[d]!);
      slot = slot.kids.get(path[d]!);
    }
  }

  /** Drops the groups at and below `path` (they are rebuilt by the next query). */
  dropFrom(path: Path): void {
    if (path.length === 0) {
      this.top.group = undefined;
      this.top.kids.clear();
      return;
    }
    const chain: GroupSlot[] = [];
    let slot: GroupSlot | undefined = this.top;
    for (let d = 0; d < path.length - 1 && slot; d++) {
      chain.push(slot);
      slot = slot.kids.get(path[d]!);
    }
    if (!slot || !slot.kids.delete(path[path.length - 1]!)) return;
    // Slots left with neither a group nor anything below go too (`chain[d]` is at depth d).
    for (let d = path.length - 1; d > 0 && !slot.group && slot.kids.size === 0; d--) {
      slot = chain[d - 1]!;
      slot.kids.delete(path[d - 1]!);
    }
  }
}
