// The layers of the backend's data code: data/ is a leaf, store/ sits on it, and
// database/ on both. An import against that order brings back a cycle. The
// protocol's framing (the wire workspace), which the browser's console shares,
// imports nothing at all.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', 'src');

function importsOf(dir: string, root = SRC, pattern = /from '(\.[^']+)'/g): string[] {
  const out: string[] = [];
  for (const f of readdirSync(join(root, dir))) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
    const text = readFileSync(join(root, dir, f), 'utf8');
    for (const m of text.matchAll(pattern)) out.push(`${dir}/${f}: ${m[1]}`);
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

  it('wire/ imports nothing but its own files', () => {
    const wire = join(import.meta.dirname, '..', '..', 'wire');
    const all = importsOf('src', wire, /from '([^']+)'/g);
    expect(all.filter((i) => !/^[^:]+: \.\/[^/]+$/.test(i))).toEqual([]);
  });
});
