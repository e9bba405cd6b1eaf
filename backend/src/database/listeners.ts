// Where listens live: a trie by path segment, so a write finds the listens at,
// above and below it without looking at the others.
import { FewSet } from '../data/few';
import type { Path } from '../data/path';
import type { Listen } from './push';

/** The children of every leaf, until it has one: a leaf per listen is the common case. */
const NO_CHILDREN: ReadonlyMap<string, ListenNode> = new Map();

export class ListenNode {
  /** Read-only until the first child comes (then a map of its own). */
  children = NO_CHILDREN as Map<string, ListenNode>;
  /** Usually one (a customer's own path): held in place, a Set past it. */
  readonly listens = new FewSet<Listen>();
  constructor(
    readonly parent: ListenNode | undefined,
    readonly key: string,
    readonly depth: number,
  ) {}
}

export class ListenTree {
  readonly root = new ListenNode(undefined, '', 0);
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listen: Listen): void {
    let n = this.root;
    for (const seg of listen.path) {
      let next = n.children.get(seg);
      if (!next) {
        next = new ListenNode(n, seg, n.depth + 1);
        if (n.children === NO_CHILDREN) n.children = new Map();
        n.children.set(seg, next);
      }
      n = next;
    }
    n.listens.add(listen);
    this.count++;
  }

  remove(listen: Listen): void {
    let n: ListenNode | undefined = this.find(listen.path);
    // A listen that is not held ends here, leaving the count untouched.
    if (!n?.listens.delete(listen)) return;
    this.count--;
    // Nodes left without listens and children are unlinked upwards: dropping the only listen, at
    // a/b, removes b, then a. The root has no parent and stays.
    while (n?.parent && n.listens.size === 0 && n.children.size === 0) {
      n.parent.children.delete(n.key);
      n = n.parent;
    }
  }

  find(path: Path): ListenNode | undefined {
    let n: ListenNode | undefined = this.root;
    for (const seg of path) {
      n = n.children.get(seg);
      if (!n) return undefined;
    }
    return n;
  }

  /** The nodes from the root down to `path`, as far as they exist. */
  chain(path: Path): ListenNode[] {
    // A result of path.length + 1 nodes means the last one stands for `path` itself; a shorter one
    // means nothing listens there or below.
    const out = [this.root];
    let n = this.root;
    for (const seg of path) {
      const next = n.children.get(seg);
      if (!next) break;
      out.push(next);
      n = next;
    }
    return out;
  }
}

export function pathOf(node: ListenNode): string[] {
  const out: string[] = [];
  for (let n: ListenNode | undefined = node; n?.parent; n = n.parent) out.push(n.key);
  return out.reverse();
}

/**
 * Visits parents before their children and leaves out `node` itself, which a caller wanting it
 * must handle separately.
 */
export function forEachBelow(node: ListenNode, fn: (n: ListenNode) => void): void {
  for (const c of node.children.values()) {
    fn(c);
    forEachBelow(c, fn);
  }
}
