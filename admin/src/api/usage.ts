// Who uses the embedded backend's database: its size budget and the writers that
// added the most, in the words both tools show.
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
