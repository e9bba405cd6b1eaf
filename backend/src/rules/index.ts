// The database's security rules: Firebase's rules language, evaluated in-process
// for every client read, listen, query and write. A rules file is parsed and
// compiled once; canRead / canWrite then only run closures and touch the tree
// when an expression asks for data. Callers skip the rules for the administrator.
import { readFileSync } from 'node:fs';
import { compileRulesTree } from './ruletree.js';
import type { CompiledRules } from './types.js';

export type {
  CompiledRules,
  ReadRequest,
  RulesAuth,
  RulesQuery,
  TreeReader,
  WriteRequest,
} from './types.js';
export { RulesSyntaxError } from './expression.js';

/** Compiles a parsed rules file ({"rules": {...}}); throws RulesSyntaxError naming the bad location. */
export function compileRules(json: unknown): CompiledRules {
  return compileRulesTree(json);
}

export function loadRulesFile(file: string): CompiledRules {
  return compileRules(JSON.parse(readFileSync(file, 'utf8')));
}
