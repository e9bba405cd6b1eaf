// SDK clients for integration tests: each its own app (unique name), connected
// to a running backend in emulator mode.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { join } from 'node:path';
import type { RunningBackend } from './harness';

let count = 0;

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

export function sdkClient(
  be: RunningBackend,
  opts: { ns?: string; mockUserToken?: string } = {},
): Client {
  const ns = opts.ns ?? be.projectId;
  const app = initializeApp(
    { projectId: be.projectId, databaseURL: `http://127.0.0.1:${be.port}?ns=${ns}` },
    `db-client-${process.pid}-${++count}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    be.port,
    opts.mockUserToken ? { mockUserToken: opts.mockUserToken } : {},
  );
  return { app, db, close: () => deleteApp(app) };
}

/** Resolves when `check` holds for a value the callback saw; generous, never a fixed sleep. */
export function until<T>(
  subscribe: (cb: (v: T) => void) => () => void,
  check: (v: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub: { off?: () => void } = {};
    let last: T | undefined;
    const timer = setTimeout(() => {
      sub.off?.();
      reject(new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`));
    }, ms);
    let done = false;
    sub.off = subscribe((v) => {
      last = v;
      if (done || !check(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => sub.off?.());
      resolve(v);
    });
    if (done) sub.off();
  });
}

export const OPEN_RULES = join(import.meta.dirname, 'fixtures/open.rules.json');

/**
 * For tests whose many clients all write from 127.0.0.1 without signing in: one
 * address's share of the database (its writes a second, new bytes an hour, what it
 * holds) would stop them, so it is lifted. The share itself is tested in
 * reliability/abuse.test.ts.
 */
export const UNMETERED_WRITERS: Record<string, string> = {
  VARNEL_DB_WRITES_PER_SECOND: '1000000000',
  VARNEL_DB_WRITE_BURST: '1000000000',
  VARNEL_DB_WRITER_MB_PER_HOUR: '1000000000',
  VARNEL_DB_WRITER_SHARE_PERCENT: '100',
};
