// The storage's security rules: firebase/storage.rules, parsed and compiled once at
// start-up and asked for every SDK read and write (the administrator skips them).
import { readFileSync } from 'node:fs';
import { compileStorageRules, type StorageRules } from './compile.js';
import { parseStorageRules, StorageRulesError } from './parse.js';

export { StorageRulesError } from './parse.js';
export type { Operation, StorageDecision, StorageRules, StorageRulesRequest } from './compile.js';

/** Compiles the text of a storage.rules file; StorageRulesError names the line of a problem. */
export function compileStorageRulesText(text: string): StorageRules {
  return compileStorageRules(parseStorageRules(text));
}

/** Loads and compiles a storage.rules file; a problem names the file and the line. */
export function loadStorageRulesFile(file: string): StorageRules {
  try {
    return compileStorageRulesText(readFileSync(file, 'utf8'));
  } catch (e) {
    if (e instanceof StorageRulesError) e.message = `${file}: ${e.message}`;
    throw e;
  }
}
