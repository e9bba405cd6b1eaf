// Placeholder until the rules evaluator lands: allows everything, no indexes.
// The real module keeps this interface.
import { readFileSync } from 'node:fs';

/** Reads the JSON value stored at a path of a tree (null when absent). */
export type TreeReader = (path: readonly string[]) => unknown;

export type RulesAuth = { uid: string; token: Record<string, unknown> } | null;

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

export function compileRules(_json: unknown): CompiledRules {
  return { canRead: () => true, canWrite: () => true, indexOn: () => [] };
}

export function loadRulesFile(file: string): CompiledRules {
  return compileRules(JSON.parse(readFileSync(file, 'utf8')));
}
