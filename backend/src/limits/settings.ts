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

  // ---- connections and their output (who holds what, and how long) ----
  /** Database connections not signed in from one address (VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS). */
  maxAnonymousPerAddress: number;
  /** Database connections of one signed-in user (VARNEL_MAX_CONNECTIONS_PER_USER). */
  maxConnectionsPerUser: number;
  /** A connection that has not signed in and listens to nothing is closed after this (VARNEL_ANONYMOUS_IDLE_MS). */
  anonymousIdleMs: number;
  /** Bytes queued for one connection and not yet sent (VARNEL_QUEUED_MB_PER_CONNECTION). */
  queuedPerConnection: number;
  /** Bytes queued for all connections together (VARNEL_QUEUED_MB_TOTAL). */
  queuedTotal: number;
  /** A connection with output waiting that reads none of it for this long is dropped (VARNEL_OUTPUT_STALL_MS). */
  outputStallMs: number;
}

const MB = 1024 * 1024;

/** A quarter of the heap: the tree's snapshot, messages and listeners need the rest. */
export function defaultDbMaxBytes(): number {
  return Math.floor(getHeapStatistics().heap_size_limit / 4);
}

/** At most 256 MiB of queued output, and no more than an eighth of the heap. */
export function defaultQueuedTotal(): number {
  return Math.min(256 * MB, Math.floor(getHeapStatistics().heap_size_limit / 8));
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

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    dbMaxBytes: positive(env, 'VARNEL_DB_MAX_MB', defaultDbMaxBytes() / MB, MB),
    maxConnections: positive(env, 'VARNEL_MAX_CONNECTIONS', 10_000),
    // Thousands of phones share one carrier address: signed-in ones are capped per
    // user, anonymous ones per address, so this one can be high.
    maxConnectionsPerAddress: positive(env, 'VARNEL_MAX_CONNECTIONS_PER_ADDRESS', 5000),
    handshakeMs: positive(env, 'VARNEL_HANDSHAKE_TIMEOUT_MS', 10_000),
    messageMs: positive(env, 'VARNEL_MESSAGE_TIMEOUT_MS', 60_000),
    pendingPerConnection: positive(env, 'VARNEL_PENDING_MB_PER_CONNECTION', 17, MB),
    pendingTotal: positive(env, 'VARNEL_PENDING_MB_TOTAL', 64, MB),
    restBodyInFlight: positive(env, 'VARNEL_REST_BODY_MB_IN_FLIGHT', 64, MB),
    uploadsPerDay: positive(env, 'VARNEL_UPLOADS_PER_DAY', 50),
    uploadBytesPerDay: positive(env, 'VARNEL_UPLOAD_MB_PER_DAY', 100, MB),

    maxAnonymousPerAddress: positive(env, 'VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS', 50),
    maxConnectionsPerUser: positive(env, 'VARNEL_MAX_CONNECTIONS_PER_USER', 20),
    anonymousIdleMs: positive(env, 'VARNEL_ANONYMOUS_IDLE_MS', 30_000),
    queuedPerConnection: positive(env, 'VARNEL_QUEUED_MB_PER_CONNECTION', 16, MB),
    queuedTotal: positive(env, 'VARNEL_QUEUED_MB_TOTAL', defaultQueuedTotal() / MB, MB),
    outputStallMs: positive(env, 'VARNEL_OUTPUT_STALL_MS', 30_000),
  };
}
