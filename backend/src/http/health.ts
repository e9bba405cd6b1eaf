// GET /healthz, for a supervisor or an uptime monitor, without authentication:
// 200 {"status":"ok"} when the store commits a write, the database is not near its
// size budget and the data folder's disk has room; 503
// {"status":"unavailable","reason":…} otherwise (a database near its budget refuses
// every customer's new data soon: the administrator should look at who holds it). The probe write is
// an empty batch through the same commit path as every database write.
import { statfs } from 'node:fs/promises';
import type { HttpHandler } from '../contracts';
import type { Namespaces } from '../database/namespaces';
import { sendJson } from './edge';

/** Below this much free space the backend is reported unhealthy. */
export const MIN_FREE_DISK_BYTES = 64 * 1024 * 1024;
/** Past this share of its size budget the database is reported unhealthy. */
export const NEAR_BUDGET = 0.9;
/** A commit slower than this counts as a failure. */
export const HEALTH_COMMIT_TIMEOUT_MS = 5000;

export type HealthProbe = () => Promise<string | undefined>;

/** The reason the backend is unhealthy, or undefined. */
export function healthProbe(opts: {
  namespaces: Namespaces;
  namespace: string;
  dataDir: string;
  minFreeBytes?: number;
  freeBytes?: (dir: string) => Promise<number>;
}): HealthProbe {
  const minFree = opts.minFreeBytes ?? MIN_FREE_DISK_BYTES;
  const freeBytes =
    opts.freeBytes ??
    (async (dir: string) => {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    });
  return async () => {
    if (!opts.namespaces.committer.alive) return 'the database is not accepting writes';
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        opts.namespaces.committer.enqueue(opts.namespace, [], () => {}),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), HEALTH_COMMIT_TIMEOUT_MS);
        }),
      ]);
    } catch (e) {
      return `the database did not accept a write: ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      clearTimeout(timer);
    }
    const { used, maxBytes } = opts.namespaces.budget;
    if (used > NEAR_BUDGET * maxBytes)
      return `the database is near its size budget: ${mb(used)} of ${mb(maxBytes)} MB used`;
    let free: number;
    try {
      free = await freeBytes(opts.dataDir);
    } catch (e) {
      return `the data folder cannot be examined: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (free < minFree)
      return `the data folder's disk is nearly full: ${Math.floor(free / 1024 / 1024)} MB free`;
    return undefined;
  };
}

export function healthRoute(probe: HealthProbe): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== '/healthz') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const reason = await probe();
    if (reason === undefined) sendJson(res, 200, { status: 'ok' });
    else sendJson(res, 503, { status: 'unavailable', reason });
    return true;
  };
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
