#!/usr/bin/env node
// Runs varnel-backend from source (TypeScript through tsx), with the environment's settings.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's location, so the command works from any directory.
 */
const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(
  process.execPath,
  [
    '--import',
    import.meta.resolve('tsx'),
    join(backendDir, 'src', 'main.ts'),
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    cwd: process.cwd(),
  },
);
// Handling the signal keeps this process alive until the backend has shut down and its exit is
// reported.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// `code` is null when a signal ended the child; that becomes 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
