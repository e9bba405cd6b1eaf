import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

const modules = resolve(import.meta.dirname, '../node_modules');

// The SDK integration tests of the database once more, with the SDK on long polling.
// The SDK's Node build has no long-polling transport, so this pass loads its browser
// build in jsdom, which runs the SDK's JSONP script tags (resources: 'usable').
export default defineConfig({
  // Their packages name the Node build first; these are the builds a browser bundler picks.
  resolve: {
    alias: [
      {
        find: /^firebase\/(app|database)$/,
        replacement: `${modules}/firebase/$1/dist/esm/index.esm.js`,
      },
      {
        find: /^@firebase\/(database|util)$/,
        replacement: `${modules}/@firebase/$1/dist/index.esm.js`,
      },
    ],
  },
  test: {
    name: 'backend-longpoll',
    root: import.meta.dirname,
    // browser-sdk/: cases only the browser build can run (its long polling, its switch).
    include: ['test/database-sdk.test.ts', 'test/browser-sdk/**/*.test.ts'],
    environment: 'jsdom',
    // The tests run inside jsdom's window (as a page's scripts do), so the SDK's
    // callbacks are where the scripts it loads look for them.
    pool: 'vmThreads',
    environmentOptions: { jsdom: { resources: 'usable', runScripts: 'dangerously' } },
    env: { VARNEL_SDK_TRANSPORT: 'longpoll' },
    // Bundled by Vite, so that `firebase/*` resolve to the SDK's browser build.
    server: { deps: { inline: [/firebase/] } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
