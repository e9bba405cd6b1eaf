// A live copy off the machine with Litestream (deploy/litestream.yml): the backend
// serves writes while Litestream ships its SQLite files to a replica folder (standing
// in for another disk or an S3 bucket); then the machine is lost at once — backend
// and Litestream killed, the data folder deleted. The folder restored from the
// replica (and the plain files from their sync) holds every write acknowledged more
// than a second before the loss, and the picture uploaded before it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import { adminGet, PNG, seedShop, upload } from './abuse';

const repoRoot = resolve(import.meta.dirname, '../../..');
// The binary comes from its npm package (Linux x64; elsewhere the case is skipped).
const LITESTREAM = join(
  repoRoot,
  'node_modules',
  '@flydotio',
  'litestream-linux-x64',
  'litestream',
);
const CONFIG = join(repoRoot, 'deploy', 'litestream.yml');
const SQLITE_FILES = ['database.sqlite', 'auth.sqlite', 'storage.sqlite'];
/** The files written once beside the SQLite files: the keys and the pictures. */
const PLAIN_FILES = ['admin-token', 'auth-signing-key.json', 'storage-objects'];
const WRITE_FOR_MS = 5000;
const WRITERS = 8;

const running: ChildProcess[] = [];
let be: RunningBackend | undefined;
afterAll(async () => {
  for (const p of running) p.kill('SIGKILL');
  await be?.dispose();
});

function litestream(env: Record<string, string>, args: string[]) {
  return spawnSync(LITESTREAM, [...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

test.skipIf(!existsSync(LITESTREAM))(
  'a folder restored from the replica holds every write acknowledged a second before the loss',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnel-replicated-'));
    const replica = mkdtempSync(join(tmpdir(), 'varnel-replica-'));
    const files = mkdtempSync(join(tmpdir(), 'varnel-files-'));
    const env = { VARNEL_DATA_DIR: dataDir, VARNEL_REPLICA_URL: `file://${replica}` };
    be = await startBackend({ dataDir, env: { VARNEL_CHECKPOINTS: 'replicator' } });
    const shop = await seedShop(be);
    const picture = await upload(shop, 'alice', '1700000000001');
    expect(picture.status).toBe(200);

    const replicator = spawn(LITESTREAM, ['replicate', '-config', CONFIG], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(replicator);
    let log = '';
    replicator.stdout.on('data', (c: Buffer) => (log += c.toString()));
    replicator.stderr.on('data', (c: Buffer) => (log += c.toString()));
    // The plain files go by their own sync (here a copy), as they would by rsync.
    for (const f of PLAIN_FILES) cpSync(join(dataDir, f), join(files, f), { recursive: true });

    const acked = new Map<number, number>();
    let next = 0;
    const until = Date.now() + WRITE_FOR_MS;
    const url = be.url;
    const token = be.adminToken;
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        while (Date.now() < until) {
          const i = next++;
          const res = await fetch(`${url}/replicated/w${i}.json`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${token}` },
            body: JSON.stringify({ i }),
          });
          await res.arrayBuffer();
          if (res.status === 200) acked.set(i, Date.now());
        }
      }),
    );
    // The machine is lost: everything on it at once.
    const lostAt = Date.now();
    replicator.kill('SIGKILL');
    await be.kill();
    rmSync(dataDir, { recursive: true, force: true });

    // A new machine: the same folder, empty, filled from the replica and the file sync.
    mkdirSync(dataDir, { recursive: true });
    for (const f of SQLITE_FILES) {
      const r = litestream(env, ['restore', '-config', CONFIG, join(dataDir, f)]);
      expect(r.status, `${f}: ${r.stderr}\n${log}`).toBe(0);
    }
    for (const f of PLAIN_FILES) cpSync(join(files, f), join(dataDir, f), { recursive: true });
    be = await be.restart();
    shop.be = be;

    const stored = (await adminGet(be, 'replicated')) as Record<string, { i: number }> | null;
    const have = new Set(Object.values(stored ?? {}).map((v) => v.i));
    const due = [...acked].filter(([, at]) => at < lostAt - 1000).map(([i]) => i);
    const lost = due.filter((i) => !have.has(i));
    console.log(
      `replication: ${acked.size} writes acknowledged in ${WRITE_FOR_MS} ms, ${have.size} restored, ` +
        `${due.length} acknowledged over a second before the loss, ${lost.length} of those lost`,
    );
    expect(due.length).toBeGreaterThan(100);
    expect(lost).toEqual([]);
    // The shop's own records and the picture came back too.
    expect(await adminGet(be, 'usertable')).not.toBeNull();
    const name = '1700000000001';
    const res = await fetch(`${be.url}/v0/b/${be.projectId}.appspot.com/o/${name}?alt=media`, {
      headers: { Authorization: `Firebase ${shop.users.alice.token}` },
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, PNG.length)).toEqual(PNG);
    expect(readdirSync(join(dataDir, 'storage-objects')).length).toBeGreaterThan(0);
  },
  60_000,
);
