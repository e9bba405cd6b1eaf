// The built backend (backend/scripts/build.mjs), what production and the benchmarks
// run: its bundles hold the npm packages and the two worker threads' entries, so
// every path that loads one of them is walked once here — the WebSocket protocol
// (ws), a sign-in (jose's signing), writes committed by the commit thread, a backup
// (its snapshot thread and tar-stream) and a restart that finds what was written.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendBuildIsCurrent, buildBackend } from '../scripts/build.mjs';
import { sdkClient } from './db-client';
import { startBackend, type RunningBackend } from './harness';

const backendDir = resolve(import.meta.dirname, '..');
// As deep in backend/ as dist/, where the bundle looks for the repository's files.
const outdir = mkdtempSync(join(backendDir, '.build-test-'));
let entry: string;
let backend: RunningBackend;

beforeAll(async () => {
  entry = await buildBackend(outdir);
  backend = await startBackend({ entry });
}, 60_000);
afterAll(async () => {
  await backend?.dispose();
  rmSync(outdir, { recursive: true, force: true });
});

describe('the build', () => {
  it('is current until a file it read changes', () => {
    expect(backendBuildIsCurrent(outdir)).toBe(true);
    const file = join(outdir, 'build-inputs.json');
    const inputs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, [number, number]>;
    const source = Object.keys(inputs).find((f) => f.endsWith('src/store/worker.ts'))!;
    expect(source).toBeDefined();
    writeFileSync(file, JSON.stringify({ ...inputs, [source]: [0, inputs[source]![1]] }));
    try {
      expect(backendBuildIsCurrent(outdir)).toBe(false);
    } finally {
      writeFileSync(file, JSON.stringify(inputs));
    }
    expect(backendBuildIsCurrent(join(outdir, 'missing'))).toBe(false);
  });
});

describe('the built backend', () => {
  it('signs in, commits writes, takes a backup and keeps the data across a restart', async () => {
    const res = await fetch(`${backend.url}/emulator/varnel/google/idToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'customer@example.com', name: 'Customer' }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    const app = initializeApp(
      { apiKey: 'test-api-key', projectId: backend.projectId },
      'built-backend',
    );
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      const user = (await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user;
      expect(user.uid).toMatch(/./);
    } finally {
      await deleteApp(app);
    }

    const client = sdkClient(backend, { mockUserToken: backend.adminToken });
    try {
      // Many writes at once: the ones behind the first go through the commit thread.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => set(ref(client.db, `built/w${i}`), { i })),
      );
      expect(Object.keys((await get(ref(client.db, 'built'))).val() as object)).toHaveLength(50);
    } finally {
      await client.close();
    }

    const backup = await fetch(`${backend.url}/admin/backup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    });
    expect(backup.status).toBe(200);
    expect(backup.headers.get('content-type')).toBe('application/x-tar');
    expect((await backup.arrayBuffer()).byteLength).toBeGreaterThan(1024);

    backend = await backend.restart();
    const read = await fetch(`${backend.url}/built/w49.json`, {
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    });
    expect(await read.json()).toEqual({ i: 49 });
  }, 60_000);
});
