/*
 * Runs the app's tests in jsdom as project `app`, with the PWA plugin's virtual module aliased to
 * a local stub.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      'virtual:pwa-register/react': `${import.meta.dirname}/test/stubs/pwa-register-react.ts`,
    },
  },
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    setupFiles: ['test/setup.ts'],
  },
});
