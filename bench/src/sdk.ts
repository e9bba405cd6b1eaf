// One database connection per SDK app instance, behind one small interface, so
// every benchmark drives varnel-backend and the stub with the workspace's
// firebase@12 and the peer with the firebase@7 client installed beside it.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
  type Query,
} from 'firebase/database';
import { workDir } from './proc';

export type TargetKind = 'varnel' | 'stub' | 'peer';

/** Where a client connects; plain data so it crosses IPC. */
export interface Target {
  kind: TargetKind;
  host: string;
  port: number;
  /** Database namespace (varnel and stub; the peer has one tree). */
  ns: string;
}

export interface Filter {
  orderByChild: string;
  equalTo: string;
}

/**
 * Both openers hand values over as plain JavaScript, not SDK snapshots, and a path with no data
 * reads as null. listen returns no unsubscribe, so a listener lasts until close() deletes the app.
 */
export interface Conn {
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  get(path: string, filter?: Filter): Promise<unknown>;
  listen(
    path: string,
    filter: Filter | undefined,
    onData: (value: unknown) => void,
    onError?: (e: Error) => void,
  ): void;
  close(): Promise<void>;
}

/** How long a connection may take to report `.info/connected`. */
const CONNECT_TIMEOUT_MS = 120_000;

/**
 * Shared by both openers and never reset, so app names stay unique within a process; initializeApp
 * refuses a name already taken with other settings. The third connection of process 4242 is named
 * bench-4242-2.
 */
let appCounter = 0;

/**
 * Resolves only once the client reports itself connected, so a benchmark's first timed call does
 * not include the handshake. The token reaches only the firebase@12 client; for a peer target it
 * is ignored.
 */
export async function openConn(target: Target, opts: { token?: string } = {}): Promise<Conn> {
  const conn = target.kind === 'peer' ? openLegacy(target) : openCurrent(target, opts.token);
  await conn.connected;
  return conn;
}

type Opened = Conn & { connected: Promise<void> };

function withTimeout(p: Promise<void>, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: not connected in ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
    p.then(
      () => {
        // A timer left pending would keep the event loop alive for up to two minutes after a quick
        // connect.
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function openCurrent(target: Target, token: string | undefined): Opened {
  const app = initializeApp(
    {
      projectId: 'demo-varnel',
      databaseURL: `http://${target.host}:${target.port}?ns=${target.ns}`,
    },
    `bench-${process.pid}-${appCounter++}`,
  );
  const db = getDatabase(app);
  // Has to run before the first read, write or listen on db, since the SDK will not redirect an
  // instance already in use.
  connectDatabaseEmulator(db, target.host, target.port, token ? { mockUserToken: token } : {});
  const connected = new Promise<void>((resolve) => {
    // The value is normally false until the socket is up, so the listener waits for true and then
    // removes itself.
    const off = onValue(ref(db, '.info/connected'), (snap) => {
      if (snap.val() === true) {
        off();
        resolve();
      }
    });
  });
  // Shared by get and listen, so a filter means the same in both. { orderByChild: 'city', equalTo:
  // 'Oslo' } matches children whose city is exactly that string; without a filter the plain ref
  // covers the whole path.
  const q = (path: string, filter?: Filter): Query =>
    filter
      ? query(ref(db, path), orderByChild(filter.orderByChild), equalTo(filter.equalTo))
      : ref(db, path);
  return {
    connected: withTimeout(connected, `${target.kind} ${target.port}`),
    set: (path, value) => set(ref(db, path), value),
    update: (path, value) => update(ref(db, path), value),
    get: async (path, filter): Promise<unknown> => (await get(q(path, filter))).val() as unknown,
    listen: (path, filter, onData, onError) => {
      onValue(q(path, filter), (snap) => onData(snap.val()), onError);
    },
    close: () => deleteApp(app),
  };
}

// The parts of the firebase@7 namespaced API the benchmarks use.
interface LegacySnapshot {
  val(): unknown;
}
interface LegacyRef {
  set(v: unknown): Promise<void>;
  update(v: Record<string, unknown>): Promise<void>;
  orderByChild(k: string): LegacyRef;
  equalTo(v: string): LegacyRef;
  once(event: 'value'): Promise<LegacySnapshot>;
  on(event: 'value', cb: (s: LegacySnapshot) => void, err?: (e: Error) => void): void;
}
interface LegacyApp {
  database(): { ref(path?: string): LegacyRef };
  delete(): Promise<void>;
}
interface LegacyFirebase {
  initializeApp(config: { databaseURL: string }, name: string): LegacyApp;
}

let legacy: LegacyFirebase | undefined;

/** The peer's client, from the folder the peer was installed into. */
export function peerDir(): string {
  return join(workDir, 'peer');
}

function loadLegacy(): LegacyFirebase {
  if (!legacy) {
    // Resolving from the peer's package.json makes Node search that folder's node_modules first,
    // which is how firebase@7 is found instead of firebase@12. This waits for the first peer
    // connection, so other runs do not need the peer installed.
    const req = createRequire(join(peerDir(), 'package.json'));
    legacy = req('firebase/app') as LegacyFirebase;
    // Loaded for its side effect: it adds the database() method that openLegacy calls on the app.
    req('firebase/database');
  }
  return legacy;
}

function openLegacy(target: Target): Opened {
  const app = loadLegacy().initializeApp(
    { databaseURL: `ws://${target.host}:${target.port}` },
    `bench-${process.pid}-${appCounter++}`,
  );
  const db = app.database();
  const connected = new Promise<void>((resolve) => {
    const info = db.ref('.info/connected');
    // This listener stays on; a later true after a reconnect calls resolve again, which does
    // nothing to a settled promise.
    info.on('value', (snap) => {
      if (snap.val() === true) resolve();
    });
  });
  const q = (path: string, filter?: Filter): LegacyRef =>
    filter ? db.ref(path).orderByChild(filter.orderByChild).equalTo(filter.equalTo) : db.ref(path);
  return {
    connected: withTimeout(connected, `peer ${target.port}`),
    set: (path, value) => db.ref(path).set(value),
    update: (path, value) => db.ref(path).update(value),
    // firebase@7 has no get(): once('value') is its one-shot read (a listen, then an unlisten).
    get: async (path, filter) => (await q(path, filter).once('value')).val(),
    listen: (path, filter, onData, onError) =>
      q(path, filter).on('value', (snap) => onData(snap.val()), onError),
    close: () => app.delete(),
  };
}
