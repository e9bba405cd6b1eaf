// The backend's budgets, read from the environment with safe defaults.
import { getHeapStatistics } from 'node:v8';

export interface Limits {
  /** The size budget of the whole database in memory, in bytes (VARNEL_DB_MAX_MB). */
  dbMaxBytes: number;
  /** Open connections in total (VARNEL_MAX_CONNECTIONS). */
  maxConnections: number;
  /** Open connections from one client address (VARNEL_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** Time to send a request's headers, a WebSocket upgrade included (VARNEL_HANDSHAKE_TIMEOUT_MS). */
  handshakeMs: number;
  /** Time from the first byte of a WebSocket message to its last (VARNEL_MESSAGE_TIMEOUT_MS). */
  messageMs: number;
  /** Characters held for one connection's unfinished message (VARNEL_PENDING_MB_PER_CONNECTION). */
  pendingPerConnection: number;
  /** Characters held for unfinished messages of all connections (VARNEL_PENDING_MB_TOTAL). */
  pendingTotal: number;
  /** REST body bytes being read at once, all requests together (VARNEL_REST_BODY_MB_IN_FLIGHT). */
  restBodyInFlight: number;
  /** Uploads one user may make per day (VARNEL_UPLOADS_PER_DAY). */
  uploadsPerDay: number;
  /** Upload bytes one user may send per day (VARNEL_UPLOAD_MB_PER_DAY). */
  uploadBytesPerDay: number;
  // ---- one writer's share of the database (per signed-in user; per address without a sign-in) ----
  /** Writes a second one writer may keep up (VARNEL_DB_WRITES_PER_SECOND). */
  dbWritesPerSecond: number;
  /** Writes one writer may make at once above that rate (VARNEL_DB_WRITE_BURST). */
  dbWriteBurst: number;
  /** New database bytes one writer may add per hour (VARNEL_DB_WRITER_MB_PER_HOUR). */
  dbWriterBytesPerHour: number;
  /** The most one writer may hold, as a fraction of the size budget (VARNEL_DB_WRITER_SHARE_PERCENT). */
  dbWriterShare: number;
}

const MB = 1024 * 1024;

/** A quarter of the heap: the tree's snapshot, messages and listeners need the rest. */
export function defaultDbMaxBytes(): number {
  return Math.floor(getHeapStatistics().heap_size_limit / 4);
}

/** A setting in its unit (MB when `scale` is MB), in bytes or counts. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, scale = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return Math.floor(fallback * scale);
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name}: expected a positive number, got ${raw}`);
  return Math.floor(n * scale);
}

/** A percentage setting (above 0, at most 100), as a fraction. */
function percent(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback / 100;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 100)
    throw new Error(`${name}: expected a percentage above 0 and at most 100, got ${raw}`);
  return n / 100;
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    dbMaxBytes: positive(env, 'VARNEL_DB_MAX_MB', defaultDbMaxBytes() / MB, MB),
    maxConnections: positive(env, 'VARNEL_MAX_CONNECTIONS', 5000),
    maxConnectionsPerAddress: positive(env, 'VARNEL_MAX_CONNECTIONS_PER_ADDRESS', 500),
    handshakeMs: positive(env, 'VARNEL_HANDSHAKE_TIMEOUT_MS', 10_000),
    messageMs: positive(env, 'VARNEL_MESSAGE_TIMEOUT_MS', 60_000),
    pendingPerConnection: positive(env, 'VARNEL_PENDING_MB_PER_CONNECTION', 17, MB),
    pendingTotal: positive(env, 'VARNEL_PENDING_MB_TOTAL', 64, MB),
    restBodyInFlight: positive(env, 'VARNEL_REST_BODY_MB_IN_FLIGHT', 64, MB),
    uploadsPerDay: positive(env, 'VARNEL_UPLOADS_PER_DAY', 50),
    uploadBytesPerDay: positive(env, 'VARNEL_UPLOAD_MB_PER_DAY', 100, MB),
    // One writer's share of the database.
    dbWritesPerSecond: positive(env, 'VARNEL_DB_WRITES_PER_SECOND', 20),
    dbWriteBurst: positive(env, 'VARNEL_DB_WRITE_BURST', 200),
    dbWriterBytesPerHour: positive(env, 'VARNEL_DB_WRITER_MB_PER_HOUR', 4, MB),
    dbWriterShare: percent(env, 'VARNEL_DB_WRITER_SHARE_PERCENT', 1),
  };
}
