// The layers of the backend's data code: data/ is a leaf, store/ sits on it, and
// database/ on both. An import against that order brings back a cycle.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', 'src');

function importsOf(dir: string): string[] {
  const out: string[] = [];
  for (const f of readdirSync(join(SRC, dir))) {
    if (!f.endsWith('.ts')) continue;
    const text = readFileSync(join(SRC, dir, f), 'utf8');
    for (const m of text.matchAll(/from '(\.[^']+)'/g)) out.push(`${dir}/${f}: ${m[1]}`);
  }
  return out;
}

describe('module layers', () => {
  it.each([
    ['data', /^[^:]+: \.\/[^/]+$/],
    ['store', /^[^:]+: (\.\/[^/]+|\.\.\/data\/[^/]+)$/],
  ])('%s/ imports only what lies below it', (dir, allowed) => {
    expect(importsOf(dir).filter((i) => !allowed.test(i))).toEqual([]);
  });
});
