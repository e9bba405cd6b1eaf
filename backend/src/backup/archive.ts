// One backup of everything a restore needs, as one tar archive:
//   database.sqlite, auth.sqlite, storage.sqlite   consistent copies (VACUUM INTO)
//   admin-token, auth-signing-key.json              the keys
//   storage-objects/<id>                            the pictures' bytes
//   manifest.json                                   last: format, time, counts, sha256 of every file
// The manifest comes last so the archive is written in one pass while it streams
// out; a reader therefore takes nothing as good until it has seen the manifest and
// every checksum matched. A truncated archive has no manifest and restores nothing.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { extract, pack } from 'tar-stream';
import {
  ARCHIVE_FORMAT,
  DATABASE_FILES,
  FORMAT_FILE,
  isBackupPath,
  KEY_FILES,
  MANIFEST,
  OBJECTS_DIR,
  type Manifest,
  type ManifestFile,
  type SnapshotReply,
  type SnapshotRequest,
} from './layout';

/** An archive that cannot be restored, or a restore that was refused; the message says why. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** Above this a manifest is not one of ours. */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

function workerExecArgv(): string[] {
  // The thread registers its own TypeScript loader; the parent's would be applied twice.
  return process.execArgv.filter((a, i, all) => !a.includes('tsx') && !all[i + 1]?.includes('tsx'));
}

function takeSnapshot(req: SnapshotRequest): Promise<SnapshotReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(join(import.meta.dirname, 'snapshot-entry.mjs'), {
      workerData: req,
      execArgv: workerExecArgv(),
    });
    let settled = false;
    worker.once(
      'message',
      (m: { ok: true; reply: SnapshotReply } | { ok: false; message: string }) => {
        settled = true;
        if (m.ok) resolve(m.reply);
        else reject(new BackupError(`the database could not be copied: ${m.message}`));
      },
    );
    worker.once('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new BackupError(`the snapshot thread stopped (exit ${code})`));
    });
  });
}

type Pack = ReturnType<typeof pack>;

/** Adds a file to the archive in chunks (a database copy may be larger than memory wants). */
function addFile(p: Pack, name: string, path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  return new Promise((resolve, reject) => {
    const sink = p.entry({ name, size, mode: 0o600, mtime: new Date() }, (err) =>
      err ? reject(err) : resolve(hash.digest('hex')),
    );
    // An archive ended early (its reader went away) ends its open entry with an error.
    sink.on('error', (e) => {
      src.destroy();
      reject(e);
    });
    const src = createReadStream(path);
    src.on('data', (chunk) => {
      hash.update(chunk);
      if (!sink.write(chunk)) {
        src.pause();
        sink.once('drain', () => src.resume());
      }
    });
    src.on('end', () => sink.end(undefined));
    src.on('error', (e) => {
      sink.destroy(e);
      reject(e);
    });
  });
}

function addBytes(p: Pack, name: string, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    p.entry({ name, size: bytes.length, mode: 0o600, mtime: new Date() }, bytes, (err) =>
      err ? reject(err) : resolve(createHash('sha256').update(bytes).digest('hex')),
    ).on('error', reject);
  });
}

export interface WriteBackupOptions {
  dataDir: string;
  /** Where the database copies are made before they go into the archive (default the system's). */
  tmpDir?: string;
  now?: () => number;
}

/**
 * Writes a backup of the data folder of a running (or stopped) backend to `out`
 * and resolves with its manifest once `out` has all of it. On failure `out` is
 * destroyed, so a reader sees a truncated archive, never a short one that looks whole.
 */
export async function writeBackup(out: Writable, opts: WriteBackupOptions): Promise<Manifest> {
  const now = opts.now ?? Date.now;
  const p = pack();
  // Node's pipeline owns the output: an error on either side (a file that cannot be
  // opened, a reader that went away) ends both and rejects `delivered`.
  const delivered = pipeline(Readable.from(p), out);
  // Every step races the output, so a failed output never leaves a step waiting on it.
  const failed = delivered.then(() => new Promise<never>(() => {}));
  failed.catch(() => {});
  const step = <T>(work: Promise<T>) => Promise.race([work, failed]);
  let workDir: string | undefined;
  try {
    workDir = await step(mkdtemp(join(opts.tmpDir ?? tmpdir(), 'varnel-backup-')));
    const snap = await step(takeSnapshot({ dataDir: opts.dataDir, workDir }));
    const files: ManifestFile[] = [];
    for (const name of snap.copied) {
      const path = join(workDir, name);
      const size = statSync(path).size;
      files.push({ path: name, size, sha256: await step(addFile(p, name, path, size)) });
    }
    for (const name of [...KEY_FILES, FORMAT_FILE]) {
      const path = join(opts.dataDir, name);
      if (!existsSync(path)) continue;
      const bytes = await readFile(path);
      files.push({ path: name, size: bytes.length, sha256: await step(addBytes(p, name, bytes)) });
    }
    // Objects are written once and never changed: the live files are the copy. One
    // deleted since the snapshot was taken is left out (its record went with it soon after).
    for (const o of snap.objects) {
      const name = `${OBJECTS_DIR}/${o.file}`;
      const path = join(opts.dataDir, OBJECTS_DIR, o.file);
      let size: number;
      try {
        size = (await stat(path)).size;
      } catch {
        continue;
      }
      files.push({ path: name, size, sha256: await step(addFile(p, name, path, size)) });
    }
    const manifest: Manifest = {
      kind: 'varnel-backup',
      format: ARCHIVE_FORMAT,
      createdAt: new Date(now()).toISOString(),
      counts: snap.counts,
      files,
    };
    await step(addBytes(p, MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n')));
    p.finalize();
    await delivered;
    return manifest;
  } catch (e) {
    // Ending the archive early ends the output too; the output's own failure, when it
    // came first, is the one to tell.
    p.destroy(e instanceof Error ? e : new Error(String(e)));
    throw await delivered.then(
      () => e,
      (d: unknown) => d,
    );
  } finally {
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }
}

/** Writes a backup to a file: in full under a temporary name, then renamed, so a file of that name is whole. */
export async function writeBackupFile(file: string, opts: WriteBackupOptions): Promise<Manifest> {
  const partial = `${file}.partial`;
  try {
    const manifest = await writeBackup(createWriteStream(partial, { mode: 0o600 }), opts);
    await rename(partial, file);
    return manifest;
  } catch (e) {
    await rm(partial, { force: true }).catch(() => {});
    throw e;
  }
}

function checkManifest(text: string): Manifest {
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(text) as Partial<Manifest>;
  } catch {
    throw new BackupError('the archive is damaged: its manifest is not JSON');
  }
  if (m?.kind !== 'varnel-backup')
    throw new BackupError('not a backup of varnel-backend: its manifest is of another kind');
  if (typeof m.format !== 'number' || m.format > ARCHIVE_FORMAT)
    throw new BackupError(
      `the archive is of a newer format (${String(m.format)}) than this release reads (${ARCHIVE_FORMAT}): restore it with a newer release`,
    );
  if (!Array.isArray(m.files) || typeof m.createdAt !== 'string' || typeof m.counts !== 'object')
    throw new BackupError('the archive is damaged: its manifest lacks the files, time or counts');
  return m as Manifest;
}

/**
 * Reads an archive through, checking every file against the manifest. With `dest`
 * the files are written there (the folder must exist). Resolves with the manifest
 * only when everything matched; a truncated or damaged archive rejects with a
 * BackupError naming what is wrong.
 */
export async function readBackup(input: Readable, dest?: string): Promise<Manifest> {
  const ex = extract();
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | undefined;
  const fed = new Promise<void>((resolve, reject) => {
    input.once('error', reject);
    input.once('end', resolve);
  });
  fed.catch(() => {});
  input.pipe(ex);
  try {
    for await (const entry of ex) {
      const { name, type } = entry.header;
      if (type !== 'file' || (name !== MANIFEST && !isBackupPath(name)))
        throw new BackupError(`not a backup of varnel-backend: it holds ${JSON.stringify(name)}`);
      if (seen.has(name) || (name === MANIFEST && manifestText !== undefined))
        throw new BackupError(`the archive is damaged: ${name} appears twice`);
      if (name === MANIFEST) {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const c of entry as AsyncIterable<Buffer>) {
          size += c.length;
          if (size > MAX_MANIFEST_BYTES)
            throw new BackupError('not a backup of varnel-backend: its manifest is too large');
          chunks.push(c);
        }
        manifestText = Buffer.concat(chunks).toString('utf8');
        continue;
      }
      if (manifestText !== undefined)
        throw new BackupError(`the archive is damaged: ${name} comes after the manifest`);
      const hash = createHash('sha256');
      let size = 0;
      let sink: Writable | undefined;
      if (dest) {
        if (name.startsWith(`${OBJECTS_DIR}/`))
          await mkdir(join(dest, OBJECTS_DIR), { recursive: true, mode: 0o700 });
        sink = createWriteStream(join(dest, name), { mode: 0o600, flags: 'wx' });
      }
      for await (const c of entry as AsyncIterable<Buffer>) {
        hash.update(c);
        size += c.length;
        if (sink && !sink.write(c)) await new Promise((r) => sink.once('drain', r));
      }
      if (sink) await new Promise<void>((r, j) => sink.end((e?: Error | null) => (e ? j(e) : r())));
      seen.set(name, { size, sha256: hash.digest('hex') });
    }
  } catch (e) {
    input.unpipe(ex);
    if (e instanceof BackupError) throw e;
    const why = e instanceof Error ? e.message : String(e);
    throw new BackupError(`the archive is truncated or damaged (${why})`);
  }
  await fed.catch((e: unknown) => {
    throw new BackupError(
      `the archive could not be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  });
  if (manifestText === undefined)
    throw new BackupError(
      seen.size === 0
        ? 'not a backup of varnel-backend: it holds no manifest'
        : 'the archive is truncated: it ends before its manifest',
    );
  const manifest = checkManifest(manifestText);
  const listed = new Set<string>();
  for (const f of manifest.files) {
    listed.add(f.path);
    const got = seen.get(f.path);
    if (!got) throw new BackupError(`the archive is damaged: ${f.path} is missing`);
    if (got.size !== f.size || got.sha256 !== f.sha256)
      throw new BackupError(`the archive is damaged: ${f.path} does not match its checksum`);
  }
  for (const name of seen.keys())
    if (!listed.has(name))
      throw new BackupError(`the archive is damaged: ${name} is not in its manifest`);
  for (const name of DATABASE_FILES)
    if (!listed.has(name)) throw new BackupError(`the archive is incomplete: it has no ${name}`);
  if (dest) {
    // The bytes are what was written; SQLite's own check says they are a sound database.
    for (const name of DATABASE_FILES) {
      const db = new Database(join(dest, name), { readonly: true, fileMustExist: true });
      try {
        const r = db.pragma('quick_check', { simple: true });
        if (r !== 'ok')
          throw new BackupError(`the archive is damaged: ${name} fails its check: ${String(r)}`);
      } finally {
        db.close();
      }
    }
  }
  return manifest;
}

/** Checks an archive file without restoring it (the database files are checked by SQLite too, in a scratch folder). */
export async function verifyBackupFile(file: string, tmpDir = tmpdir()): Promise<Manifest> {
  const scratch = await mkdtemp(join(tmpDir, 'varnel-verify-'));
  try {
    return await readBackup(openArchive(file), scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

function openArchive(file: string): Readable {
  if (!existsSync(file)) throw new BackupError(`no such file: ${file}`);
  return createReadStream(file);
}

export interface RestoreResult {
  manifest: Manifest;
  /** Where the folder's earlier files went (--force over a non-empty folder). */
  movedAside?: string;
}

/**
 * Fills `dataDir` from an archive. The archive is unpacked and checked in full in
 * a scratch folder inside it first; only then do its files take their places, so
 * a bad archive leaves the folder as it was. Working inside the folder, the restore
 * needs no right to the folder above it (the service's user runs it on its own
 * data folder). A non-empty folder is refused unless `force`; then its files are
 * moved aside into `before-restore-<time>/` in it, not deleted. The backend must
 * not be running on the folder.
 */
export async function restoreBackupFile(
  file: string,
  dataDir: string,
  opts: { force?: boolean; now?: () => number } = {},
): Promise<RestoreResult> {
  const input = openArchive(file);
  const made = !existsSync(dataDir);
  let entries: string[];
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    entries = await readdir(dataDir);
  } catch (e) {
    input.destroy();
    throw e;
  }
  if (entries.length > 0 && !opts.force) {
    input.destroy();
    throw new BackupError(
      `${dataDir} is not empty (${entries.length} entries): restore into an empty folder, or add --force to move its files aside first`,
    );
  }
  const staging = await mkdtemp(join(dataDir, '.restoring-'));
  let manifest: Manifest;
  try {
    manifest = await readBackup(input, staging);
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    if (made) await rmdir(dataDir).catch(() => {});
    throw e;
  }
  let movedAside: string | undefined;
  if (entries.length > 0) {
    const stamp = new Date((opts.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
    movedAside = join(dataDir, `before-restore-${stamp}`);
    await mkdir(movedAside, { mode: 0o700 });
    for (const name of entries) await rename(join(dataDir, name), join(movedAside, name));
  }
  for (const name of await readdir(staging)) await rename(join(staging, name), join(dataDir, name));
  await rmdir(staging);
  await chmod(dataDir, 0o700);
  return movedAside ? { manifest, movedAside } : { manifest };
}

/** One line about a manifest, for logs and the tool. */
export function describeManifest(m: Manifest): string {
  const c = m.counts;
  return `taken ${m.createdAt}: ${c.namespaces} database namespace(s), ${c.users} account(s), ${c.objects} stored object(s) (${c.objectBytes} bytes), ${m.files.length} files`;
}
