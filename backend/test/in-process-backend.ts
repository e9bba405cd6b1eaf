// A varnel-backend in the test's own process, for tests of HTTP behaviour: its
// fetch() goes through the edge's request(Request) → Response, so no port is taken
// and no process started. It has its own temporary data folder and is quiet.
// Tests that need a socket (the SDK, WebSockets, timeouts, TLS, the process's own
// start and log) use harness.ts instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend, type BackendOptions } from '../src/app';
import { loadConfig } from '../src/config';
import type { InProcessOptions } from '../src/http/in-process';

export interface InProcessBackend {
  backend: Backend;
  /** The origin the requests are made to (nothing listens there). */
  url: string;
  dataDir: string;
  projectId: string;
  adminToken: string;
  /** As global fetch, for a path or a URL on `url`. */
  fetch(input: string, init?: RequestInit, opts?: InProcessOptions): Promise<Response>;
  /** Closes the backend and removes its data folder. */
  dispose(): Promise<void>;
}

export function inProcessBackend(
  env: Record<string, string> = {},
  opts: BackendOptions = {},
): InProcessBackend {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnel-data-'));
  const config = loadConfig({
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: dataDir,
    VARNEL_STATIC_DIR: '',
    VARNEL_CONSOLE_DIR: '',
    VARNEL_QUIET: '1',
    ...env,
  });
  const backend = createBackend(config, { log: () => {}, ...opts });
  const url = 'http://localhost';
  return {
    backend,
    url,
    dataDir,
    projectId: config.projectId,
    adminToken: backend.adminToken,
    fetch: (input, init, inProcess) =>
      backend.request(new Request(input.startsWith('/') ? url + input : input, init), inProcess),
    dispose: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
