// Who uses the embedded backend's database: its size budget and the writers that
// added the most, in the words both tools show.
import { NotFoundError } from '../errors';
import type { DatabaseUsage, Remote, WriterUsage } from '../remote/remote';

export type { DatabaseUsage, WriterUsage };

export function databaseUsage(remote: Remote, limit = 20): Promise<DatabaseUsage> {
  return remote.databaseUsage(limit);
}

/** Gives a writer (a user's uid, or an address as the list names it) its share back. */
export function forgetWriter(
  remote: Remote,
  kind: 'user' | 'address',
  id: string,
): Promise<boolean> {
  return remote.forgetWriter(kind, id);
}

/**
 * Gives the writer its share back, as both tools do it: what is said once done; a
 * writer the backend does not count (any more) is a NotFoundError.
 */
export async function giveShareBack(
  remote: Remote,
  w: Pick<WriterUsage, 'kind' | 'id'>,
): Promise<string> {
  const name = writerName(w);
  if (!(await forgetWriter(remote, w.kind, w.id)))
    throw new NotFoundError(`${name} has written nothing that is counted`);
  return `${name}: its share of the database is given back`;
}

/** What the console asks before giving a writer its share back. */
export function giveBackQuestion(w: WriterUsage): string {
  return (
    `Give ${writerName(w)} its share back? It holds ${formatBytes(w.heldBytes)}; ` +
    `its writes are counted from nothing again, and what it wrote stays in the database.`
  );
}

/** Bytes as "12.3 MB" / "456 kB" / "78 B". */
export function formatBytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes)) return 'no limit';
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Math.round(bytes)} B`;
}

/** "a user" / "an address" and its id, as a row names a writer. */
export function writerName(w: Pick<WriterUsage, 'kind' | 'id'>): string {
  return w.kind === 'user' ? `user ${w.id}` : `address ${w.id || '-'}`;
}

/** The one line above the list: how full, and what one writer may take. */
export function usageSummary(u: DatabaseUsage): string {
  const percent = u.maxBytes > 0 ? Math.round((100 * u.usedBytes) / u.maxBytes) : 0;
  return (
    `${formatBytes(u.usedBytes)} of ${formatBytes(u.maxBytes)} used (${percent} %); ` +
    `one writer may add ${formatBytes(u.bytesPerPeriod)} an hour and hold ${formatBytes(u.shareBytes)}; ` +
    `${u.writers} writers counted`
  );
}
