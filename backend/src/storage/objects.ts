// Stored objects: bytes in <data folder>/storage-objects/<random id>, metadata in
// <data folder>/storage.sqlite. Object names never reach the file system, so no
// name can escape the folder; the name's primary key makes "never replaced" hold
// even for two uploads racing on one name.
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { applyCheckpoints, type Checkpoints } from '../store/sqlite';

export interface StoredObject {
  name: string;
  file: string;
  size: number;
  contentType: string;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  downloadToken: string;
  owner: string;
  customMetadata: Record<string, string>;
}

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
}

export class ObjectExists extends Error {}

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
  };
}

export type ObjectStore = ReturnType<typeof openObjectStore>;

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
  const get = db.prepare<[string, string], Row>(
    'SELECT * FROM objects WHERE bucket = ? AND name = ?',
  );
  const insert = db.prepare(
    `INSERT INTO objects (bucket, name, file, size, content_type, md5_hash, generation, time_created, download_token, owner, custom_metadata)
     VALUES (@bucket, @name, @file, @size, @contentType, @md5Hash, @generation, @timeCreated, @downloadToken, @owner, @customMetadata)`,
  );
  const remove = db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?');
  const uploadedSince = db.prepare<[string, string], { count: number; bytes: number | null }>(
    'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM objects WHERE owner = ? AND time_created >= ?',
  );

  /** Bytes are durable on disk before the record that points at them is committed. */
  function writeFileDurably(file: string, data: Buffer): void {
    const tmp = `${file}.partial`;
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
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
      o: {
        name: string;
        data: Buffer;
        contentType: string;
        owner: string;
        customMetadata: Record<string, string>;
      },
    ): StoredObject {
      if (get.get(bucket, o.name)) throw new ObjectExists(o.name);
      const file = randomUUID();
      const path = join(dir, file);
      writeFileDurably(path, o.data);
      const t = now();
      const stored: StoredObject = {
        name: o.name,
        file,
        size: o.data.length,
        contentType: o.contentType,
        md5Hash: createHash('md5').update(o.data).digest('base64'),
        generation: String(t * 1000),
        timeCreated: new Date(t).toISOString(),
        downloadToken: randomUUID(),
        owner: o.owner,
        customMetadata: o.customMetadata,
      };
      try {
        insert.run({ ...stored, bucket, customMetadata: JSON.stringify(o.customMetadata) });
      } catch (e) {
        rmSync(path, { force: true });
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
          throw new ObjectExists(o.name);
        throw e;
      }
      return stored;
    },
    /** What `owner` uploaded from `sinceMs` on: objects and bytes. */
    uploadedSince(owner: string, sinceMs: number): { count: number; bytes: number } {
      const r = uploadedSince.get(owner, new Date(sinceMs).toISOString())!;
      return { count: r.count, bytes: r.bytes ?? 0 };
    },
    pathOf(o: StoredObject): string {
      return join(dir, o.file);
    },
    delete(bucket: string, o: StoredObject): void {
      remove.run(bucket, o.name);
      rmSync(join(dir, o.file), { force: true });
    },
    close(): void {
      db.close();
    },
  };
}
