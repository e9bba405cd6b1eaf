// The table of text limits against the rules file: every bound on a text's
// length in the rules is the table's, and every row of the table is a bound in
// the rules.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from './text-limits';

const RULES = resolve(import.meta.dirname, '../../firebase/database.rules.json');

interface Bound {
  /** Where in the rules, `$` segments as written: "withdraw/$key/userModel/name". */
  at: string;
  record: string;
  field: string;
  max: number;
}

/** Every `.validate` that bounds `newData.val().length`, with where it stands. */
function boundsIn(node: unknown, path: string[] = []): Bound[] {
  if (typeof node !== 'object' || node === null) return [];
  const found: Bound[] = [];
  for (const [key, child] of Object.entries(node)) {
    if (key === '.validate' && typeof child === 'string') {
      const m = /newData\.val\(\)\.length <= (\d+)/.exec(child);
      if (!m) continue;
      const plain = path.filter((p) => !p.startsWith('$'));
      // A user copied into another record is bounded as the user record is.
      const copied = plain[1] === 'userModel';
      found.push({
        at: path.join('/'),
        record: copied ? 'usertable' : plain[0]!,
        field: plain.slice(copied ? 2 : 1).join('/'),
        max: Number(m[1]),
      });
    } else if (!key.startsWith('.')) {
      found.push(...boundsIn(child, [...path, key]));
    }
  }
  return found;
}

const table = TEXT_LIMITS as unknown as Record<string, Record<string, number>>;
const bounds = boundsIn((JSON.parse(readFileSync(RULES, 'utf8')) as { rules: unknown }).rules);

describe('text limits', () => {
  it('finds the bounds in the rules file', () => {
    expect(bounds.length).toBeGreaterThan(40);
  });

  it.each(bounds.map((b) => [b.at, b] as const))('%s is bounded as the table says', (_at, b) => {
    expect(table[b.record]?.[b.field]).toBe(b.max);
  });

  it('every row of the table bounds a text in the rules', () => {
    const inRules = new Set(bounds.map((b) => `${b.record}/${b.field}`));
    const rows = Object.entries(table).flatMap(([r, fields]) =>
      Object.keys(fields).map((f) => `${r}/${f}`),
    );
    expect(rows.filter((r) => !inRules.has(r))).toEqual([]);
  });
});
