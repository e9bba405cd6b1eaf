// Sorted indexes over a location's children, declared by `.indexOn`. Kept in step
// with every write, so an indexed query reads a slice instead of scanning.
import { type IndexValue, type Post } from './order';
import { comparePostsFor, indexValueOf, inRange, type Ordering, type ParsedQuery } from './query';
import { child, childKeys, isObject, type Node } from '../data/value';
import type { Path } from '../data/path';

/**
 * Up to this many children of one batch are re-filed one by one: each shifts the array
 * (about 0.6 ns a post), a pass over it costs about 120 ns a post.
 */
const FEW_CHANGES = 128;

export class ChildIndex {
  private posts: Post[] = [];
  private byKey = new Map<string, IndexValue>();
  private readonly cmp: (a: Post, b: Post) => number;

  constructor(
    readonly location: Path,
    readonly order: Ordering,
    loc: Node | null,
  ) {
    this.cmp = comparePostsFor(order);
    if (isObject(loc)) {
      for (const k of childKeys(loc)) {
        const v = indexValueOf(order, k, child(loc, k));
        this.byKey.set(k, v);
        this.posts.push({ v, k });
      }
      this.posts.sort(this.cmp);
    }
  }

  get size(): number {
    return this.posts.length;
  }

  /** First position whose post is not before `p` (or after it, when `after`). */
  private search(p: Post, after: boolean): number {
    let lo = 0;
    let hi = this.posts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.cmp(this.posts[mid]!, p);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Re-files one child after a write (node null: removed). */
  update(key: string, node: Node | null): void {
    if (this.byKey.has(key)) {
      const old = { v: this.byKey.get(key)!, k: key };
      const at = this.search(old, false);
      if (this.posts[at]?.k === key) this.posts.splice(at, 1);
      this.byKey.delete(key);
    }
    if (node === null) return;
    const post = { v: indexValueOf(this.order, key, node), k: key };
    this.posts.splice(this.search(post, false), 0, post);
    this.byKey.set(key, post.v);
  }

  /**
   * Re-files the children a batch wrote (`node(key)`: each one's value now). A few
   * are moved one by one; more are taken out in one pass and merged back in sorted,
   * so an update of 10,000 children of a 100,000-child location costs one pass over
   * the index, not a shift of the whole array per child (0.6 s).
   */
  updateMany(keys: ReadonlySet<string>, node: (key: string) => Node | null): void {
    if (keys.size <= FEW_CHANGES) {
      for (const k of keys) this.update(k, node(k));
      return;
    }
    const added: Post[] = [];
    for (const k of keys) {
      this.byKey.delete(k);
      const n = node(k);
      if (n === null) continue;
      const post = { v: indexValueOf(this.order, k, n), k };
      added.push(post);
      this.byKey.set(k, post.v);
    }
    added.sort(this.cmp);
    const kept = this.posts.filter((p) => !keys.has(p.k));
    const merged = new Array<Post>(kept.length + added.length);
    let i = 0;
    let j = 0;
    let o = 0;
    while (i < kept.length && j < added.length)
      merged[o++] = this.cmp(kept[i]!, added[j]!) <= 0 ? kept[i++]! : added[j++]!;
    while (i < kept.length) merged[o++] = kept[i++]!;
    while (j < added.length) merged[o++] = added[j++]!;
    this.posts = merged;
  }

  /** The query's window, in order: a binary search for each end, then the limit. */
  window(q: ParsedQuery): Post[] {
    let lo = 0;
    let hi = this.posts.length;
    if (q.start) {
      const p =
        q.index.kind === 'key'
          ? { v: null, k: q.start.v as string }
          : { v: q.start.v, k: q.start.k };
      lo = this.search(p, !q.start.inclusive);
    }
    if (q.end) {
      const p =
        q.index.kind === 'key' ? { v: null, k: q.end.v as string } : { v: q.end.v, k: q.end.k };
      hi = this.search(p, q.end.inclusive);
    }
    if (hi < lo) hi = lo;
    if (q.limit !== undefined && hi - lo > q.limit) {
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    return this.posts.slice(lo, hi);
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
