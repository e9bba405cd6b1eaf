import { defineConfig } from 'vitest/config';
import { browserSdkConfig } from './vitest.browser-sdk';

// The SDK integration tests of the database once more, with the SDK on long polling
// only. The SDK's Node build has no long-polling transport, so this pass runs its
// browser build in jsdom, which loads the SDK's script tags (resources: 'usable').
export default defineConfig(
  browserSdkConfig({
    name: 'backend-longpoll',
    include: [
      'test/database-sdk.test.ts',
      'test/database-credentials.test.ts',
      'test/database-compat.test.ts',
      'test/rules-access.test.ts',
    ],
    setupFiles: ['test/browser-sdk/long-polling.setup.ts'],
  }),
);
