// Embedded mode against the pinned SDK: on an https page every service opens TLS
// to the page's origin, on an http page plain connections. Each service gets a
// port of its own on a bare TCP listener that records the first bytes it is sent:
// 0x16 opens a TLS handshake, "GET " / "POST " a plain request. If an SDK upgrade
// moves what firebase-embedded.ts relies on, this fails (or the switch throws).
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { get, getDatabase, ref } from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
} from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import {
  connectEmbeddedAuth,
  connectEmbeddedDatabase,
  connectEmbeddedStorage,
  embeddedOrigin,
} from '../src/platform/firebase-embedded';

/**
 * `first` settles with the first chunk that any connection sends. If the service never connects it
 * stays pending, and the test ends by its timeout instead of by a wrong answer.
 */
interface Listener {
  port: number;
  first: Promise<'tls' | 'plain'>;
  close(): void;
}

async function listener(): Promise<Listener> {
  const sockets = new Set<Socket>();
  // The promise executor runs synchronously, so `seen` is set before the server can accept a
  // connection; the `!` tells the compiler that.
  let seen!: (kind: 'tls' | 'plain') => void;
  const first = new Promise<'tls' | 'plain'>((r) => (seen = r));
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Each socket reports its first chunk only. A service that reconnects calls `seen` again
    // without effect, because a promise settles once.
    socket.once('data', (chunk: Buffer) => {
      seen(chunk[0] === 0x16 ? 'tls' : 'plain');
      // Nothing here can answer a request, so the socket is dropped once it has been classified.
      socket.destroy();
    });
    // A socket error without a handler would be thrown as an uncaught exception and fail the run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    first,
    close: () => {
      // `server.close()` stops new connections but leaves open ones alone, so sockets that never
      // sent anything are destroyed here.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * The parts of `window.location` that `embeddedOrigin` takes; `port` is a string, as it is there.
 */
const page = (protocol: 'http:' | 'https:', port: number) => ({
  protocol,
  hostname: '127.0.0.1',
  port: String(port),
  origin: `${protocol}//127.0.0.1:${port}`,
});

const apps: ReturnType<typeof initializeApp>[] = [];
const listeners: Listener[] = [];
afterAll(async () => {
  // The apps go first, so that their clients stop before the ports they connect to are closed.
  await Promise.all(apps.map((a) => deleteApp(a).catch(() => {})));
  for (const l of listeners) l.close();
});

describe('every service follows the page protocol', () => {
  it.each([
    ['https:', 'tls'],
    ['http:', 'plain'],
  ] as const)(
    'a page on %s: database, auth and storage open %s connections',
    async (protocol, kind) => {
      const [dbL, authL, storageL] = await Promise.all([listener(), listener(), listener()]);
      listeners.push(dbL, authL, storageL);
      // The name differs per protocol: for a known name with equal options `initializeApp` returns
      // the existing app, whose services would still point at the first case's ports.
      const app = initializeApp(
        {
          apiKey: 'embedded',
          projectId: 'demo-varnel',
          databaseURL: 'https://demo-varnel.firebaseio.com',
          storageBucket: 'demo-varnel.appspot.com',
        },
        `protocol-${protocol}`,
      );
      apps.push(app);

      const db = getDatabase(app);
      connectEmbeddedDatabase(db, embeddedOrigin(page(protocol, dbL.port)));
      // The call is made only to force a connection. The listener never answers, so its result is
      // ignored and a rejection swallowed; the auth and storage calls below do the same.
      void get(ref(db, 'probe')).catch(() => {});

      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectEmbeddedAuth(auth, embeddedOrigin(page(protocol, authL.port)));
      void signInAnonymously(auth).catch(() => {});

      const storage = getStorage(app);
      connectEmbeddedStorage(
        connectStorageEmulator,
        storage,
        embeddedOrigin(page(protocol, storageL.port)),
      );
      void getDownloadURL(storageRef(storage, '1700000000000')).catch(() => {});

      expect(await Promise.all([dbL.first, authL.first, storageL.first])).toEqual([
        kind,
        kind,
        kind,
      ]);
    },
  );

  it('a page without a port uses the protocol default', () => {
    expect(
      embeddedOrigin({
        protocol: 'https:',
        hostname: 'shop.example',
        port: '',
        origin: 'https://shop.example',
      }),
    ).toEqual({ host: 'shop.example', port: 443, origin: 'https://shop.example', secure: true });
  });
});
