// Every namespace (`ns`) is a tree of its own; they share one store and one committer.
import type { CompiledRules } from '../rules/index';
import { Committer } from '../store/committer';
import { SqliteStore, type Durability } from '../store/sqlite';
import { Database } from './db';
import { fail } from '../data/errors';
import { Tree } from '../data/tree';

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/** Namespaces are made on first use; this bounds what clients can make. */
const MAX_NAMESPACES = 1000;

export class Namespaces {
  readonly committer: Committer;
  private readonly dbs = new Map<string, Database>();
  private readonly loaded: Map<string, Tree>;

  constructor(
    opts: { dataDir: string; durability: Durability },
    private readonly rules: CompiledRules,
    onStoreError: (message: string) => void,
  ) {
    const store = new SqliteStore(opts.dataDir, opts.durability, false);
    const { trees, logBytes } = store.load();
    this.loaded = trees;
    this.committer = new Committer({ ...opts, logBytes }, store, () => this.trees(), onStoreError);
  }

  private *trees(): Iterable<[string, Tree]> {
    for (const [ns, db] of this.dbs) yield [ns, db.tree];
    yield* this.loaded;
  }

  get(ns: string): Database {
    let db = this.dbs.get(ns);
    if (db) return db;
    if (!NAMESPACE.test(ns)) fail('invalid_path', `invalid namespace "${ns.slice(0, 100)}"`);
    if (this.dbs.size >= MAX_NAMESPACES) fail('unavailable', 'too many namespaces');
    db = new Database(ns, this.loaded.get(ns) ?? new Tree(), this.rules, this.committer);
    this.loaded.delete(ns);
    this.dbs.set(ns, db);
    return db;
  }

  close(): Promise<void> {
    return this.committer.close();
  }
}
