// A small TLS-terminating reverse proxy, as an operator would put in front of the
// backend: HTTPS (and WebSocket upgrades) in, plain HTTP to the backend on this
// machine, with X-Forwarded-For and X-Forwarded-Proto added.
import { request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface TlsProxy {
  port: number;
  close(): Promise<void>;
}

/**
 * Passes a WebSocket upgrade on to `target` (its path as given) with the forwarded
 * headers added, then pipes the two sockets together; the upstream socket joins
 * `sockets`, so closing the proxy ends it.
 */
export function forwardUpgrade(
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
  target: { host: string; port: number; path: string },
  sockets: Set<Socket>,
): void {
  const client = req.socket.remoteAddress ?? 'unknown';
  const upstream = connect(target.port, target.host, () => {
    const lines = [`${req.method ?? 'GET'} ${target.path} HTTP/1.1`];
    for (const [k, v] of Object.entries(forwarded(req.headers, client)))
      for (const one of Array.isArray(v) ? v : [v]) lines.push(`${k}: ${one}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  sockets.add(upstream);
  upstream.once('close', () => sockets.delete(upstream));
  const end = () => {
    socket.destroy();
    upstream.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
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
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    forwardUpgrade(req, socket, head, { ...opts.target, path: req.url ?? '/' }, sockets);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
