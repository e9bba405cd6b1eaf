// What a backup holds: the files of a data folder a restore needs, by name. Kept
// apart from the code that reads and writes archives so the snapshot thread and
// the administrator's tool share it without loading either.

/** The SQLite files, in the order they are copied (see snapshot-worker.ts). */
export const DATABASE_FILES = ['database.sqlite', 'auth.sqlite', 'storage.sqlite'] as const;
/** The keys: the administrator's token and the key that signs ID tokens. */
export const KEY_FILES = ['admin-token', 'auth-signing-key.json'] as const;
export const OBJECTS_DIR = 'storage-objects';
/** The data folder's format number (see data-format.ts). */
export const FORMAT_FILE = 'data-format';
/** This release's data folder format. */
export const DATA_FORMAT = 2;
export const MANIFEST = 'manifest.json';

/** The archive's own format; a reader refuses a newer one. */
export const ARCHIVE_FORMAT = 1;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupCounts {
  namespaces: number;
  users: number;
  objects: number;
  objectBytes: number;
}

export interface Manifest {
  kind: 'varnel-backup';
  format: number;
  createdAt: string;
  counts: BackupCounts;
  files: ManifestFile[];
}

/** Whether a name in an archive is one a data folder holds (and so can never leave it). */
export function isBackupPath(path: string): boolean {
  if ((DATABASE_FILES as readonly string[]).includes(path)) return true;
  if ((KEY_FILES as readonly string[]).includes(path) || path === FORMAT_FILE) return true;
  const m = /^storage-objects\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/.exec(path);
  return m !== null && !m[1]!.endsWith('.partial');
}

export interface SnapshotRequest {
  dataDir: string;
  workDir: string;
}

export interface SnapshotReply {
  copied: string[];
  objects: { file: string; size: number }[];
  counts: BackupCounts;
}
