import { describe, expect, it } from 'vitest';
import { bytesPerSource, packageOf } from '../src/sourcemap-sizes';

describe('bytesPerSource', () => {
  it('gives each source the run up to the next segment or the line end', () => {
    // line 0: "ab" — col 0 from a.js, col 1 from b.js; line 1: "cd" — col 0 from b.js (source delta 0)
    const sizes = bytesPerSource('ab\ncd', {
      sources: ['a.js', 'b.js'],
      mappings: 'AAAA,CCAA;AAAA',
    });
    expect(Object.fromEntries(sizes)).toEqual({ 'a.js': 1, 'b.js': 3 });
  });

  it('skips unmapped segments and empty lines', () => {
    // "xyz": col 0 mapped to a.js, col 2 unmapped (one field only); then an empty line
    const sizes = bytesPerSource('xyz\n', { sources: ['a.js'], mappings: 'AAAA,E;' });
    expect(Object.fromEntries(sizes)).toEqual({ 'a.js': 2 });
  });
});

describe('packageOf', () => {
  it.each([
    ['../../node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['../../../node_modules/@firebase/storage/dist/index.esm.js', '@firebase/storage'],
    ['../../src/features/auth/LoginScreen.tsx', 'app/src'],
    ['../../../model/src/ProductModel.ts', 'model/src'],
    ['vite/preload-helper.js', 'vite'],
  ])('%s → %s', (source, pkg) => {
    expect(packageOf(source)).toBe(pkg);
  });
});
