// Checked writes: every write is tried on a local copy of the records it
// touches, and sent only when each of them still decodes. Record updates are
// transactions: read with an ETag, change, write back with if-match, retry.
import { NotFoundError, RefusedError } from '../errors';
import { checkKey } from '../remote/paths';
import { asDelivered, isPlainMap, normalise, resolveServerValues, setIn } from '../remote/json';
import type { Remote } from '../remote/remote';
import { StaleError } from '../remote/remote';
import { checkWithin, recordRootOf } from '../records';

/** As many attempts as Firebase's own admin SDKs make before giving up on a busy value. */
export const TRANSACTION_ATTEMPTS = 25;

export interface WriteOptions {
  /** Write nodes outside the shop's tree. */
  raw?: boolean;
}

/** The single writes a set or a multi-path update comes down to. */
function expand(path: string[], kind: 'set' | 'update', value: unknown): [string[], unknown][] {
  if (kind === 'set') return [[path, value]];
  if (!isPlainMap(value)) throw new RefusedError('an update needs a JSON map of keys to values');
  return Object.entries(value).map(([k, v]) => {
    const keys = k.split('/').filter((s) => s !== '');
    keys.forEach((key) => checkKey(key, k));
    return [[...path, ...keys], v];
  });
}

/**
 * Checks that `value` written at `path` (a set) or merged there (an update)
 * leaves every record it touches decodable. Records below the write's level
 * are read from the remote first.
 */
export async function checkWrite(
  remote: Remote,
  path: string[],
  kind: 'set' | 'update',
  value: unknown,
  opts: WriteOptions = {},
): Promise<void> {
  const now = Date.now();
  const touched = new Map<string, { root: string[]; value: unknown }>();
  for (const [at, v] of expand(path, kind, value)) {
    const root = recordRootOf(at);
    if (root === null || root.length === at.length) {
      checkWithin(at, resolveServerValues(null, at, v, now), opts.raw);
      continue;
    }
    const id = root.join('/');
    let entry = touched.get(id);
    if (!entry) {
      entry = { root, value: normalise(await remote.get(root)) };
      touched.set(id, entry);
    }
    const rel = at.slice(root.length);
    entry.value = setIn(entry.value, rel, resolveServerValues(entry.value, rel, v, now));
  }
  for (const { root, value: v } of touched.values()) checkWithin(root, asDelivered(v), opts.raw);
}

export async function checkedSet(
  remote: Remote,
  path: string[],
  value: unknown,
  opts: WriteOptions = {},
): Promise<void> {
  await checkWrite(remote, path, 'set', value, opts);
  await remote.set(path, value);
}

export async function checkedUpdate(
  remote: Remote,
  path: string[],
  patch: Record<string, unknown>,
  opts: WriteOptions = {},
): Promise<void> {
  await checkWrite(remote, path, 'update', patch, opts);
  await remote.update(path, patch);
}

export async function checkedRemove(
  remote: Remote,
  path: string[],
  opts: WriteOptions = {},
): Promise<void> {
  await checkWrite(remote, path, 'set', null, opts);
  await remote.remove(path);
}

/**
 * Changes one stored record as a transaction: `change` gets the stored map
 * (never null: a missing record is NotFound) and gives the fields to change;
 * the merged map must decode; the write is conditional on the ETag read, and
 * a lost race starts over from the fresh value. Keys the record does not
 * know are kept as they are. Gives the map as written.
 */
export async function patchRecord(
  remote: Remote,
  root: string[],
  change: (current: Record<string, unknown>) => Record<string, unknown>,
): Promise<Record<string, unknown>> {
  for (let attempt = 1; ; attempt++) {
    const { value, etag } = await remote.getVersioned(root);
    if (!isPlainMap(value)) throw new NotFoundError(`/${root.join('/')} does not exist`);
    const next = { ...value, ...change(value) };
    checkWithin(root, next);
    try {
      await remote.set(root, next, etag);
      return next;
    } catch (error) {
      if (!(error instanceof StaleError) || attempt >= TRANSACTION_ATTEMPTS) throw error;
    }
  }
}

/** Reads one record's map, or NotFound. */
export async function readRecord(remote: Remote, root: string[]): Promise<Record<string, unknown>> {
  const value = await remote.get(root);
  if (!isPlainMap(value)) throw new NotFoundError(`/${root.join('/')} does not exist`);
  return value;
}
