// An answer written before the request's body was all read (a refusal from the
// headers: a quota, the bytes in flight, a size over the limit) must still reach
// the client. Node's server ends a `Connection: close` answer by destroying the
// socket once the answer is written; the body the client is still sending then
// lands on a closed socket, the kernel answers it with a reset, and the client's
// stack drops the answer it had not read yet: the storage SDK sees a network
// failure (and retries for minutes) in place of its quota error.
//
// So such a connection is closed in stages, the lingering close: the answer says
// `Connection: close`, the write side is shut once it is out, and what still
// arrives of the body is read and dropped (never held) until the client closes
// its side, for at most LINGERING.ms and LINGERING.bytes; past either the socket
// is cut, as before. The per-address connection cap counts a lingering socket
// like any other.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

export interface Lingering {
  /** How long the rest of a body is read and dropped after the answer. */
  ms: number;
  /** How much of it, at most. */
  bytes: number;
}

/** Enough for the largest body a route takes (an object of 10 MB) on a fair line. */
export const LINGERING: Lingering = { ms: 5000, bytes: 16 * 1024 * 1024 };

function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}

/** Sockets answered with `Connection: close` whose request body is still read and dropped. */
const lingering = new WeakSet<object>();

/**
 * The server's request listener, watching every request with a body for an answer
 * written before its end. A request that follows on a lingering connection (sent
 * after an answer that said `Connection: close`) is not served.
 */
export function withLingeringClose(
  listener: RequestListener,
  bounds: Lingering = LINGERING,
): RequestListener {
  return (req, res) => {
    if (lingering.has(req.socket)) {
      // Dropped like the rest, and never answered: the lingering's bounds end it.
      req.resume();
      return;
    }
    if (hasBody(req)) {
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
      // end() without writeHead() comes here too (Node's implicit header).
      res.writeHead = (...args: unknown[]) => {
        if (!req.complete && !res.headersSent) linger(req, res, bounds);
        return writeHead(...args);
      };
    }
    listener(req, res);
  };
}

function linger(req: IncomingMessage, res: ServerResponse, bounds: Lingering): void {
  const socket = req.socket;
  lingering.add(socket);
  // The client is not to send another request on this connection.
  res.setHeader('Connection', 'close');
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  const cut = () => socket.destroy();
  // Reading the body here (not leaving it to Node's dump) counts it as it goes.
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bounds.bytes) cut();
  });
  req.on('error', () => undefined);
  req.resume();
  socket.once('close', () => clearTimeout(timer));
  // Node calls destroySoon() once a `Connection: close` answer is finished: shut the
  // write side instead, and keep reading. The client's own close then ends it (a
  // socket whose both sides are done is destroyed), or the clock does.
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    timer = setTimeout(cut, bounds.ms);
    timer.unref();
  };
}
