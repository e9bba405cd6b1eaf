// One backup of everything, taken while the shop runs and writes, restored onto an
// empty folder: the same tree (a consistent cut of the writes under way), the same
// accounts (a customer signs in again through the SDK with the same uid) and the
// same pictures (bytes equal). Damaged and truncated archives restore nothing.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackupError,
  readBackup,
  restoreBackupFile,
  verifyBackupFile,
} from '../src/backup/archive';
import { startBackend, type RunningBackend } from './harness';

/**
 * Shared by the tests below, which build on each other's files: the archive made once under load
 * is restored, spoiled and restored by force from here.
 */
const work = mkdtempSync(join(tmpdir(), 'varnel-backup-test-'));
let live: RunningBackend;
const OTHER_NS = 'second-shop';

// Two namespaces are served, so the backup has to cover more than the default one; the manifest's
// count of 2 below depends on it.
beforeAll(async () => {
  live = await startBackend({ env: { VARNEL_NAMESPACES: `demo-varnel,${OTHER_NS}` } });
});
afterAll(async () => {
  await live.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Sends one request as the administrator and fails the test on any status but 200. A write that
 * resolves here has therefore been acknowledged, which the counting under load relies on. `ns`
 * picks the other namespace; without it the backend's default answers.
 */
async function rest(b: RunningBackend, method: string, path: string, body?: unknown, ns?: string) {
  const q = ns ? `?ns=${ns}` : '';
  const res = await fetch(`${b.url}/${path}.json${q}`, {
    method,
    headers: { Authorization: `Bearer ${b.adminToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status, `${method} ${path}`).toBe(200);
  return await res.json();
}

/**
 * Resolves only once the last byte of the archive has arrived and is on disk. A count taken after
 * it is thus a count taken after the backup ended.
 */
async function download(b: RunningBackend, file: string): Promise<void> {
  const res = await fetch(`${b.url}/admin/backup`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${b.adminToken}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/x-tar');
  writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
}

/**
 * Each call needs its own `name`, as the SDK keeps its apps in a registry by name. Sign-in state
 * stays in memory, so a later app starts signed out and has to go through the backend's accounts.
 */
function sdkApp(b: RunningBackend, name: string) {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: b.projectId, storageBucket: `${b.projectId}.appspot.com` },
    name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, b.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, b.host, b.port);
  return { app, auth, storage };
}

/**
 * Gets an ID token for a fixed customer from the backend's own route and exchanges it through the
 * SDK. The email is the same on each call, so a backend holding the restored accounts has to
 * answer with the same uid.
 */
async function signInAsCustomer(b: RunningBackend, auth: ReturnType<typeof initializeAuth>) {
  const res = await fetch(`${b.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'customer@example.com', name: 'Customer' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return (await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user;
}

describe('a backup taken under write load', () => {
  const archive = join(work, 'live.tar');
  let uid: string;
  let pictureUrl: string;
  const picture = new TextEncoder().encode('GIF89a-a-picture-of-the-shop');
  let ackedBefore = 0;
  let ackedAfter = 0;

  beforeAll(async () => {
    const { app, auth, storage } = sdkApp(live, 'before');
    try {
      uid = (await signInAsCustomer(live, auth)).uid;
      const r = ref(storage, String(Date.now()));
      await uploadBytes(r, picture, { contentType: 'image/gif', customMetadata: { owner: uid } });
      pictureUrl = await getDownloadURL(r);
    } finally {
      await deleteApp(app);
    }
    // The order refers to the account and the picture, tying the three stores together; the second
    // namespace gets a value of its own to be compared after the restore.
    await rest(live, 'PUT', 'orders/o1', { uid, total: 1200, picture: pictureUrl });
    await rest(live, 'PUT', 'settings', { name: 'Second shop' }, OTHER_NS);

    // One writer, each write awaited: the backup must hold a prefix of them with no hole.
    let n = 0;
    let stop = false;
    // `n` goes up only after the write was answered, so it equals the number of acknowledged
    // writes, and at most one more is under way.
    const writer = (async () => {
      while (!stop) {
        await rest(live, 'PUT', `load/${n}`, { n, at: Date.now() });
        n++;
      }
    })();
    // Lets 20 writes through first, so the backup starts while the writer is busy and has
    // something it must contain.
    while (n < 20) await new Promise((r) => setTimeout(r, 5));
    // The two counts must enclose the download: the first is read before the request goes out, the
    // second after the archive is complete. Then the writer is stopped and its last write awaited,
    // so the live tree stands still when it is compared later.
    ackedBefore = n;
    await download(live, archive);
    ackedAfter = n;
    stop = true;
    await writer;
  });

  it('verifies, with a manifest that counts what it holds', async () => {
    const m = await verifyBackupFile(archive);
    expect(m.kind).toBe('varnel-backup');
    expect(m.counts).toMatchObject({ namespaces: 2, users: 1, objects: 1 });
    // Other files may be in the archive as well; these are the ones it can't do without.
    expect(m.files.map((f) => f.path)).toEqual(
      expect.arrayContaining([
        'database.sqlite',
        'auth.sqlite',
        'storage.sqlite',
        'admin-token',
        'auth-signing-key.json',
      ]),
    );
  });

  it('restores to the same tree, accounts and pictures', async () => {
    const dataDir = join(work, 'restored');
    await restoreBackupFile(archive, dataDir);
    const restored = await startBackend({
      dataDir,
      env: { VARNEL_NAMESPACES: `demo-varnel,${OTHER_NS}` },
    });
    try {
      // The token travels in the archive, so requests to the restored backend are accepted with
      // the one it had before.
      expect(restored.adminToken).toBe(live.adminToken);
      const liveTree = (await rest(live, 'GET', '')) as Record<string, unknown>;
      const tree = (await rest(restored, 'GET', '')) as Record<string, unknown>;
      const load = tree.load as unknown[];
      // A consistent cut: every write acknowledged before the backup began, none after it
      // ended, and no hole in between.
      expect(load.length).toBeGreaterThanOrEqual(ackedBefore);
      // One more than acknowledged is allowed, because a write can be committed while its answer
      // is still on the way. With 20 before and 45 after, anything from 20 to 46 entries passes.
      expect(load.length).toBeLessThanOrEqual(ackedAfter + 1);
      // Entry i was written with n equal to i, so a missing or misplaced write shows up at its
      // index.
      load.forEach((v, i) => expect((v as { n: number }).n).toBe(i));
      // `load` is left out on both sides, since the live server went on taking writes after the
      // cut. The next line compares it as a prefix, timestamps included.
      expect({ ...tree, load: undefined }).toEqual({ ...liveTree, load: undefined });
      expect((liveTree.load as unknown[]).slice(0, load.length)).toEqual(load);
      expect(await rest(restored, 'GET', '', undefined, OTHER_NS)).toEqual({
        settings: { name: 'Second shop' },
      });

      const { app, auth } = sdkApp(restored, 'after');
      try {
        expect((await signInAsCustomer(restored, auth)).uid).toBe(uid);
      } finally {
        await deleteApp(app);
      }
      // The download URL the order keeps is the live server's: the same path and token
      // answer on the restored one.
      const u = new URL(pictureUrl);
      // Only the path and query are kept, because the URL's host and port are those of the live
      // server.
      const served = await fetch(`${restored.url}${u.pathname}${u.search}`);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture);
    } finally {
      await restored.stop();
    }
  });

  // The same folder is tried twice: without `force` the restore rejects and names the option, with
  // it the old content must turn up under `movedAside` and the archive's files in the folder
  // itself.
  it('refuses a folder that is not empty, and moves it aside with --force', async () => {
    const dataDir = join(work, 'busy');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'something'), 'x');
    await expect(restoreBackupFile(archive, dataDir)).rejects.toThrow(/is not empty.*--force/);
    const r = await restoreBackupFile(archive, dataDir, { force: true });
    expect(readFileSync(join(r.movedAside!, 'something'), 'utf8')).toBe('x');
    expect(readdirSync(dataDir)).toContain('database.sqlite');
  });

  // Each case is a name, a function that spoils the good archive's bytes, and the message
  // expected. The cut before the manifest falls on an entry's boundary, so every entry left is
  // whole and only the absent manifest gives it away.
  it.each([
    [
      'truncated in the middle',
      (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)),
      /truncated/,
    ],
    [
      'cut before its manifest',
      (b: Buffer) => cutBeforeManifest(b),
      /truncated: it ends before its manifest/,
    ],
    [
      'with a byte changed',
      (b: Buffer) => flipByteOf(b, 'auth-signing-key.json'),
      /damaged: auth-signing-key.json does not match its checksum/,
    ],
    [
      'not an archive',
      () => Buffer.from('hello, this is not a tar file at all'.repeat(20)),
      /not a backup|truncated|damaged/,
    ],
  ])('refuses an archive %s and restores nothing', async (_, spoil, message) => {
    const bad = join(work, 'bad.tar');
    writeFileSync(bad, spoil(readFileSync(archive)));
    await expect(verifyBackupFile(bad)).rejects.toThrow(message);
    const dataDir = join(work, `bad-${Math.random().toString(36).slice(2)}`);
    // The rejection is turned into a value so that its class can be checked. Were the restore to
    // succeed, its result would land here and fail the same check.
    const err = await restoreBackupFile(bad, dataDir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupError);
    // Nothing half restored may stay behind, neither beside the target nor inside `busy`, the
    // folder the test before this one made. The target itself must not exist either.
    expect(readdirSync(work).filter((n) => n.includes('.restoring-'))).toEqual([]);
    expect(readdirSync(join(work, 'busy')).filter((n) => n.startsWith('.restoring-'))).toEqual([]);
    expect(() => readdirSync(dataDir)).toThrow(/ENOENT/);
  });
});

/** Offsets of each entry's header and data in a tar file (512-byte blocks). */
function entries(b: Buffer): { name: string; header: number; data: number; size: number }[] {
  const out = [];
  let at = 0;
  // A tar file ends in zero blocks, so a zero where a name should begin ends the walk; the length
  // check stops it before a partial header.
  while (at + 512 <= b.length && b[at] !== 0) {
    const name = b.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    // The size is written as octal digits in the 12 bytes from offset 124, padded with NULs or
    // spaces.
    const size = parseInt(
      b
        .toString('utf8', at + 124, at + 136)
        .replace(/\0.*$/s, '')
        .trim(),
      8,
    );
    out.push({ name, header: at, data: at + 512, size });
    // Data is padded to whole blocks. For a size of 1300 that is 3 blocks, so the next header is
    // 512 + 1536 = 2048 bytes on.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

function cutBeforeManifest(b: Buffer): Buffer {
  const m = entries(b).find((e) => e.name === 'manifest.json')!;
  return b.subarray(0, m.header);
}

function flipByteOf(b: Buffer, name: string): Buffer {
  const e = entries(b).find((x) => x.name === name)!;
  const copy = Buffer.from(b);
  // XOR with 0xff changes the byte whatever it was. Header and length stay as they were, so the
  // entry still parses and only its checksum can tell. The change goes into a copy, leaving the
  // caller's buffer alone.
  copy[e.data + 3] = copy[e.data + 3]! ^ 0xff;
  return copy;
}

it('reads an archive stream without writing anything when given no folder', async () => {
  const file = join(work, 'plain.tar');
  await download(live, file);
  const { createReadStream } = await import('node:fs');
  const m = await readBackup(createReadStream(file));
  expect(m.files.length).toBeGreaterThanOrEqual(5);
});

it('survives a download abandoned half way, and takes the next one', async () => {
  // More than the sockets' buffers hold, so the backend is still writing when the reader goes.
  for (let i = 0; i < 24; i++) await rest(live, 'PUT', `bulk/${i}`, 'x'.repeat(1_000_000));
  const abort = new AbortController();
  const res = await fetch(`${live.url}/admin/backup`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${live.adminToken}` },
    signal: abort.signal,
  });
  // The status arrives with the headers, before the body is through, so the abort below falls in
  // the middle of the archive. The rejected read is expected and swallowed.
  expect(res.status).toBe(200);
  abort.abort();
  await res.arrayBuffer().catch(() => {});
  // The backend notices the closed connection in its own time, so its list is polled until the
  // entry at the front is a failed one. The earlier downloads succeeded, so this can only be the
  // abandoned one.
  await vi.waitFor(
    async () => {
      const list = await fetch(`${live.url}/admin/backups`, {
        headers: { Authorization: `Bearer ${live.adminToken}` },
      });
      const { recent } = (await list.json()) as { recent: { ok: boolean }[] };
      expect(recent[0]?.ok).toBe(false);
    },
    { timeout: 20_000 },
  );
  await download(live, join(work, 'next.tar'));
  await verifyBackupFile(join(work, 'next.tar'));
});

// A request with no token and one with a wrong token get the same 401.
it('answers only to the administrator', async () => {
  for (const headers of [{}, { Authorization: 'Bearer not-the-token' }] as Record<
    string,
    string
  >[]) {
    const res = await fetch(`${live.url}/admin/backup`, { method: 'POST', headers });
    expect(res.status).toBe(401);
  }
});
