/*
 * Runs the admin and console tests, allowing 30 seconds each, 60 per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'admin',
    root: import.meta.dirname,
    include: ['{src,test}/**/*.test.ts', 'console/src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
