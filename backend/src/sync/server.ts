// The WebSocket endpoint `/.ws?v=5&ns=…` on the shared HTTP server.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Log, TokenVerifier } from '../contracts';
import type { Namespaces } from '../database/namespaces';
import { DbError } from '../database/errors';
import { clientAddress } from '../http/edge';
import { MAX_MESSAGE_CHARS } from './frames';
import type { Limits } from '../limits/settings';
import type { BytePool } from '../limits/pool';
import type { RefusalLog } from '../limits/refusals';
import { UnfinishedGuard, type Exceeded } from '../limits/unfinished';
import { Session } from './session';
import { WebSocketTransport } from './transport';

const EXCEEDED: Record<Exceeded, string> = {
  connection: 'message too large',
  pool: 'the server holds too much for unfinished messages',
  time: 'message not finished in time',
};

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
  limits: Pick<Limits, 'messageMs' | 'pendingPerConnection'>;
  /** Shared by every connection's unfinished messages. */
  pending: BytePool;
  refusals: RefusalLog;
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
        if (!(e instanceof DbError)) throw e;
        opts.refusals.refused(
          clientAddress(req),
          e.code === 'not_found' ? 'WebSocket: unknown namespace' : `WebSocket: ${e.message}`,
        );
        socket.end(
          e.code === 'not_found'
            ? 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n'
            : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n',
        );
        return true;
      }
      const address = clientAddress(req);
      const remote = `${address}:${req.socket.remotePort ?? '?'}`;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const unfinished = new UnfinishedGuard({
          pool: opts.pending,
          perConnection: opts.limits.pendingPerConnection,
          timeoutMs: opts.limits.messageMs,
          onExceeded: (why) => {
            const text = EXCEEDED[why];
            opts.refusals.refused(address, `WebSocket: ${text}`);
            ws.close(why === 'time' ? 1008 : 1009, text);
            // A peer that does not answer the close is not waited for.
            setTimeout(() => ws.terminate(), 1000).unref();
          },
        });
        unfinished.watch(socket, ws);
        const session = new Session(
          new WebSocketTransport(ws, remote, opts.log, unfinished),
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
