// The data folder's format: a folder made by the release before the format was
// recorded (kept as a fixture) is migrated at start after a backup of it as it
// was, and everything in it is still there: the records, the customer's account
// (the same uid on signing in again) and the picture. A folder from a newer
// release is refused with exit 2 and a clear line.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { verifyBackupFile } from '../src/backup/archive';
import { DATA_FORMAT } from '../src/backup/data-format';
import { startBackend, type RunningBackend } from './harness';

/**
 * The tests work on copies of this folder, because starting a backend on it would migrate the
 * fixture itself.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'data-format-0');
/** The customer the fixture's release signed in (Google stand-in, fixture@example.com). */
const FIXTURE_UID = 'XqEq486sUTotyRPqjW9b2v9xOrR2';
const work = mkdtempSync(join(tmpdir(), 'varnel-format-'));
let backend: RunningBackend | undefined;
// The backend is stopped before the folder under it is removed; it may be unset if the first test
// failed early.
afterAll(async () => {
  await backend?.stop();
  rmSync(work, { recursive: true, force: true });
});

it('migrates a folder of format 0 after a backup, keeping records, accounts and pictures', async () => {
  const dataDir = join(work, 'old');
  cpSync(FIXTURE, dataDir, { recursive: true });
  // Quiet is turned off because the migration is checked through the lines the backend prints.
  backend = await startBackend({ dataDir, verbose: false, env: { VARNEL_QUIET: '0' } });
  // Each step from one format to the next prints its own line: were the current format 2, the
  // lines would be 0 to 1 and 1 to 2.
  for (let f = 0; f < DATA_FORMAT; f++)
    expect(backend.output()).toContain(`data folder: migrated from data format ${f} to ${f + 1}`);
  expect(readFileSync(join(dataDir, 'data-format'), 'utf8').trim()).toBe(String(DATA_FORMAT));
  // The name of the saved archive carries the format migrated to, not the one it holds. Its counts
  // below show that the account and the picture were in it.
  const [saved] = readdirSync(dataDir).filter((n) =>
    new RegExp(`^before-data-format-${DATA_FORMAT}-.*\\.tar$`).test(n),
  );
  expect(saved).toBeDefined();
  const manifest = await verifyBackupFile(join(dataDir, saved!));
  expect(manifest.counts).toMatchObject({ users: 1, objects: 1 });

  const order = (await (
    await fetch(`${backend.url}/orders/o1.json`, {
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    })
  ).json()) as { uid: string; picture: string };
  expect(order.uid).toBe(FIXTURE_UID);
  // The order keeps its picture as a path without a host, so it is joined to the address of the
  // backend now running.
  const picture = await fetch(`${backend.url}${order.picture}`);
  expect(new TextDecoder().decode(await picture.arrayBuffer())).toBe('GIF89a-the-fixture-picture');

  const app = initializeApp({ apiKey: 'k', projectId: backend.projectId }, 'format');
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const res = await fetch(`${backend.url}/emulator/varnel/google/idToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'fixture@example.com', name: 'Fixture' }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    // A lost account would be created anew on this sign-in and get another uid, so the comparison
    // below shows the old one was found.
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    expect(user.uid).toBe(FIXTURE_UID);
  } finally {
    await deleteApp(app);
  }

  // Once migrated, a restart takes no second backup.
  backend = await backend.restart();
  expect(backend.output()).not.toContain('migrated');
  // Still the one archive from the first start.
  expect(readdirSync(dataDir).filter((n) => n.endsWith('.tar'))).toHaveLength(1);
});

it('marks a new folder with the format of this release', async () => {
  const dataDir = join(work, 'new');
  const b = await startBackend({ dataDir });
  await b.stop();
  expect(readFileSync(join(dataDir, 'data-format'), 'utf8').trim()).toBe(String(DATA_FORMAT));
});

it('refuses a folder from a newer release with exit 2 and one clear line', async () => {
  const dataDir = join(work, 'newer');
  cpSync(FIXTURE, dataDir, { recursive: true });
  // The copy is the old fixture with only its marker changed, so the number in `data-format` alone
  // has to bring about the refusal.
  writeFileSync(join(dataDir, 'data-format'), '99\n');
  // Settings of the shell the tests run in are dropped, so only those given below reach the child.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VARNEL_') && k !== 'PORT'),
  );
  // Started as a process of its own, since the exit code and the error output are what is tested.
  // The working directory is the backend's, because the entry's path is relative to it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...inherited, PORT: '0', VARNEL_HOST: '127.0.0.1', VARNEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // `close` comes after the output streams have ended, so `stderr` is complete by then; `exit` may
  // come earlier.
  const code = await new Promise<number | null>((r) => child.once('close', r));
  expect(code).toBe(2);
  expect(stderr.trim()).toMatch(
    /^varnel-backend could not start: the data folder .* was made by a newer release of varnel-backend \(data format 99; this release reads up to \d+\)/,
  );
  // The refusal comes before the backup a migration would take, so no archive is left in the
  // folder.
  expect(readdirSync(dataDir).filter((n) => n.endsWith('.tar'))).toEqual([]);
});
