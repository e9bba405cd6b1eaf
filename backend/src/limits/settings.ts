// The backend's budgets, as the table of settings reads them, with safe defaults.
import { getHeapStatistics } from 'node:v8';
import { readSettings, type SettingValues } from '../settings';

export interface Limits {
  /** The size budget of the whole database in memory, in bytes (VARNEL_DB_MAX_MB). */
  dbMaxBytes: number;
  /** Open connections in total (VARNEL_MAX_CONNECTIONS). */
  maxConnections: number;
  /** Open connections from one client address (VARNEL_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** Time to send a request's headers, a WebSocket upgrade included (VARNEL_HANDSHAKE_TIMEOUT_MS). */
  handshakeMs: number;
  /** Time a connection may stay open having sent nothing, before or between requests (VARNEL_IDLE_TIMEOUT_MS). */
  idleMs: number;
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
  /** New TCP connections one address may keep up a second (VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND). */
  newConnectionsPerAddressPerSecond: number;
  /** New TCP connections one address may open at once above that rate (VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS). */
  newConnectionBurstPerAddress: number;
  /** A connection that has not signed in and listens to nothing is closed after this (VARNEL_ANONYMOUS_IDLE_MS). */
  anonymousIdleMs: number;
  /** Bytes queued for one connection and not yet sent (VARNEL_QUEUED_MB_PER_CONNECTION). */
  queuedPerConnection: number;
  /** Bytes queued for all connections together (VARNEL_QUEUED_MB_TOTAL). */
  queuedTotal: number;
  /** A connection with output waiting that reads none of it for this long is dropped (VARNEL_OUTPUT_STALL_MS). */
  outputStallMs: number;

  // Upload bytes being read at once (held in memory), so parallel uploads cannot
  // hold the server's memory.
  /** All uploads together (VARNEL_UPLOAD_MB_IN_FLIGHT). */
  uploadBytesInFlight: number;
  /** One user's uploads together (VARNEL_UPLOAD_MB_IN_FLIGHT_PER_USER). */
  uploadBytesInFlightPerUser: number;
  /** Database writes a second one writer may keep up (VARNEL_DB_WRITES_PER_SECOND). */
  dbWritesPerSecond: number;
  /** Database writes one writer may make at once above that rate (VARNEL_DB_WRITE_BURST). */
  dbWriteBurst: number;
  /** New database bytes one writer may add per hour (VARNEL_DB_WRITER_MB_PER_HOUR). */
  dbWriterBytesPerHour: number;
  /** What one writer may hold, as a fraction of the size budget (VARNEL_DB_WRITER_SHARE_PERCENT). */
  dbWriterShare: number;
}

/** A quarter of the heap: the tree's snapshot, messages and listeners need the rest. */
export function defaultDbMaxBytes(): number {
  return Math.floor(getHeapStatistics().heap_size_limit / 4);
}

/** At most 256 MiB of queued output, and no more than an eighth of the heap. */
export function defaultQueuedTotal(): number {
  return Math.min(256 * 1024 * 1024, Math.floor(getHeapStatistics().heap_size_limit / 8));
}

/** The budgets among the settings read (settings.ts holds their names, defaults and forms). */
export function limitsOf(v: SettingValues): Limits {
  return {
    dbMaxBytes: v.dbMaxMb ?? defaultDbMaxBytes(),
    maxConnections: v.maxConnections,
    maxConnectionsPerAddress: v.maxConnectionsPerAddress,
    handshakeMs: v.handshakeTimeoutMs,
    idleMs: v.idleTimeoutMs,
    messageMs: v.messageTimeoutMs,
    pendingPerConnection: v.pendingMbPerConnection,
    pendingTotal: v.pendingMbTotal,
    restBodyInFlight: v.restBodyMbInFlight,
    uploadsPerDay: v.uploadsPerDay,
    uploadBytesPerDay: v.uploadMbPerDay,
    uploadBytesInFlight: v.uploadMbInFlight,
    uploadBytesInFlightPerUser: v.uploadMbInFlightPerUser,
    dbWritesPerSecond: v.dbWritesPerSecond,
    dbWriteBurst: v.dbWriteBurst,
    dbWriterBytesPerHour: v.dbWriterMbPerHour,
    dbWriterShare: v.dbWriterSharePercent / 100,
    maxAnonymousPerAddress: v.maxAnonymousConnectionsPerAddress,
    maxConnectionsPerUser: v.maxConnectionsPerUser,
    newConnectionsPerAddressPerSecond: v.newConnectionsPerAddressPerSecond,
    newConnectionBurstPerAddress: v.newConnectionBurstPerAddress,
    anonymousIdleMs: v.anonymousIdleMs,
    queuedPerConnection: v.queuedMbPerConnection,
    queuedTotal: v.queuedMbTotal ?? defaultQueuedTotal(),
    outputStallMs: v.outputStallMs,
  };
}

/** The budgets alone from `env`; a value not of its form throws, naming the setting. */
export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const { values, problems } = readSettings(env);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return limitsOf(values);
}
