/*
 * Runs the tests under src and test as the project "wire".
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'wire',
    root: import.meta.dirname,
    include: ['{src,test}/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
