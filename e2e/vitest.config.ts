import { defineConfig } from 'vitest/config';

// Browser tests: Playwright (playwright-core) driving Debian's Chromium against a
// real backend that serves the built app.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A poll waits on a real backend and browser that share the machine with
    // other test files: the default second is too short under load.
    expect: { poll: { timeout: 15_000 } },
    // A project with its own worker count needs a group of its own: the browser
    // tests run after the in-process projects, each Chromium with room to breathe.
    sequence: { groupOrder: 1 },
  },
});
