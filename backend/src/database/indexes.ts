// Sorted indexes over a location's children, declared by `.indexOn`. Kept in step
// with every write, so an indexed query reads a slice instead of scanning.
import { type IndexValue, type Post } from './order';
import { comparePostsFor, indexValueOf, inRange, type Ordering, type ParsedQuery } from './query';
import { child, childKeys, isObject, type Node } from '../data/value';
import type { Path } from '../data/path';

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
