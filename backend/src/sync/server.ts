// The WebSocket endpoint `/.ws?v=5&ns=…` on the shared HTTP server.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Log, TokenVerifier } from '../contracts';
import type { Namespaces } from '../database/namespaces';
import { DbError } from '../database/errors';
import { clientAddress } from '../http/edge';
import { MAX_MESSAGE_CHARS } from './frames';
import { Session } from './session';
import { WebSocketTransport } from './transport';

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
        const session = new Session(
          new WebSocketTransport(ws, remote, opts.log),
          { db, verifier: opts.verifier, log: opts.log, quiet: opts.quiet },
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
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
