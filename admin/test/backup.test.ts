// varnel-admin backup / backup verify / restore, through the real binary against a
// real varnel-backend: the wiring, the exit codes and the messages. What a restore
// brings back is tested in the backend's own suite.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/test/harness';

/**
 * Resolved from this file's folder, so the tests work from any current directory.
 */
const BIN = resolve(import.meta.dirname, '..', 'bin', 'varnel-admin.mjs');
let backend: RunningBackend;
let work: string;

beforeAll(async () => {
  backend = await startBackend();
  work = mkdtempSync(join(tmpdir(), 'varnel-admin-backup-'));
});
afterAll(async () => {
  await backend?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Resolves with whatever exit code the tool gives, so tests can check failures as results. It
 * rejects only when the process cannot be started or signalled.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
    // A developer's own settings must not leak in: with VARNEL_URL or PORT inherited, the tool
    // could talk to another backend than the one started here.
    const { VARNEL_URL: _u, PORT: _p, VARNEL_DATA_DIR: _d, ...inherited } = process.env;
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...inherited, VARNEL_DATA_DIR: backend.dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    // "close" comes after both pipes have ended, while "exit" may come earlier and cut the
    // collected output short.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

it('takes a backup, verifies it and restores it into an empty folder only', async () => {
  // Puts something in the database, so the backup has one namespace to count.
  await fetch(`${backend.url}/shop.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${backend.adminToken}` },
    body: JSON.stringify({ name: 'Varnel' }),
  });
  const file = join(work, 'shop.tar');
  // The backend is found through the address file in its data folder.
  const taken = await run(['backup', file]);
  expect(taken.stderr).toBe('');
  expect(taken.stdout).toMatch(/^backup written to .*shop\.tar, taken .*1 database namespace/);
  // The folder was empty before, so this also shows that no temporary file is left beside the
  // archive.
  expect(readdirSync(work)).toEqual(['shop.tar']);

  const verified = await run(['backup', 'verify', file, '--json']);
  expect(verified.code).toBe(0);
  expect(JSON.parse(verified.stdout)).toMatchObject({ ok: true, counts: { namespaces: 1 } });

  const target = join(work, 'restored');
  const restored = await run(['restore', file, '--data-dir', target]);
  expect(restored.code).toBe(0);
  expect(restored.stdout).toContain(`start varnel-backend with VARNEL_DATA_DIR=${target}`);
  // The token comes back as well, so the restored backend accepts the same administrator.
  expect(readFileSync(join(target, 'admin-token'), 'utf8')).toBe(`${backend.adminToken}\n`);

  // The first restore filled the folder, so the same command must now stop before overwriting it.
  const again = await run(['restore', file, '--data-dir', target]);
  expect(again.code).toBe(4);
  expect(again.stderr).toMatch(/^error: .*restored is not empty .*add --force/);
});

it('refuses a damaged file with exit 4 and one clear line', async () => {
  const file = join(work, 'damaged.tar');
  // Uses the archive the first test left in the work folder, so the order of the tests matters.
  // Tar is laid out in blocks of 512 bytes, and 3000 bytes are five blocks (2560) plus 440, so the
  // cut falls inside the sixth.
  writeFileSync(file, readFileSync(join(work, 'shop.tar')).subarray(0, 3000));
  const r = await run(['backup', 'verify', file]);
  expect(r.code).toBe(4);
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
  expect(r.stderr).toMatch(/^error: the archive is truncated/);
});

it('asks for the folder a restore fills', async () => {
  // `env` is spread last in run, so this replaces the backend's folder that run would otherwise
  // pass on.
  const r = await run(['restore', join(work, 'shop.tar')], { VARNEL_DATA_DIR: '' });
  expect(r.code).toBe(2);
  expect(r.stderr).toMatch(/--data-dir <folder>/);
});
