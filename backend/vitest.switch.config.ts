import { defineConfig } from 'vitest/config';
import { browserSdkConfig } from './vitest.browser-sdk';

// The SDK's browser build as a browser runs it after a WebSocket failed: on long
// polling first, then on a WebSocket (test/browser-sdk/).
export default defineConfig(
  browserSdkConfig({
    name: 'backend-switch',
    include: ['test/browser-sdk/**/*.test.ts'],
    window: 'vm',
  }),
);
