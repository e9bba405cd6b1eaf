// How long a connection may take to ask for something, and how it is told it took too long.
//
// Two different clocks, because two different clients meet them:
//   - an idle connection that has sent nothing (a browser's spare connection, opened
//     ahead of need, or a keep-alive connection between requests) may wait `idleMs`,
//     about as long as browsers keep spare ones, and is then closed silently;
//   - a request that has begun must finish its request line and headers (a WebSocket
//     upgrade's included) within `headersMs` of its first byte, or it is cut off: that
//     is what stops a client trickling headers to hold a connection.
//
// Why silently: Chromium sends a request on a spare connection without waiting, and
// takes whatever the connection answers as the answer to it. A "400 Bad Request"
// written to an idle connection as its time ran out was read as the answer to the
// upload sent on it a moment later. A connection closed with nothing written is one
// the browser knows it may retry on a fresh one.
//
// Node's own `headersTimeout` counts from the connection's start, so it is set to the
// idle allowance; the sweep below, once a second, cuts requests that began and stalled.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as TlsServer } from 'node:https';
import type { Socket } from 'node:net';

export interface RequestTiming {
  /** Time a connection may stay open having sent nothing, before or between requests. */
  idleMs: number;
  /** Time from a request's first byte to the end of its headers. */
  headersMs: number;
}

interface Watched {
  /** Bytes read when the connection last fell idle (at its start, or after an answer). */
  idleAt: number;
  /** When bytes past `idleAt` were first seen; undefined while idle or in a request. */
  startedAt: number | undefined;
  inRequest: boolean;
}

const SWEEP_MS = 1000;

const answer = (status: string) =>
  `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
const REQUEST_TIMEOUT = answer('408 Request Timeout');
const BAD_REQUEST = answer('400 Bad Request');

/**
 * Applies the two clocks to `server` (`secure`: a TLS server, whose requests arrive on
 * the socket its handshake made); returns a function that stops the sweep.
 */
export function applyRequestTiming(
  server: Server | TlsServer,
  timing: RequestTiming,
  secure: boolean,
): () => void {
  const watched = new Map<Socket, Watched>();
  // Node requires headersTimeout ≤ requestTimeout; a body may take longer (uploads).
  server.requestTimeout = Math.max(timing.idleMs, timing.headersMs, 5 * 60_000);
  server.headersTimeout = timing.idleMs;
  server.keepAliveTimeout = timing.idleMs;

  // One listener shared by every socket (`this` is the socket): a closure per
  // connection would live as long as it, upgraded or not.
  function forget(this: Socket): void {
    watched.delete(this);
  }
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    watched.set(socket, { idleAt: 0, startedAt: undefined, inRequest: false });
    socket.on('close', forget);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const w = watched.get(req.socket);
    if (!w) return;
    w.inRequest = true;
    w.startedAt = undefined;
    res.once('finish', () => {
      // Answered before its body was all read: the rest of the body is no new
      // request, and the lingering close (linger.ts) bounds how long it may come.
      if (!req.complete) {
        watched.delete(req.socket);
        return;
      }
      w.inRequest = false;
      w.idleAt = req.socket.bytesRead;
    });
  });
  // An upgraded connection belongs to the WebSocket layer and its own clocks. First
  // of the upgrade's listeners: the socket's own are settled after this one is gone.
  server.prependListener('upgrade', (req: IncomingMessage) => {
    watched.delete(req.socket);
    req.socket.removeListener('close', forget);
  });

  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const w = watched.get(socket);
    const idle = w !== undefined && !w.inRequest && socket.bytesRead <= w.idleAt;
    // An idle connection whose time is up is closed with nothing written (see above).
    if (idle || !socket.writable) socket.destroy();
    else socket.end(e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? REQUEST_TIMEOUT : BAD_REQUEST);
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, w] of watched) {
      if (w.inRequest || socket.bytesRead <= w.idleAt) continue;
      if (w.startedAt === undefined) w.startedAt = now;
      else if (now - w.startedAt >= timing.headersMs) {
        watched.delete(socket);
        if (socket.writable) socket.end(REQUEST_TIMEOUT);
        setTimeout(() => socket.destroy(), SWEEP_MS).unref();
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  return () => clearInterval(sweep);
}
