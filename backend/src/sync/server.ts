// The WebSocket endpoint `/.ws?v=5&ns=…` on the shared HTTP server.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Log, TokenVerifier } from '../contracts';
import type { Database } from '../database/db';
import type { Namespaces } from '../database/namespaces';
import { DbError } from '../data/errors';
import { clientAddress } from '../http/edge';
import { MAX_MESSAGE_CHARS } from './frames';
import { Session } from './session';
import { WebSocketTransport, type Transport } from './transport';

/** How often open connections' token expiries are compared with the clock. */
const EXPIRY_SWEEP_MS = 250;

export interface SyncServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  readonly connections: number;
  close(): void;
}

export function createSyncServer(opts: {
  namespaces: Namespaces;
  defaultNamespace: string;
  verifier: TokenVerifier;
  log: Log;
  quiet: boolean;
}): SyncServer {
  // No compression: it costs memory per connection and CPU per frame. One frame may
  // be as large as a whole message (the SDK's are at most 16384 characters).
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_CHARS,
    clientTracking: true,
  });
  // Open connections follow their credentials: an account disabled or deleted is
  // cut off at once, an expired token within a second.
  const sessions = new Set<Session>();
  const stopRevoked = opts.verifier.onRevoked((uid) => {
    for (const s of sessions)
      if (s.uid !== undefined && (uid === undefined || s.uid === uid)) s.recheckCredential();
  });
  const sweep = setInterval(() => {
    const now = opts.verifier.now();
    for (const s of sessions) {
      const exp = s.expiresAt;
      if (exp !== undefined && exp <= now) s.recheckCredential();
    }
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  /** Every session starts here, whatever its transport, so it follows its credential. */
  function startSession(transport: Transport, db: Database, host: string): Session {
    const session = new Session(
      transport,
      {
        db,
        verifier: opts.verifier,
        log: opts.log,
        quiet: opts.quiet,
        closed: (s) => sessions.delete(s),
      },
      host,
    );
    sessions.add(session);
    return session;
  }
  return {
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const ns = url.searchParams.get('ns') || opts.defaultNamespace;
      let db;
      try {
        db = opts.namespaces.get(ns);
      } catch (e) {
        opts.log(`database: refused connection: ${e instanceof DbError ? e.message : String(e)}`);
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return true;
      }
      const remote = `${clientAddress(req)}:${req.socket.remotePort ?? '?'}`;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = startSession(
          new WebSocketTransport(ws, remote, opts.log),
          db,
          req.headers.host ?? 'localhost',
        );
        if (!opts.quiet) opts.log(`database: ${remote} connected to ${ns} (session ${session.id})`);
      });
      return true;
    },
    get connections() {
      return wss.clients.size;
    },
    close() {
      stopRevoked();
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
