// The SDK's browser build under jsdom, for the test passes that need what only a
// browser SDK has: long polling, and its switch to a WebSocket.
import { resolve } from 'node:path';
import type { ViteUserConfig } from 'vitest/config';

const modules = resolve(import.meta.dirname, '../node_modules');

export function browserSdkConfig(test: {
  name: string;
  include: string[];
  setupFiles?: string[];
  /**
   * 'vm': the tests run inside jsdom's window, as a page's scripts do (the SDK's
   * WebSocket and its frames then work unaided, but a backend in the test's own
   * process would not); otherwise jsdom's globals on Node's, and the SDK's frames
   * pointed at them (frames.setup.ts).
   */
  window?: 'vm';
}): ViteUserConfig {
  const { window, ...own } = test;
  return {
    // Their packages name the Node build first; these are the builds a browser bundler picks.
    resolve: {
      alias: [
        {
          find: /^firebase\/(app|auth|database)$/,
          replacement: `${modules}/firebase/$1/dist/esm/index.esm.js`,
        },
        {
          find: /^@firebase\/(database|util)$/,
          replacement: `${modules}/@firebase/$1/dist/index.esm.js`,
        },
        { find: /^@firebase\/auth$/, replacement: `${modules}/@firebase/auth/dist/esm/index.js` },
      ],
    },
    test: {
      ...own,
      root: import.meta.dirname,
      environment: 'jsdom',
      ...(window === 'vm'
        ? { pool: 'vmThreads' }
        : { setupFiles: ['test/browser-sdk/frames.setup.ts', ...(own.setupFiles ?? [])] }),
      environmentOptions: { jsdom: { resources: 'usable', runScripts: 'dangerously' } },
      // Bundled by Vite, so that `firebase/*` resolve to the SDK's browser build.
      server: { deps: { inline: [/firebase/] } },
      testTimeout: 60_000,
      hookTimeout: 60_000,
    },
  };
}
