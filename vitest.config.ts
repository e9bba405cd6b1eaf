import { defineConfig } from 'vitest/config';

// Each workspace keeps its own vitest.config.ts; this file lists them.
export default defineConfig({
  test: {
    projects: [
      ...['model', 'backend', 'app', 'admin', 'e2e', 'bench'].map((w) => `${w}/vitest.config.ts`),
      // The database's SDK tests again, the SDK on long polling (see the file).
      'backend/vitest.longpoll.config.ts',
    ],
  },
});
