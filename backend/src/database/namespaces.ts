// Every namespace (`ns`) is a tree of its own; they share one store, one committer
// and one size budget. The namespaces are the configured ones, opened at start: a
// request naming any other is refused and creates nothing.
import type { CompiledRules } from '../rules/index';
import { Committer } from '../store/committer';
import { SqliteStore, type Checkpoints, type Durability } from '../store/sqlite';
import { SizeBudget } from './budget';
import { Database } from './db';
import { ACCOUNTS_NS, UNLIMITED_QUOTA, WriteQuota, type QuotaLimits } from './quota';
import { fail } from '../data/errors';
import { Tree } from '../data/tree';

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function checkNamespaceName(ns: string): string {
  if (!NAMESPACE.test(ns))
    throw new Error(
      `not a namespace name: "${ns.slice(0, 100)}" (letters, digits, "." "_" "-", at most 100)`,
    );
  return ns;
}

export interface NamespacesOptions {
  dataDir: string;
  durability: Durability;
  /** The namespaces served. */
  names: readonly string[];
  /** The size budget of all trees together, in bytes. */
  maxBytes: number;
  /** Who checkpoints the store's WAL (a replicator such as Litestream, or the backend). */
  checkpoints?: Checkpoints;
  /** Each writer's share of it (none when left out). */
  quota?: QuotaLimits;
}

export class Namespaces {
  readonly committer: Committer;
  readonly budget: SizeBudget;
  readonly quota: WriteQuota;
  private readonly dbs = new Map<string, Database>();

  constructor(
    opts: NamespacesOptions,
    rules: CompiledRules,
    onStoreError: (message: string) => void,
    log: (message: string) => void = () => {},
  ) {
    const store = new SqliteStore(opts.dataDir, opts.durability, false);
    const { trees, logBytes, priorities } = store.load();
    // The writers' accounts are the store's own, not data: outside the budget.
    const accounts = trees.get(ACCOUNTS_NS);
    trees.delete(ACCOUNTS_NS);
    this.budget = new SizeBudget(opts.maxBytes);
    this.quota = new WriteQuota(opts.quota ?? UNLIMITED_QUOTA, this.budget, accounts);
    this.committer = new Committer({ ...opts, logBytes }, store, onStoreError);
    this.committer.alongside = () => this.quota.accounts();
    for (const ns of opts.names) {
      checkNamespaceName(ns);
      const tree = trees.get(ns) ?? new Tree();
      trees.delete(ns);
      this.dbs.set(
        ns,
        new Database(ns, tree, rules, this.committer, this.budget, this.quota, priorities.has(ns)),
      );
    }
    // What is left are namespaces in the store that are not served: their rows stay as
    // they are (compaction rewrites only what the log touched). They still count
    // towards the size budget; their trees go once weighed.
    for (const ns of trees.keys()) log(`namespace "${ns}" is in the store but not served`);
    // Weighed after the start, not before the first read (budget.ts).
    this.budget.weighLater(
      [...this.dbs.values()]
        .map((db) => db.tree.root)
        .concat([...trees.values()].map((t) => t.root)),
      () => {
        if (this.budget.over)
          log(
            `the data (${mb(this.budget.used)} MB) is over its size budget (${mb(this.budget.maxBytes)} MB): only deletes and shrinking writes are accepted`,
          );
      },
    );
  }

  /**
   * Gives a writer its share back (see WriteQuota.forget), stored at once: with the
   * next batch, which an empty write makes now if none is on its way.
   */
  async forgetWriter(kind: 'user' | 'address', id: string): Promise<boolean> {
    if (!this.quota.forget(kind, id)) return false;
    await this.committer.enqueue(ACCOUNTS_NS, [], () => {});
    return true;
  }

  /** The served namespace `ns`; DbError not_found for any other. */
  get(ns: string): Database {
    const db = this.dbs.get(ns);
    if (!db) fail('not_found', `no namespace "${ns.slice(0, 100)}" here`);
    return db;
  }

  get names(): string[] {
    return [...this.dbs.keys()];
  }

  close(): Promise<void> {
    return this.committer.close();
  }
}

function mb(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}
