// Backups for the command-line tool: the archive code is the backend's own (one
// reader and one writer of the format), loaded only by the commands that use it.
import { RefusedError } from './errors';

export type Archive = typeof import('../../backend/src/backup/archive');

export async function archive(): Promise<Archive> {
  return import('../../backend/src/backup/archive');
}

/** A BackupError (a bad archive, a busy folder) as the tool's refusal, with the same message. */
export async function asRefusal<T>(a: Archive, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof a.BackupError) throw new RefusedError(e.message);
    throw e;
  }
}
