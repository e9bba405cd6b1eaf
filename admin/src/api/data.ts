// Raw access to any path, and the backup: the whole tree to a file and back.
import { RefusedError } from '../errors';
import type { Query, Remote } from '../remote/remote';
import { InvalidRecordError, checkWithin, recordRootOf } from '../records';
import { type LogAction, type LogChange, LOG_NODE, loggedUpdate } from './activity';
import { type WriteOptions, checkedRemove, checkedSet, checkedUpdate } from './write';
import { isPlainMap } from '../remote/json';

/** Values larger than this (as JSON) are not copied into the log entry of a raw edit. */
const LOGGED_VALUE_MAX = 4096;

function refuseLogEdits(path: string[], keys: string[] = ['']): void {
  for (const key of keys) {
    const full = [...path, ...key.split('/').filter((k) => k !== '')];
    if (full[0] === LOG_NODE)
      throw new RefusedError('the activity log is written by the tools only');
  }
}

/**
 * A raw edit below the root, with its log entry in the same update. The
 * value before is read (and kept) only at record level or below, and values
 * too large for a log entry are noted by size.
 */
async function loggedRawEdit(
  remote: Remote,
  action: LogAction,
  path: string[],
  patch: Record<string, unknown>,
  opts: WriteOptions,
): Promise<void> {
  const target = path.join('/');
  const changes: LogChange[] = [];
  const dropped: string[] = [];
  for (const [key, to] of Object.entries(patch)) {
    const keys = key.split('/');
    const from = recordRootOf(keys) === null ? undefined : await remote.get(keys);
    const fits = (v: unknown) => v === undefined || JSON.stringify(v).length <= LOGGED_VALUE_MAX;
    if (!fits(from) || !fits(to)) dropped.push(key);
    changes.push({
      path: key,
      ...(from !== undefined && from !== null && fits(from) ? { from } : {}),
      ...(to !== undefined && to !== null && fits(to) ? { to } : {}),
    });
  }
  await loggedUpdate(
    remote,
    patch,
    {
      action,
      target,
      ...(path[0] === 'usertable' && path[1] ? { user: path[1] } : {}),
      changes,
      ...(dropped.length ? { note: `values too large to keep for ${dropped.join(', ')}` } : {}),
    },
    Date.now(),
    opts,
  );
}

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

export async function setData(
  remote: Remote,
  path: string[],
  value: unknown,
  opts: WriteOptions = {},
): Promise<void> {
  refuseLogEdits(path);
  if (path.length === 0) return checkedSet(remote, path, value, opts);
  return loggedRawEdit(remote, 'data-set', path, { [path.join('/')]: value }, opts);
}

export async function updateData(
  remote: Remote,
  path: string[],
  value: unknown,
  opts: WriteOptions = {},
): Promise<void> {
  if (!isPlainMap(value)) throw new RefusedError('an update needs a JSON map of keys to values');
  refuseLogEdits(path, Object.keys(value));
  if (Object.keys(value).length === 0) return checkedUpdate(remote, path, value, opts);
  const prefix = path.length ? `${path.join('/')}/` : '';
  const patch = Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      prefix +
        k
          .split('/')
          .filter((s) => s !== '')
          .join('/'),
      v,
    ]),
  );
  return loggedRawEdit(remote, 'data-updated', path, patch, opts);
}

export async function removeData(
  remote: Remote,
  path: string[],
  opts: WriteOptions = {},
): Promise<void> {
  refuseLogEdits(path);
  if (path.length === 0) return checkedRemove(remote, path, opts);
  return loggedRawEdit(remote, 'data-removed', path, { [path.join('/')]: null }, opts);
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
