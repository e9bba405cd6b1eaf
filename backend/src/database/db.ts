// One namespace: its tree, indexes and listens, and the write path
// (prepare: validate, transaction hash, rules → apply → tell listeners → commit).
import type { Principal } from '../contracts';
import type { CompiledRules, RulesAuth } from '../rules/index';
import { COMMITTED, type Committer } from '../store/committer';
import { writeDelta, type SizeBudget } from './budget';
import { UNLIMITED_QUOTA, WriteQuota, type Writer } from './quota';
import { networkOf } from '../limits/network';
import { DbError, fail, PERMISSION_DENIED_TEXT } from '../data/errors';
import { nodeHash } from './hash';
import { ChildIndex, IndexGroups, type IndexGroup } from './indexes';
import { forEachBelow, ListenTree, type ListenNode } from './listeners';
import { MAX_DEPTH, parsePath, pathString, printable, type Path } from '../data/path';
import { JsonMemo, type Listen, type Op, type Subscriber } from './push';
import {
  applyLimit,
  indexValueOf,
  inRange,
  rulesQuery,
  scanRange,
  windowObject,
  type Ordering,
  type ParsedQuery,
} from './query';
import { overlayReader, Tree, type Undo } from '../data/tree';
import {
  child,
  childCount,
  hasPriorities,
  isObject,
  isStoredForm,
  isWrappedLeaf,
  normalize,
  PRIORITY,
  type Node,
} from '../data/value';

export type { Op } from './push';
export { COMMITTED } from '../store/committer';

export interface WriteRequest {
  path: Path;
  /** 'set' replaces the location; 'update' writes each relative path of `data`. */
  kind: 'set' | 'update';
  data: unknown;
  /** Transaction compare-and-set: the hash the client believes is stored. */
  hash?: string | undefined;
  /** The client's address: writes without a sign-in are counted per network (an IPv6 /64). */
  from?: string | undefined;
  /**
   * A set's `data` as the JSON text it was parsed from, when the caller has it; the
   * caller then hands over `data` itself (its own fresh parse), which may be stored as it is.
   */
  text?: string | undefined;
}

/**
 * The most paths one multi-path update may write. The SDK sends an `update()` as one
 * request with a path per key given; the app's largest (an administrator's action
 * with its activity-log entry) has tens. Past this the request is refused before its
 * paths are read, so no single update holds the event loop (900,000 paths took 1.7 s
 * to parse and sort). Written, an update costs 5 to 12 µs a path (rules, budget,
 * indexes, listeners, commit; `bench/src/wide-writes.ts`): 10,000 paths held the loop
 * 110 to 150 ms on a busy machine, 5,000 about half that.
 */
export const MAX_UPDATE_PATHS = 5_000;

/** From this many children on, a queried location keeps its indexes (see indexFor). */
const INDEXED_CHILDREN = 64;

export function rulesAuth(p: Principal): RulesAuth {
  return p.kind === 'user' ? { uid: p.uid, token: p.token } : null;
}

function indexName(order: Ordering): string {
  return order.kind === 'child' ? order.name : '.' + order.kind;
}

export class Database {
  readonly tree: Tree;
  private readonly listens = new ListenTree();
  private readonly indexes = new IndexGroups();
  private anyPriority = false;
  readonly read = (path: Path): Node | null => this.tree.get(path);

  constructor(
    readonly ns: string,
    tree: Tree,
    private readonly rules: CompiledRules,
    private readonly committer: Committer,
    private readonly budget: SizeBudget,
    private readonly quota: WriteQuota = new WriteQuota(UNLIMITED_QUOTA, budget),
    /** False when the store knows the tree holds no priority (no walk of it then). */
    mayHavePriorities = true,
  ) {
    this.tree = tree;
    this.anyPriority = mayHavePriorities && hasPriorities(tree.root);
  }

  get listenCount(): number {
    return this.listens.size;
  }

  // ---- reads ----

  canRead(principal: Principal, path: Path, query: ParsedQuery | undefined): boolean {
    if (principal.kind === 'admin') return true;
    const q = rulesQuery(query);
    return this.rules.canRead({
      path,
      auth: rulesAuth(principal),
      root: this.read,
      now: Date.now(),
      ...(q ? { query: q } : {}),
    });
  }

  assertCanRead(principal: Principal, path: Path, query: ParsedQuery | undefined): void {
    if (!this.canRead(principal, path, query)) fail('permission_denied', PERMISSION_DENIED_TEXT);
  }

  /** Whether a filtered query at `path` has a declared index (keys always do). */
  isIndexed(path: Path, q: ParsedQuery): boolean {
    if (q.index.kind === 'key' || q.index.kind === 'priority') return true;
    return this.rules.indexOn(path).includes(indexName(q.index));
  }

  /** The value at a path, or the query's window there (an object of the selected children). */
  get(path: Path, query: ParsedQuery | undefined): Node | null {
    const loc = this.tree.get(path);
    if (!query) return loc;
    return windowObject(loc, this.windowKeys(path, query, loc));
  }

  private windowKeys(path: Path, q: ParsedQuery, loc: Node | null): string[] {
    const index = this.indexFor(path, q);
    if (index) return index.window(q).map((p) => p.k);
    return applyLimit(q, scanRange(q, loc)).map((p) => p.k);
  }

  private indexFor(path: Path, q: ParsedQuery): ChildIndex | undefined {
    let order = q.index;
    // Without priorities anywhere, priority order is key order (bounds would name
    // priorities). Once one is written anywhere, priority order has an index of its
    // own: scanned instead, the SDK's default order (`limitToLast(n)` alone) sorted the
    // whole location again for every listener at every write under it.
    if (order.kind === 'priority' && !this.anyPriority && !q.start && !q.end)
      order = { kind: 'key' };
    const name = indexName(order);
    // Keys and priorities are always indexed; values and children when declared.
    if (
      (order.kind === 'child' || order.kind === 'value') &&
      !this.rules.indexOn(path).includes(name)
    )
      return undefined;
    const loc = this.tree.get(path);
    let group: IndexGroup | undefined;
    if (isObject(loc) && childCount(loc) >= INDEXED_CHILDREN) group = this.indexes.at(path);
    else {
      // A location of a few children is sorted when asked: no index is kept for it,
      // so queries of many empty or small locations leave nothing behind.
      group = this.indexes.find(path);
      if (!group) return undefined;
    }
    let index = group.byName.get(name);
    if (!index) group.byName.set(name, (index = new ChildIndex(path, order, loc)));
    return index;
  }

  // ---- listens ----

  /** Registers a listen; returns the data to send before the `ok`. */
  listen(
    sub: Subscriber,
    path: Path,
    query: ParsedQuery | undefined,
    tag: number | undefined,
  ): { listen: Listen; data: Node | null } {
    const loc = this.tree.get(path);
    let data: Node | null = loc;
    let window: Set<string> | undefined;
    if (query && tag !== undefined) {
      const keys = this.windowKeys(path, query, loc);
      window = new Set(keys);
      data = windowObject(loc, keys);
    }
    const listen: Listen = { path, query: tag === undefined ? undefined : query, tag, window, sub };
    this.listens.add(listen);
    return { listen, data };
  }

  unlisten(listen: Listen): void {
    this.listens.remove(listen);
  }

  // ---- writes ----

  /**
   * The one preparation every write goes through, whatever its form (set, update,
   * multi-path, transaction, onDisconnect, REST): values validated and normalized,
   * server values resolved, the transaction hash compared, the rules checked for
   * every location written. Returns the operations to apply; throws DbError when
   * the write is refused. Changes nothing, so onDisconnect can check a write now
   * and run it later.
   */
  prepare(principal: Principal, req: WriteRequest, now = Date.now()): Op[] {
    const writer = this.writerOf(principal, req, now);
    const ops = this.prepared(principal, req, now, writer);
    // Nothing is applied here: the growth is estimated on today's tree.
    let growth = 0;
    for (const op of ops) growth += writeDelta(this.tree.root, op.path, op.value);
    this.budget.admit(growth);
    if (writer) this.quota.admit(writer, growth, now);
    return ops;
  }

  /** Whose share a write counts against; undefined for the administrator. */
  private writerOf(principal: Principal, req: WriteRequest, now: number): Writer | undefined {
    if (principal.kind === 'admin') return undefined;
    if (principal.kind === 'user') return this.quota.writer('user', principal.uid, now);
    // One IPv6 /64 is one subscriber's line, however many addresses it uses.
    return this.quota.writer('address', networkOf(req.from ?? ''), now);
  }

  private prepared(
    principal: Principal,
    req: WriteRequest,
    now: number,
    writer: Writer | undefined,
  ): Op[] {
    // A writer past its rate is refused before anything of the request is read.
    if (writer) this.quota.admit(writer, 0, now);
    const ops = this.buildOps(req, now);
    // The hash goes first: a transaction's first attempt often comes from an empty
    // cache (a null value the rules would refuse), and must get datastale so the
    // SDK retries with the stored value. Only a reader learns that the hash differs.
    if (req.hash !== undefined && nodeHash(this.tree.get(req.path)) !== req.hash) {
      if (this.canRead(principal, req.path, undefined))
        fail('datastale', 'Transaction hash does not match');
      fail('permission_denied', PERMISSION_DENIED_TEXT);
    }
    if (principal.kind !== 'admin') {
      const auth = rulesAuth(principal);
      const newRoot = overlayReader(this.read, ops);
      for (const op of ops) {
        const path = op.path[op.path.length - 1] === PRIORITY ? op.path.slice(0, -1) : op.path;
        if (!this.rules.canWrite({ path, auth, root: this.read, newRoot, now }))
          fail('permission_denied', PERMISSION_DENIED_TEXT);
      }
    }
    // After the rules: sorting the paths is the costly part of a large update.
    if (ops.length > 1) refuseOverlaps(ops);
    // Limits on the database as a whole (its size budget) and the writer's share come
    // after the rules: a write refused by them never counts against a limit.
    return ops;
  }

  /**
   * Prepares, applies and commits a write; resolves once it is durable (returns
   * COMMITTED when it already is). Throws DbError (synchronously) when it is
   * refused; nothing changes then.
   */
  write(principal: Principal, req: WriteRequest): Promise<void> {
    const now = Date.now();
    const writer = this.writerOf(principal, req, now);
    const ops = this.prepared(principal, req, now, writer);
    if (ops.length === 0) return COMMITTED;
    // The growth is measured write by write as the batch is applied (a priority next
    // to a sibling written in the same update depends on the order), and checked
    // before anyone hears of it: a refused write is undone at once.
    const undos: Undo[] = [];
    let growth = 0;
    // The start's weighing walks the trees as loaded: it ends before one changes.
    this.budget.settle();
    for (const op of ops) {
      growth += writeDelta(this.tree.root, op.path, op.value);
      undos.push(this.tree.set(op.path, op.value));
    }
    try {
      this.budget.admit(growth);
      if (writer) this.quota.admit(writer, growth, now);
    } catch (e) {
      for (let i = undos.length - 1; i >= 0; i--) this.tree.set(undos[i]!.path, undos[i]!.old);
      throw e;
    }
    // Charged before it is handed to the committer: the writer's account is stored
    // with the batch that stores the write.
    this.budget.used += growth;
    if (writer) this.quota.charge(writer, growth, now);
    // The batch opens before listeners are told, so what they are sent waits for its commit.
    const committed = this.committer.enqueue(this.ns, ops, () => {
      this.budget.used -= growth;
      if (writer) this.quota.uncharge(writer, growth);
      this.revert(undos);
    });
    this.applied(req.path, ops, req.kind === 'update');
    return committed;
  }

  private buildOps(req: WriteRequest, now: number): Op[] {
    if (req.kind === 'set') {
      // The client's own parse, already in stored form: kept as it is, and its text
      // goes to the log as the client sent it.
      if (req.text !== undefined && isStoredForm(req.data, req.path.length))
        return [{ path: req.path, value: req.data as Node, text: req.text }];
      return [
        { path: req.path, value: normalize(req.data, req.path, { now, existing: this.read }) },
      ];
    }
    const ctx = { now, existing: this.read };
    const data = req.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      fail('invalid_data', `update at ${pathString(req.path)} needs an object of children`);
    // Counted without listing the keys, so a huge update costs nothing to refuse.
    let count = 0;
    for (const k in data)
      if (Object.hasOwn(data, k) && ++count > MAX_UPDATE_PATHS)
        fail('too_big', `an update may write at most ${MAX_UPDATE_PATHS} paths`);
    const ops: Op[] = [];
    for (const rel of Object.keys(data)) {
      let relPath: Path;
      try {
        relPath = parsePath(rel);
      } catch (e) {
        if (e instanceof DbError) fail('invalid_data', e.message);
        throw e;
      }
      if (relPath.length === 0)
        fail('invalid_data', `invalid child path "${printable(rel)}" in update`);
      const path = [...req.path, ...relPath];
      if (path.length > MAX_DEPTH)
        fail('invalid_data', `path deeper than ${MAX_DEPTH} levels in update`);
      ops.push({ path, value: normalize((data as Record<string, unknown>)[rel], path, ctx) });
    }
    return ops;
  }

  /** Indexes and listeners after a batch was applied to the tree. */
  private applied(base: Path, ops: readonly Op[], merge: boolean): void {
    for (const op of ops) {
      // A value kept with its text holds no priority (see isStoredForm).
      if (
        !this.anyPriority &&
        op.value !== null &&
        (op.path.includes(PRIORITY) || (op.text === undefined && hasPriorities(op.value)))
      )
        this.anyPriority = true;
    }
    if (!this.indexes.empty) this.reindex(ops.map((o) => o.path));
    if (this.listens.size !== 0) this.notify(base, ops, merge);
  }

  private revert(undos: readonly Undo[]): void {
    for (let i = undos.length - 1; i >= 0; i--) {
      const u = undos[i]!;
      this.tree.set(u.path, u.old);
      this.reindex([u.path]);
      this.notify(u.path, [{ path: u.path, value: u.old }], false);
    }
  }

  /**
   * Indexes after writes at `paths` (already in the tree): those at or below a write
   * are dropped (rebuilt at the next query); those above re-file the children the
   * writes landed in, all of a group's at once.
   */
  private reindex(paths: readonly Path[]): void {
    if (this.indexes.empty) return;
    const located: Path[] = [];
    for (const path of paths) {
      const priority = path[path.length - 1] === PRIORITY;
      const p = priority ? path.slice(0, -1) : path;
      // A location's own priority moves it in its parent's index; its children stay.
      if (!priority) this.indexes.dropFrom(p);
      located.push(p);
    }
    const touched = new Map<IndexGroup, Set<string>>();
    for (const p of located)
      this.indexes.forEachAbove(p, (group, k) => {
        let keys = touched.get(group);
        if (!keys) touched.set(group, (keys = new Set()));
        keys.add(k);
      });
    for (const [group, keys] of touched) {
      const loc = this.tree.get(group.location);
      const node = (k: string): Node | null =>
        isObject(loc) && !isWrappedLeaf(loc) ? (child(loc, k) ?? null) : null;
      for (const index of group.byName.values()) index.updateMany(keys, node);
    }
  }

  // ---- telling listeners ----

  private notify(base0: Path, ops0: readonly Op[], merge: boolean): void {
    if (this.listens.size === 0) return;
    const base = withoutPriority(base0);
    const ops = ops0.map((o) => ({ path: withoutPriority(o.path), value: o.value }));
    const memo = new JsonMemo(this.tree);
    const chain = this.listens.chain(base);
    // At or above the written location.
    for (const node of chain) {
      if (node.listens.size === 0) continue;
      // The same for every listen here: the children the write touched, the value here.
      const keys =
        node.depth === base.length
          ? merge
            ? childrenTouched(base, ops)
            : undefined
          : new Set([base[node.depth]!]);
      let loc: Node | null | undefined;
      for (const l of node.listens) {
        if (l.tag !== undefined)
          this.refreshWindow(
            l,
            keys,
            memo,
            loc === undefined ? (loc = this.tree.get(l.path)) : loc,
          );
        else if (!merge) l.sub.deliver(l, memo.push('d', base));
        else l.sub.deliver(l, memo.merge(base, ops));
      }
    }
    if (chain.length !== base.length + 1) return;
    const baseNode = chain[base.length]!;
    // Below it.
    const covered = new Set<ListenNode>();
    const inner = new Map<ListenNode, Op[]>();
    if (!merge) forEachBelow(baseNode, (n) => covered.add(n));
    else
      for (const op of ops) {
        let n: ListenNode | undefined = baseNode;
        for (let i = base.length; i < op.path.length && n; i++) {
          n = n.children.get(op.path[i]!);
          if (!n) break;
          if (i + 1 < op.path.length) {
            let list = inner.get(n);
            if (!list) inner.set(n, (list = []));
            list.push(op);
          } else {
            covered.add(n);
            forEachBelow(n, (m) => covered.add(m));
          }
        }
      }
    for (const n of covered) {
      const path = listenPath(n);
      for (const l of n.listens) {
        if (l.tag !== undefined) this.refreshWindow(l, undefined, memo);
        else l.sub.deliver(l, memo.push('d', path));
      }
    }
    for (const [n, list] of inner) {
      if (covered.has(n)) continue;
      const path = listenPath(n);
      for (const l of n.listens) {
        if (l.tag !== undefined) this.refreshWindow(l, childrenTouched(path, list), memo);
        else l.sub.deliver(l, memo.merge(path, list));
      }
    }
  }

  /**
   * Brings a filtered listen up to date: the children that entered, left or changed
   * in its window (a child that now fills a limit window included). `keys`: the
   * children a write touched; undefined: the whole location changed.
   */
  private refreshWindow(
    l: Listen,
    keys: ReadonlySet<string> | undefined,
    memo: JsonMemo,
    loc: Node | null = this.tree.get(l.path),
  ): void {
    const q = l.query!;
    const old = l.window ?? new Set<string>();
    if (keys === undefined) {
      const next = this.windowKeys(l.path, q, loc);
      l.window = new Set(next);
      l.sub.deliver(
        l,
        memo.window(
          'd',
          l.path,
          loc,
          next.map((k) => [k, true]),
        ),
      );
      return;
    }
    // Keys whose entry the client must change, and whether it holds them afterwards.
    const changed: [string, boolean][] = [];
    let next: Set<string>;
    if (q.limit !== undefined) {
      next = new Set(this.windowKeys(l.path, q, loc));
      for (const k of old) if (!next.has(k)) changed.push([k, false]);
      for (const k of next) if (!old.has(k) || keys.has(k)) changed.push([k, true]);
    } else {
      next = old;
      for (const k of keys) {
        const node = isObject(loc) ? child(loc, k) : undefined;
        const nowIn = node !== undefined && inRange(q, { v: indexValueOf(q.index, k, node), k });
        if (nowIn || old.has(k)) changed.push([k, nowIn]);
        if (nowIn !== old.has(k)) {
          if (next === old) next = new Set(old);
          if (nowIn) next.add(k);
          else next.delete(k);
        }
      }
    }
    if (changed.length === 0) return;
    const wasEmpty = old.size === 0;
    l.window = next;
    // A merge into a view that holds nothing yet is dropped by the client: send the window.
    if (wasEmpty)
      l.sub.deliver(
        l,
        memo.window(
          'd',
          l.path,
          loc,
          [...next].map((k) => [k, true]),
        ),
      );
    else l.sub.deliver(l, memo.window('m', l.path, loc, changed));
  }
}

/** A priority's path as the location it belongs to. */
function withoutPriority(p: Path): Path {
  return p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p;
}

function listenPath(n: ListenNode): Path {
  return n.listens.first()?.path ?? [];
}

/** The children of `at` that the ops write into; undefined when one writes `at` itself. */
function childrenTouched(at: Path, ops: readonly Op[]): Set<string> | undefined {
  const keys = new Set<string>();
  for (const o of ops) {
    if (o.path.length <= at.length) return undefined;
    keys.add(o.path[at.length]!);
  }
  return keys;
}

/** Refuses an update two of whose paths overlap (one at or below another). */
function refuseOverlaps(ops: readonly Op[]): void {
  // Joined with NUL (which no key holds), a path sorts right before those below it.
  const sorted = ops.map((o) => o.path.join('\0')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    if (sorted[i] === a || sorted[i]!.startsWith(a + '\0'))
      fail(
        'invalid_data',
        `update paths overlap: "${printable(a.replaceAll('\0', '/'))}" and "${printable(sorted[i]!.replaceAll('\0', '/'))}"`,
      );
  }
}
