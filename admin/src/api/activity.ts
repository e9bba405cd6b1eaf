// Writing and reading the activity log (the entry's form is in activity-record.ts).
import type { Remote } from '../remote/remote';
import { type Broken, decodeEntries } from './collection';
import {
  DEFAULT_ACTOR,
  LOG_NODE,
  type LogEntry,
  type LogInput,
  decodeLogEntry,
  encodeEntry,
} from './activity-record';
import { pushKey } from './push-key';
import { type WriteOptions, checkWrite } from './write';

export * from './activity-record';

/**
 * The one way the tools change the shop: `patch` (root-relative keys) and
 * its log entry in one multi-path update, checked first like every write.
 * Gives the entry's key.
 */
export async function loggedUpdate(
  remote: Remote,
  patch: Record<string, unknown>,
  input: LogInput,
  now = Date.now(),
  opts: WriteOptions = {},
): Promise<string> {
  const key = pushKey(now);
  const full = {
    ...patch,
    [`${LOG_NODE}/${key}`]: encodeEntry(input, await actorOf(remote)),
  };
  await checkWrite(remote, [], 'update', full, opts);
  await remote.update([], full);
  return key;
}

/**
 * Who acts, for the log: the administrator's name the backend gives their
 * token ("sana via the console", "owner via varnel-admin (ahmad)"), else the
 * tool alone.
 */
export async function actorOf(remote: Remote): Promise<string> {
  const who = await remote.admin?.().catch(() => null);
  if (!who) return remote.actor ?? DEFAULT_ACTOR;
  return `${who.name} via ${remote.actor ?? 'the console'}`;
}

export interface LogQuery {
  /** Entries of one record, e.g. "usertable/u1". */
  target?: string;
  /** Entries about one member (their record, orders, withdrawals, spin requests). */
  user?: string;
  /** The latest N entries (the whole log is never read at once without it). */
  limit?: number;
}

export const DEFAULT_LOG_LIMIT = 100;

/** Log entries, oldest first: by record, by member, or the latest N. */
export async function readLog(
  remote: Remote,
  query: LogQuery = {},
): Promise<{ entries: LogEntry[]; broken: Broken[] }> {
  const limit = query.limit ?? DEFAULT_LOG_LIMIT;
  const value =
    query.target !== undefined
      ? await remote.get([LOG_NODE], { orderBy: 'target', equalTo: query.target })
      : query.user !== undefined
        ? await remote.get([LOG_NODE], { orderBy: 'user', equalTo: query.user })
        : await remote.get([LOG_NODE], { orderBy: '$key', limitToLast: limit });
  const listing = decodeEntries(value, decodeLogEntry);
  const entries = listing.entries
    .map(({ key, record }) => ({ ...record, key }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { entries: entries.slice(-limit), broken: listing.broken };
}
