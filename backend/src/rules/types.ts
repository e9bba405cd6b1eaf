// The shapes the database hands to the rules evaluator. Kept free of any other
// backend module: the evaluator is a generic tool over "a JSON tree and a request".

/** Reads the JSON value stored at a path of a tree (null when absent). */
export type TreeReader = (path: readonly string[]) => unknown;

/**
 * The signed-in caller as the rules language sees it (`auth`), or null.
 * `provider` defaults to the token's `firebase.sign_in_provider` claim.
 */
export type RulesAuth = { uid: string; token: Record<string, unknown>; provider?: string } | null;

/** A query as the rules language sees it (`query.*`). */
export interface RulesQuery {
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface ReadRequest {
  path: readonly string[];
  auth: RulesAuth;
  root: TreeReader;
  now: number;
  query?: RulesQuery;
}

export interface WriteRequest {
  /** The location written; a multi-path update checks each of its paths. */
  path: readonly string[];
  auth: RulesAuth;
  /** The tree before the write. */
  root: TreeReader;
  /** The tree after the whole write (every path of a multi-path update applied). */
  newRoot: TreeReader;
  now: number;
}

export interface CompiledRules {
  canRead(req: ReadRequest): boolean;
  canWrite(req: WriteRequest): boolean;
  /** The `.indexOn` children declared at a location (wildcards matched). */
  indexOn(path: readonly string[]): string[];
}
