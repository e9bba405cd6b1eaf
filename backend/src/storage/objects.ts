// Stored objects: bytes in <data folder>/storage-objects/<random id>, metadata in
// <data folder>/storage.sqlite. Object names never reach the file system, so no
// name can escape the folder; the name's primary key makes "never replaced" hold
// even for two uploads racing on one name.
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { applyCheckpoints, type Checkpoints } from '../store/sqlite';

/**
 * The camelCase form of a record that callers hold. The three optional headers are left out when
 * unset, never null, so a spread or a key check on this object tells set from unset.
 */
export interface StoredObject {
  name: string;
  /**
   * A bare random id inside the objects' folder, not a path; pathOf joins it to the folder.
   */
  file: string;
  size: number;
  contentType: string;
  /**
   * Base64, not hex, when create computes it; adopt stores whatever string its caller passes, so
   * that caller must use the same form.
   */
  md5Hash: string;
  /**
   * Creation time in milliseconds times 1000, as a decimal string: a clock of 1700000000000 gives
   * "1700000000000000". update leaves it alone.
   */
  generation: string;
  timeCreated: string;
  downloadToken: string;
  owner: string;
  customMetadata: Record<string, string>;
  /**
   * Starts at 1 and grows by one with each update.
   */
  metageneration: number;
  updated: string;
  /** Set by the uploader or updateMetadata; absent: the server's defaults. */
  cacheControl?: string;
  contentDisposition?: string;
  contentLanguage?: string;
}

/** What an upload or updateMetadata may set besides the bytes. */
export interface SettableFields {
  contentType: string;
  customMetadata: Record<string, string>;
  cacheControl?: string | undefined;
  contentDisposition?: string | undefined;
  contentLanguage?: string | undefined;
}

/**
 * The table's own shape. custom_metadata is JSON text, and the columns that may be null are the
 * ones in LATER_COLUMNS.
 */
interface Row {
  name: string;
  file: string;
  size: number;
  content_type: string;
  md5_hash: string;
  generation: string;
  time_created: string;
  download_token: string;
  owner: string;
  custom_metadata: string;
  metageneration: number | null;
  updated: string | null;
  cache_control: string | null;
  content_disposition: string | null;
  content_language: string | null;
}

/**
 * A class of its own so callers can tell a taken name from other failures with instanceof; the
 * message is the object's name.
 */
export class ObjectExists extends Error {}

/**
 * Holds only the first set of columns. A new database gets the rest from the same ALTER loop as an
 * old one, so a further column belongs in LATER_COLUMNS, not here, where IF NOT EXISTS would skip
 * existing tables.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5_hash TEXT NOT NULL,
  generation TEXT NOT NULL,
  time_created TEXT NOT NULL,
  download_token TEXT NOT NULL,
  owner TEXT NOT NULL,
  custom_metadata TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
);
CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner, time_created);
`;

/** Columns added after the first release; older files get them on open. */
const LATER_COLUMNS: [string, string][] = [
  ['metageneration', 'INTEGER'],
  ['updated', 'TEXT'],
  ['cache_control', 'TEXT'],
  ['content_disposition', 'TEXT'],
  ['content_language', 'TEXT'],
];

/**
 * Rows written before the later columns existed hold NULL there: metageneration then reads as 1
 * and updated as the creation time, as for an object never changed.
 */
function toObject(r: Row): StoredObject {
  return {
    name: r.name,
    file: r.file,
    size: r.size,
    contentType: r.content_type,
    md5Hash: r.md5_hash,
    generation: r.generation,
    timeCreated: r.time_created,
    downloadToken: r.download_token,
    owner: r.owner,
    customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
    metageneration: r.metageneration ?? 1,
    updated: r.updated ?? r.time_created,
    ...(r.cache_control === null ? {} : { cacheControl: r.cache_control }),
    ...(r.content_disposition === null ? {} : { contentDisposition: r.content_disposition }),
    ...(r.content_language === null ? {} : { contentLanguage: r.content_language }),
  };
}

export type ObjectStore = ReturnType<typeof openObjectStore>;

/**
 * Opens the database, brings its columns up to date and clears leftovers before returning the
 * methods, which share one connection and a set of prepared statements. Opening deletes unfinished
 * uploads, so a folder must not be opened a second time while uploads into it are running.
 */
export function openObjectStore(
  dataDir: string,
  now: () => number,
  checkpoints: Checkpoints = 'backend',
) {
  const dir = join(dataDir, 'storage-objects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'storage.sqlite'));
  applyCheckpoints(db, checkpoints);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a present column throws, so the existing
  // names are read first. This makes reopening harmless.
  const have = new Set(
    (db.prepare('PRAGMA table_info(objects)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [col, type] of LATER_COLUMNS)
    if (!have.has(col)) db.exec(`ALTER TABLE objects ADD COLUMN ${col} ${type}`);
  // Unfinished writes and resumable uploads of an earlier run: their sessions are gone.
  for (const f of readdirSync(dir))
    if (f.endsWith('.partial') || f.endsWith('.upload')) rmSync(join(dir, f), { force: true });
  // Statements are prepared after the ALTER loop because those naming the later columns would fail
  // to compile on an older table.
  const get = db.prepare<[string, string], Row>(
    'SELECT * FROM objects WHERE bucket = ? AND name = ?',
  );
  // metageneration and updated are fixed here to 1 and the creation time, matching the object that
  // record returns.
  const insert = db.prepare(
    `INSERT INTO objects (bucket, name, file, size, content_type, md5_hash, generation, time_created, download_token, owner, custom_metadata,
                          metageneration, updated, cache_control, content_disposition, content_language)
     VALUES (@bucket, @name, @file, @size, @contentType, @md5Hash, @generation, @timeCreated, @downloadToken, @owner, @customMetadata,
             1, @timeCreated, @cacheControl, @contentDisposition, @contentLanguage)`,
  );
  const patch = db.prepare(
    `UPDATE objects SET content_type = @contentType, custom_metadata = @customMetadata,
       cache_control = @cacheControl, content_disposition = @contentDisposition,
       content_language = @contentLanguage, metageneration = @metageneration, updated = @updated
     WHERE bucket = @bucket AND name = @name`,
  );
  // Comparing with substr instead of LIKE keeps % and _ in a prefix literal and the match
  // case-sensitive. The prefix is bound twice, for its length and its text: "a_" matches "a_1" but
  // not "ab1".
  const namesAfter = db.prepare<[string, string, string, string], { name: string }>(
    'SELECT name FROM objects WHERE bucket = ? AND name > ? AND substr(name, 1, length(?)) = ? ORDER BY name',
  );
  const remove = db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?');
  const byOwner = db.prepare<[string], { bucket: string; name: string; file: string }>(
    'SELECT bucket, name, file FROM objects WHERE owner = ?',
  );
  const uploadedSince = db.prepare<[string, string], { count: number; bytes: number | null }>(
    'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM objects WHERE owner = ? AND time_created >= ?',
  );

  /** Bytes are durable on disk before the record that points at them is committed. */
  function writeFileDurably(file: string, data: Buffer): void {
    // The suffix is what the sweep on open looks for, so a write cut short by a crash is removed
    // at the next start.
    const tmp = `${file}.partial`;
    // The wx flag fails if the file already exists rather than overwriting it.
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, data);
      // Flushed before the rename, so the final name never appears on a file whose bytes were not
      // yet synced.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  }

  // Shared last step of create and adopt. The bytes must already be in place under the given file
  // name; if the insert fails, this removes them.
  function record(
    bucket: string,
    o: SettableFields & { name: string; owner: string },
    file: string,
    size: number,
    md5Hash: string,
  ): StoredObject {
    const t = now();
    const time = new Date(t).toISOString();
    const stored: StoredObject = {
      name: o.name,
      file,
      size,
      contentType: o.contentType,
      md5Hash,
      generation: String(t * 1000),
      timeCreated: time,
      downloadToken: randomUUID(),
      owner: o.owner,
      customMetadata: o.customMetadata,
      metageneration: 1,
      updated: time,
      ...(o.cacheControl === undefined ? {} : { cacheControl: o.cacheControl }),
      ...(o.contentDisposition === undefined ? {} : { contentDisposition: o.contentDisposition }),
      ...(o.contentLanguage === undefined ? {} : { contentLanguage: o.contentLanguage }),
    };
    try {
      // The spread leaves unset headers out, but better-sqlite3 throws on a missing named
      // parameter, so each is passed again as an explicit null. Metadata is overridden with its
      // JSON text.
      insert.run({
        ...stored,
        bucket,
        customMetadata: JSON.stringify(o.customMetadata),
        cacheControl: o.cacheControl ?? null,
        contentDisposition: o.contentDisposition ?? null,
        contentLanguage: o.contentLanguage ?? null,
      });
    } catch (e) {
      // The file has its own random id, so the loser of a race on a name deletes only its own
      // bytes, never the winner's.
      rmSync(join(dir, file), { force: true });
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
        throw new ObjectExists(o.name);
      throw e;
    }
    return stored;
  }

  return {
    get(bucket: string, name: string): StoredObject | undefined {
      const r = get.get(bucket, name);
      return r && toObject(r);
    },
    exists(bucket: string, name: string): boolean {
      return get.get(bucket, name) !== undefined;
    },
    /** Stores a new object; ObjectExists when the name is taken. */
    create(
      bucket: string,
      o: SettableFields & { name: string; data: Buffer; owner: string },
    ): StoredObject {
      // An early check that saves writing the bytes for a taken name; the primary key still
      // decides when another connection inserts in between.
      if (get.get(bucket, o.name)) throw new ObjectExists(o.name);
      const file = randomUUID();
      writeFileDurably(join(dir, file), o.data);
      return record(
        bucket,
        o,
        file,
        o.data.length,
        createHash('md5').update(o.data).digest('base64'),
      );
    },
    /** A file for the bytes of a resumable upload, in the objects' folder. */
    uploadFile(): string {
      // Only makes up a path; the caller creates and fills the file. Being in the same folder lets
      // adopt rename it without crossing file systems.
      return join(dir, `${randomUUID()}.upload`);
    },
    /** Stores a new object from a finished upload file (moved, not copied); ObjectExists when taken. */
    adopt(
      bucket: string,
      o: SettableFields & { name: string; owner: string },
      uploadFile: string,
      size: number,
      md5Hash: string,
    ): StoredObject {
      // Thrown here, the upload file is still in place. Once the rename below has happened, a
      // failed insert deletes the bytes, so the upload cannot be adopted again.
      if (get.get(bucket, o.name)) throw new ObjectExists(o.name);
      const file = randomUUID();
      const fd = openSync(uploadFile, 'r');
      try {
        // The upload was written elsewhere, so its bytes are flushed here before a record can
        // point at them.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(uploadFile, join(dir, file));
      return record(bucket, o, file, size, md5Hash);
    },
    /** Replaces what updateMetadata may change; the bytes and the download token stay. */
    update(bucket: string, o: StoredObject, fields: SettableFields): StoredObject {
      // Counts on from the object passed in, not from the row: metageneration 3 becomes 4. Pass
      // the current record, as an older copy would repeat a number.
      const next: StoredObject = {
        ...o,
        contentType: fields.contentType,
        customMetadata: fields.customMetadata,
        metageneration: o.metageneration + 1,
        updated: new Date(now()).toISOString(),
      };
      // The spread carried the old headers over. Dropping them first makes a header missing from
      // fields end up cleared instead of kept.
      delete next.cacheControl;
      delete next.contentDisposition;
      delete next.contentLanguage;
      if (fields.cacheControl !== undefined) next.cacheControl = fields.cacheControl;
      if (fields.contentDisposition !== undefined)
        next.contentDisposition = fields.contentDisposition;
      if (fields.contentLanguage !== undefined) next.contentLanguage = fields.contentLanguage;
      patch.run({
        bucket,
        name: o.name,
        contentType: next.contentType,
        customMetadata: JSON.stringify(next.customMetadata),
        cacheControl: next.cacheControl ?? null,
        contentDisposition: next.contentDisposition ?? null,
        contentLanguage: next.contentLanguage ?? null,
        metageneration: next.metageneration,
        updated: next.updated,
      });
      return next;
    },
    /** Names under `prefix` after `after`, in order, read lazily. */
    *namesUnder(bucket: string, prefix: string, after: string): Generator<string> {
      // The after bound is exclusive, so passing the last name seen continues a listing. While the
      // iterator is open, better-sqlite3 refuses writes on this connection; finish or leave the
      // loop before changing objects.
      for (const r of namesAfter.iterate(bucket, after, prefix, prefix)) yield r.name;
    },
    /** What `owner` uploaded from `sinceMs` on: objects and bytes. */
    uploadedSince(owner: string, sinceMs: number): { count: number; bytes: number } {
      // Times are compared as text, which works because toISOString gives UTC in a fixed-width
      // layout for ordinary years. Deleted objects no longer count.
      const r = uploadedSince.get(owner, new Date(sinceMs).toISOString())!;
      // SUM over no rows is NULL, so an owner without uploads gets 0 bytes.
      return { count: r.count, bytes: r.bytes ?? 0 };
    },
    pathOf(o: StoredObject): string {
      return join(dir, o.file);
    },
    delete(bucket: string, o: StoredObject): void {
      // Record before file, the same order as in deleteByOwner.
      remove.run(bucket, o.name);
      rmSync(join(dir, o.file), { force: true });
    },
    /** Deletes every object `owner` uploaded; gives how many. */
    deleteByOwner(owner: string): number {
      const rows = byOwner.all(owner);
      // One transaction, so either all of the owner's records go or none; if it throws, no file
      // has been touched.
      db.transaction(() => {
        for (const r of rows) remove.run(r.bucket, r.name);
      })();
      // The records go first: a crash in between leaves files nothing points at, never a record without its bytes.
      for (const r of rows) rmSync(join(dir, r.file), { force: true });
      return rows.length;
    },
    close(): void {
      db.close();
    },
  };
}
