// Raw access to any path, and the backup: the whole tree to a file and back.
import { RefusedError } from '../errors';
import type { Query, Remote } from '../remote/remote';
import { InvalidRecordError, checkWithin } from '../records';
import { type WriteOptions, checkedRemove, checkedSet, checkedUpdate } from './write';
import { isPlainMap } from '../remote/json';

export const BACKUP_FORMAT = 'varnel-backup';
export const BACKUP_VERSION = 1;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: number;
  source: string;
  tree: unknown;
}

export function getData(remote: Remote, path: string[], query?: Query): Promise<unknown> {
  return remote.get(path, query);
}

export function setData(
  remote: Remote,
  path: string[],
  value: unknown,
  opts?: WriteOptions,
): Promise<void> {
  return checkedSet(remote, path, value, opts);
}

export function updateData(
  remote: Remote,
  path: string[],
  value: unknown,
  opts?: WriteOptions,
): Promise<void> {
  if (!isPlainMap(value)) throw new RefusedError('an update needs a JSON map of keys to values');
  return checkedUpdate(remote, path, value, opts);
}

export function removeData(remote: Remote, path: string[], opts?: WriteOptions): Promise<void> {
  return checkedRemove(remote, path, opts);
}

export async function exportTree(remote: Remote, now = Date.now()): Promise<Backup> {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now,
    source: remote.label,
    tree: await remote.get([]),
  };
}

/** Reads a backup file's JSON; a bare tree (a plain export of the database) is accepted too. */
export function parseBackup(json: unknown): Backup {
  if (isPlainMap(json) && json.format === BACKUP_FORMAT) {
    if (json.version !== BACKUP_VERSION)
      throw new RefusedError(`backup version ${String(json.version)} is not ${BACKUP_VERSION}`);
    return json as unknown as Backup;
  }
  if (json !== null && !isPlainMap(json)) throw new RefusedError('a backup must be a JSON map');
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: 0,
    source: 'a plain tree',
    tree: json,
  };
}

/**
 * Replaces the whole tree with the backup's. Records that do not decode are
 * refused unless `force` (a backup taken of a broken tree restores it as it was).
 */
export async function importTree(
  remote: Remote,
  backup: Backup,
  opts: { force?: boolean } = {},
): Promise<void> {
  try {
    checkWithin([], backup.tree, true);
  } catch (error) {
    if (!(error instanceof InvalidRecordError) || !opts.force) throw error;
  }
  await remote.set([], backup.tree);
}
