// The database's two endpoints on the shared HTTP server, one session behind either:
// the WebSocket `/.ws?v=5&ns=…` and long polling `/.lp?…&ns=…`. A session that began
// on long polling moves to a WebSocket when the SDK opens `/.ws?…&s=<session id>`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Log, TokenVerifier } from '../contracts';
import type { Database } from '../database/db';
import type { Namespaces } from '../database/namespaces';
import { DbError } from '../data/errors';
import { clientAddress, destroyOnError } from '../http/edge';
import { MAX_MESSAGE_CHARS } from './frames';
import { ConnectionGate, Place } from '../limits/connections';
import type { OutputBudget } from '../limits/output';
import type { Limits } from '../limits/settings';
import type { BytePool } from '../limits/pool';
import type { RefusalLog } from '../limits/refusals';
import { UnfinishedGuard, type UnfinishedLimits } from '../limits/unfinished';
import { createLongPollEndpoint } from './longpoll';
import { Session, type SessionDeps } from './session';
import {
  OUTPUT_DROPPED,
  TransportSocket,
  UNFINISHED_EXCEEDED,
  WebSocketTransport,
  type SocketServices,
  type Transport,
} from './transport';
import { UpgradableTransport } from './upgrade';

/** How often open connections' token expiries are compared with the clock. */
const EXPIRY_SWEEP_MS = 250;

export interface SyncServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Serves `/.lp`. */
  handleLongPoll(req: IncomingMessage, res: ServerResponse, url: URL): void;
  readonly connections: number;
  /** Open sessions by transport and by whom they speak for, for /metrics. */
  sessionCounts(): Map<string, { transport: string; kind: string; count: number }>;
  /** Bytes sent to WebSocket clients and not yet taken by them. */
  queuedOutputBytes(): number;
  close(): void;
}

export function createSyncServer(opts: {
  namespaces: Namespaces;
  defaultNamespace: string;
  verifier: TokenVerifier;
  log: Log;
  quiet: boolean;
  limits: Pick<
    Limits,
    'messageMs' | 'pendingPerConnection' | 'maxConnections' | 'maxConnectionsPerAddress'
  >;
  /** Shared by every connection's unfinished messages. */
  pending: BytePool;
  refusals: RefusalLog;
  /** The connection caps: sockets have their places there already; long polls take their own. */
  gate?: ConnectionGate;
  /** What all connections may hold of output not yet sent. */
  output?: OutputBudget;
}): SyncServer {
  // Long-polling connections hold no socket of their own between polls, so beside
  // the places of the sockets they come on they take places of their own.
  const gate =
    opts.gate ??
    new ConnectionGate({
      total: opts.limits.maxConnections,
      perAddress: opts.limits.maxConnectionsPerAddress,
    });
  const unfinishedLimits: UnfinishedLimits = {
    pool: opts.pending,
    perConnection: opts.limits.pendingPerConnection,
    timeoutMs: opts.limits.messageMs,
  };
  /**
   * Open WebSockets, counted (not kept: ws's own tracking would add a closure per
   * socket, a set of them an entry; the sessions hold them).
   */
  let sockets = 0;
  const services: SocketServices = {
    log: opts.log,
    refusals: opts.refusals,
    unfinished: unfinishedLimits,
    ...(opts.output ? { output: opts.output } : {}),
    closed: () => sockets--,
  };
  // No compression: it costs memory per connection and CPU per frame. One frame may
  // be as large as a whole message (the SDK's are at most 16384 characters).
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_CHARS,
    clientTracking: false,
    // TransportSocket answers pings itself, within the same limit.
    autoPong: false,
    WebSocket: TransportSocket,
  });
  // Open connections follow their credentials: an account disabled or deleted is
  // cut off at once, an expired token within a second.
  /** Open sessions by id, for the SDK's `ls` (the session a reconnecting client had). */
  const byId = new Map<string, Session>();
  const stopRevoked = opts.verifier.onRevoked((uid) => {
    for (const s of byId.values())
      // A uid: that user's connections; none: every connection (an administrator's token revoked too).
      if (uid === undefined || s.uid === uid) s.recheckCredential();
  });
  const sweep = setInterval(() => {
    const now = opts.verifier.now();
    for (const s of byId.values()) {
      const exp = s.expiresAt;
      if (exp !== undefined && exp <= now) s.recheckCredential();
    }
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  /** Sessions on long polling that a WebSocket may still take over, by session id. */
  const upgradable = new Map<string, { ns: string; transport: UpgradableTransport }>();

  /** The namespace asked for; an unknown one is 404 (logged once per address and period). */
  function namespace(
    url: URL,
    req: IncomingMessage,
  ): { ns: string; db: Database } | { error: string; status: number } {
    const ns = url.searchParams.get('ns') || opts.defaultNamespace;
    try {
      return { ns, db: opts.namespaces.get(ns) };
    } catch (e) {
      if (!(e instanceof DbError)) throw e;
      const unknown = e.code === 'not_found';
      opts.refusals.refused(
        clientAddress(req),
        unknown ? 'database: unknown namespace' : `database: ${e.message}`,
      );
      return { error: e.message, status: unknown ? 404 : 400 };
    }
  }

  /** One function for every session (a closure per connection is memory per connection). */
  const sessionClosed = (s: Session) => {
    if (byId.get(s.id) === s) byId.delete(s.id);
  };

  /** What the sessions of each database share. */
  const depsOf = new Map<Database, SessionDeps>();

  /** Every session starts here, whatever its transport, so it follows its credential. */
  function startSession(transport: Transport, db: Database, ns: string, from: Arrival) {
    // A client coming back names the session it had: if the server still holds it
    // (a long poll whose client moved networks, a socket not yet seen to drop), it
    // ends now, so its onDisconnect writes land before the new session's, not after.
    const last = from.last;
    if (last) byId.get(last)?.terminate();
    let deps = depsOf.get(db);
    if (!deps) {
      deps = {
        db,
        verifier: opts.verifier,
        log: opts.log,
        quiet: opts.quiet,
        refusals: opts.refusals,
        closed: sessionClosed,
      };
      depsOf.set(db, deps);
    }
    const session = new Session(transport, deps, from.host, from.address);
    byId.set(session.id, session);
    if (!opts.quiet)
      opts.log(`database: ${transport.remote} connected to ${ns} (session ${session.label})`);
    return session;
  }

  const longPoll = createLongPollEndpoint({
    log: opts.log,
    admit(address, end) {
      const place = gate.place(address, end);
      if (place instanceof Place && place.restricted === undefined) {
        place.session();
        return { ok: true, release: () => place.release(), place };
      }
      const reason = place instanceof Place ? place.restricted! : place.reason;
      if (place instanceof Place) place.release();
      opts.refusals.refused(address, `long polling: ${reason}`);
      return { ok: false, reason };
    },
    output: (address, drop) =>
      opts.output?.account({
        outputExceeded(why) {
          opts.refusals.refused(
            address,
            `database: dropped a connection: it stopped reading`,
            OUTPUT_DROPPED[why],
          );
          drop.dropped();
        },
        outputDrained: () => drop.drained(),
      }),
    room: (address, end) =>
      new UnfinishedGuard(unfinishedLimits, {
        unfinishedExceeded(why) {
          opts.refusals.refused(address, `long polling: ${UNFINISHED_EXCEEDED[why]}`);
          end();
        },
      }),
    open(lp, req, url) {
      const target = namespace(url, req);
      if ('error' in target) return { status: target.status, text: target.error };
      // Settles on transport events, which come after the session below exists.
      const transport = new UpgradableTransport(lp, (moved) => {
        upgradable.delete(session.id);
        if (moved && !opts.quiet)
          opts.log(`database: session ${session.label} moved to a WebSocket (${transport.remote})`);
      });
      const session = startSession(transport, target.db, target.ns, arrival(req, url));
      upgradable.set(session.id, { ns: target.ns, transport });
      return undefined;
    },
  });

  /** A WebSocket upgraded: its caps, its transport, its session (or the long poll it takes over). */
  function accept(
    ws: TransportSocket,
    socket: Duplex,
    c: {
      port: number | undefined;
      place: Place | undefined;
      takeOver: string | null;
      from: Arrival;
      db: Database;
      ns: string;
    },
  ): void {
    const transport = new WebSocketTransport(ws, socket, c.from.address, c.port, services, c.place);
    sockets++;
    // ws has its own error listener on the socket now (it destroys it), and the
    // gate's close listener goes into a list of two: nothing more kept per socket.
    socket.removeListener('error', destroyOnError);
    gate.upgraded(socket);
    if (c.takeOver === null) {
      startSession(transport, c.db, c.ns, c.from);
      return;
    }
    // The SDK moving a long-polling session here. A session it cannot have (gone,
    // another namespace, moved already) gets a reset: the SDK stays where it is.
    const entry = upgradable.get(c.takeOver);
    if (!entry || entry.ns !== c.ns || !entry.transport.offer(transport)) {
      transport.send(JSON.stringify({ t: 'c', d: { t: 'r', d: c.from.host } }));
      transport.close(1000, 'no such session');
    }
  }

  return {
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const target = namespace(url, req);
      if ('error' in target) {
        socket.end(
          target.status === 404
            ? 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n'
            : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n',
        );
        return true;
      }
      const port = req.socket.remotePort;
      const address = clientAddress(req);
      const takeOver = url.searchParams.get('s');
      // A proxy's connection counts for the client it names; a reserved place may
      // upgrade (the console) but must show the administrator's token in time.
      const admitted = gate.admission(req);
      if (!admitted.ok) {
        opts.refusals.refused(address, `WebSocket: ${admitted.reason}`);
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n\r\n',
        );
        return true;
      }
      const place = admitted.place;
      const from = arrival(req, url);
      const db = target.db;
      const ns = target.ns;
      // Nothing of the request is kept past this call: what the connection holds
      // for its life is made in accept(), which sees none of it. The upgrade is
      // answered and the session's handshake sent within this call (ws completes
      // it synchronously): corked, the two go out in one write, not two. A flood
      // of handshakes costs the server most in such writes.
      socket.cork();
      try {
        wss.handleUpgrade(req, socket, head, (ws) =>
          accept(ws, socket, { port, place, takeOver, from, db, ns }),
        );
      } finally {
        socket.uncork();
      }
      return true;
    },
    handleLongPoll(req, res, url) {
      longPoll.handle(req, res, url);
    },
    get connections() {
      return sockets + longPoll.connections;
    },
    sessionCounts() {
      const counts = new Map<string, { transport: string; kind: string; count: number }>();
      for (const s of byId.values()) {
        const { transport, kind } = s.connection;
        const key = `${transport} ${kind}`;
        const c = counts.get(key);
        if (c) c.count++;
        else counts.set(key, { transport, kind, count: 1 });
      }
      return counts;
    },
    queuedOutputBytes() {
      let n = 0;
      for (const s of byId.values()) n += s.queuedBytes;
      return n;
    },
    close() {
      stopRevoked();
      clearInterval(sweep);
      // WebSockets end at once; long polls are closed below, their close command sent.
      for (const s of byId.values()) if (s.connection.transport === 'websocket') s.terminate();
      wss.close();
      longPoll.close();
    },
  };
}

/** What a session keeps of the request it came with (not the request: its headers and URL would live as long). */
interface Arrival {
  address: string;
  host: string;
  /** The session the client had before (`ls`), to end first. */
  last: string | null;
}

function arrival(req: IncomingMessage, url: URL): Arrival {
  return {
    address: clientAddress(req),
    host: req.headers.host ?? 'localhost',
    last: url.searchParams.get('ls'),
  };
}
