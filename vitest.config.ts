import { defineConfig } from 'vitest/config';

// Each workspace keeps its own vitest.config.ts; this file lists them.
export default defineConfig({
  test: {
    projects: [
      ...['model', 'wire', 'backend', 'app', 'admin', 'e2e', 'bench'].map(
        (w) => `${w}/vitest.config.ts`,
      ),
      // The database's SDK tests again, the SDK's browser build on long polling, and its
      // switch from long polling to a WebSocket (see the files).
      'backend/vitest.longpoll.config.ts',
      'backend/vitest.switch.config.ts',
    ],
  },
});
