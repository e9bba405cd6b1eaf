// A small TLS-terminating reverse proxy, as an operator would put in front of the
// backend: HTTPS (and WebSocket upgrades) in, plain HTTP to the backend on this
// machine, with X-Forwarded-For and X-Forwarded-Proto added.
import { request } from 'node:http';
import { createServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface TlsProxy {
  port: number;
  close(): Promise<void>;
}

function forwarded(
  headers: Record<string, string | string[] | undefined>,
  client: string,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // Node refuses to send a header whose value is undefined, so those entries are left out of the
  // copy.
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = v;
  const before = headers['x-forwarded-for'];
  // The client is appended to an existing chain, so "a" from client "b" becomes "a, b"; with no
  // chain it starts one.
  out['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client;
  out['x-forwarded-proto'] = 'https';
  return out;
}

export async function startTlsProxy(opts: {
  cert: string;
  key: string;
  target: { host: string; port: number };
}): Promise<TlsProxy> {
  // Holds open sockets from both sides, because server.close() waits for connections to end and a
  // WebSocket could keep it waiting indefinitely.
  const sockets = new Set<Socket>();
  const server = createServer({ cert: opts.cert, key: opts.key }, (req, res) => {
    const client = req.socket.remoteAddress ?? 'unknown';
    const upstream = request(
      {
        host: opts.target.host,
        port: opts.target.port,
        method: req.method,
        path: req.url,
        headers: forwarded(req.headers, client),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The answer may already be partly sent, so the client's connection is cut instead of a status
    // being written.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // On an HTTPS server this event delivers the raw TCP socket under the TLS one, so destroying it
  // ends upgraded connections too.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const client = req.socket.remoteAddress ?? 'unknown';
    // An upgrade is replayed by hand over plain TCP: request line, headers (one line for each
    // value of an array), then a blank line. After that both directions are simply piped.
    const upstream = connect(opts.target.port, opts.target.host, () => {
      const headers = forwarded(req.headers, client);
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (const [k, v] of Object.entries(headers))
        for (const one of Array.isArray(v) ? v : [v]) lines.push(`${k}: ${one}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived along with the upgrade request are already out of the socket, so they
      // must be written before the pipe starts or they would be lost.
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    // An error on either side tears down both; without these listeners an 'error' event would be
    // thrown and end the test process.
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        // Sockets go first, so that the callback of server.close() can fire promptly.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
