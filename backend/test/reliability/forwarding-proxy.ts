// A plain reverse proxy for the tests, as an operator puts in front of the backend:
// it connects from `localAddress` (the address declared in VARNEL_TRUST_PROXY) and
// says every client is `client`, as a proxy does for the many phones a carrier puts
// behind one address. Requests and WebSocket upgrades are passed on; each client
// connection gets its own upstream connection (no keep-alive pool).
import { createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ForwardingProxy {
  port: number;
  close(): Promise<void>;
}

export async function startForwardingProxy(opts: {
  target: number;
  localAddress: string;
  client: string;
}): Promise<ForwardingProxy> {
  const sockets = new Set<Socket>();
  const headersOf = (raw: string[]) => {
    const out: [string, string][] = [];
    for (let i = 0; i < raw.length; i += 2)
      if (raw[i]!.toLowerCase() !== 'x-forwarded-for') out.push([raw[i]!, raw[i + 1]!]);
    out.push(['X-Forwarded-For', opts.client]);
    return out;
  };
  const server = createServer((req, res) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: opts.target,
        localAddress: opts.localAddress,
        method: req.method,
        path: req.url,
        headers: Object.fromEntries(headersOf(req.rawHeaders)),
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const upstream = connect({
      host: '127.0.0.1',
      port: opts.target,
      localAddress: opts.localAddress,
    });
    sockets.add(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.once('close', () => {
      sockets.delete(upstream);
      end();
    });
    upstream.on('error', end);
    socket.on('error', end);
    socket.once('close', end);
    upstream.once('connect', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (const [k, v] of headersOf(req.rawHeaders)) lines.push(`${k}: ${v}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
