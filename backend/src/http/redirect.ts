// With built-in TLS on 443, plain http://shop.example on port 80 answers with a
// permanent redirect to the https address, as a browser typing the bare name
// expects. The target is the public URL's origin, never the request's Host header
// (which the client chooses). An ACME client's HTTP-01 challenge files are served
// from its webroot when one is set (certbot certonly --webroot -w <folder>), so
// renewals need port 80 no more than the redirect does.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

const CHALLENGE = /^\/\.well-known\/acme-challenge\/([A-Za-z0-9_-]{1,256})$/;

export function createRedirectServer(publicUrl: string, acmeWebroot?: string): Server {
  const origin = new URL(publicUrl).origin;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    const token = CHALLENGE.exec(path.split('?')[0]!)?.[1];
    if (token && acmeWebroot) {
      const file = join(acmeWebroot, '.well-known', 'acme-challenge', token);
      try {
        if (statSync(file).isFile()) {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          createReadStream(file).pipe(res);
          return;
        }
      } catch {
        // not there: the redirect below
      }
    }
    res.writeHead(301, { Location: `${origin}${path}`, 'Content-Type': 'text/plain' });
    res.end(`${origin}${path}\n`);
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  return server;
}
