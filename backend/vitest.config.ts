import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    root: import.meta.dirname,
    include: ['{src,test}/**/*.test.ts'],
    // The SDK's browser build only: vitest.longpoll.config.ts runs them.
    exclude: ['test/browser-sdk/**', '**/node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
