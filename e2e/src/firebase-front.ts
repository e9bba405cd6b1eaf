// The rehearsal of a real Firebase project, on this machine: one TLS front that
// answers for Firebase's and Google's host names and passes each to varnel-backend
// the way those services map onto it, so the app built for Firebase (and the
// administrator's Firebase mode) talk to the names they would use in production.
//
//   <ns>.firebaseio.com             the database (REST, WebSocket, long polling),
//                                   its namespace the host's first label, as Firebase's
//   identitytoolkit.googleapis.com  /v1/…, /v2/… onto the backend's auth routes (the
//                                   Admin API's accounts:lookup onto its admin lookup)
//   securetoken.googleapis.com      /v1/token onto the backend's token refresh
//   firebasestorage.googleapis.com  /v0/b/… as it is
//   oauth2.googleapis.com           /tokeninfo for the access tokens the Google
//                                   stand-in issued (Google's own, in production)
//   the shop's host                 the built app, as Firebase Hosting serves it
//                                   (firebase/firebase.json: every path falls back to
//                                   index.html, its headers)
//
// Chromium reaches the names through `--host-resolver-rules` and trusts the front's
// certificate by its key's hash; Node (the backend's tokeninfo call, the admin tool)
// through NODE_EXTRA_CA_CERTS. Test-only: nothing here runs in the product.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import {
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import selfsigned from 'selfsigned';
import { forwardUpgrade } from './tls-proxy';

export const SHOP_HOST = 'shop.example';
export const FIREBASE_HOSTS = {
  identity: 'identitytoolkit.googleapis.com',
  token: 'securetoken.googleapis.com',
  storage: 'firebasestorage.googleapis.com',
  oauth: 'oauth2.googleapis.com',
} as const;
const DATABASE_SUFFIX = '.firebaseio.com';
const ADMIN_LOOKUP = /^\/v1\/projects\/[^/]+\/accounts:lookup(\?|$)/;

export interface GoogleAccount {
  sub: string;
  email: string;
}

export interface FirebaseFront {
  port: number;
  /** The front's certificate (PEM), and a file of it for NODE_EXTRA_CA_CERTS. */
  cert: string;
  certFile: string;
  /** Chromium's flags: the names resolved to the front, its key trusted. */
  chromiumArgs: string[];
  /** The tokeninfo address the backend is told (VARNEL_GOOGLE_TOKENINFO_URL). */
  tokeninfoUrl: string;
  /** Issues a Google access token for `account` and `clientId`, as Google's token client would. */
  issueAccessToken(account: GoogleAccount, clientId: string): string;
  /** The requests the front passed on or answered, `host path` each, for the test to inspect. */
  seen: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

interface HostingRules {
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

function hostingRules(repoRoot: string): HostingRules {
  const json = JSON.parse(readFileSync(join(repoRoot, 'firebase', 'firebase.json'), 'utf8')) as {
    hosting?: Partial<HostingRules>;
  };
  return { headers: json.hosting?.headers ?? [] };
}

function hostOf(headers: IncomingHttpHeaders): string {
  return (headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/** The backend path for a request to one of Firebase's hosts; undefined: not one of them. */
export function backendPath(host: string, path: string): string | undefined {
  if (host.endsWith(DATABASE_SUFFIX)) {
    // Firebase knows the namespace from the host; the backend, like the emulator, from ?ns=.
    const url = new URL(path, 'https://x');
    if (!url.searchParams.has('ns'))
      url.searchParams.set('ns', host.slice(0, -DATABASE_SUFFIX.length));
    return `${url.pathname}${url.search}`;
  }
  if (host === FIREBASE_HOSTS.identity && /^\/v[12]\//.test(path)) return `/${host}${path}`;
  if (host === FIREBASE_HOSTS.token && path.startsWith('/v1/token')) return `/${host}${path}`;
  if (host === FIREBASE_HOSTS.storage && path.startsWith('/v0/b/')) return path;
  return undefined;
}

export async function startFirebaseFront(opts: {
  /** Where varnel-backend listens (asked at each request: it may start after the front). */
  backend: () => { host: string; port: number };
  appDir: string;
  repoRoot: string;
  dir: string;
}): Promise<FirebaseFront> {
  const names = [`*${DATABASE_SUFFIX}`, ...Object.values(FIREBASE_HOSTS), SHOP_HOST];
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Firebase rehearsal' }], {
    notAfterDate: new Date(Date.now() + 2 * 24 * 3600_000),
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          { type: 7 as const, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const certFile = join(opts.dir, 'front.cert.pem');
  writeFileSync(certFile, pems.cert);
  const spki = createHash('sha256')
    .update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

  const hosting = hostingRules(opts.repoRoot);
  const accessTokens = new Map<string, Record<string, string>>();
  const sockets = new Set<Socket>();
  const seen: string[] = [];

  const serveApp = (path: string, res: ServerResponse) => {
    const root = resolve(opts.appDir);
    let file = normalize(join(root, decodeURIComponent(path.split('?')[0] ?? '/')));
    if (!file.startsWith(root)) file = join(root, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    };
    const rel = `/${file.slice(root.length + 1)}`;
    for (const rule of hosting.headers)
      if (rule.source === rel) for (const h of rule.headers) headers[h.key] = h.value;
    res.writeHead(200, headers).end(readFileSync(file));
  };

  // The Admin API's account lookup (getUsers), which the administrator's tool calls on
  // a Firebase project, is the backend's admin lookup under another name and body.
  const adminLookup = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const asked = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as {
        localId?: string[];
      };
      const backend = opts.backend();
      const body = JSON.stringify({ uids: asked.localId ?? [] });
      const upstream = request(
        {
          host: backend.host,
          port: backend.port,
          method: 'POST',
          path: '/emulator/varnel/users:lookup',
          headers: {
            authorization: req.headers.authorization ?? '',
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  };

  const server: Server = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    const host = hostOf(req.headers);
    const path = req.url ?? '/';
    seen.push(`${host} ${path}`);
    // The backend asks by address (Node resolves none of these names), the page by name.
    if ((host === FIREBASE_HOSTS.oauth || host === '127.0.0.1') && path.startsWith('/tokeninfo')) {
      const token = new URL(path, 'https://x').searchParams.get('access_token') ?? '';
      const info = accessTokens.get(token);
      res
        .writeHead(info ? 200 : 400, { 'Content-Type': 'application/json' })
        .end(
          JSON.stringify(info ?? { error: 'invalid_token', error_description: 'Invalid Value' }),
        );
      return;
    }
    if (host === SHOP_HOST) {
      serveApp(path, res);
      return;
    }
    if (host === FIREBASE_HOSTS.identity && ADMIN_LOOKUP.test(path) && req.method === 'POST') {
      adminLookup(req, res);
      return;
    }
    const target = backendPath(host, path);
    if (target === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not rehearsed"}');
      return;
    }
    const backend = opts.backend();
    const upstream = request(
      {
        host: backend.host,
        port: backend.port,
        method: req.method,
        path: target,
        headers: {
          ...req.headers,
          'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1',
          'x-forwarded-proto': 'https',
        },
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
    const host = hostOf(req.headers);
    const target = backendPath(host, req.url ?? '/');
    seen.push(`${host} ${req.url ?? '/'} (upgrade)`);
    if (target === undefined || !host.endsWith(DATABASE_SUFFIX)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    forwardUpgrade(req, socket, head, { ...opts.backend(), path: target }, sockets);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const rules = [...names].map((n) => `MAP ${n} 127.0.0.1:${port}`).join(', ');
  return {
    port,
    cert: pems.cert,
    certFile,
    chromiumArgs: [
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    tokeninfoUrl: `https://127.0.0.1:${port}/tokeninfo`,
    issueAccessToken(account, clientId) {
      const token = `ya29.rehearsal-${randomBytes(12).toString('base64url')}`;
      accessTokens.set(token, {
        aud: clientId,
        azp: clientId,
        sub: account.sub,
        email: account.email,
        email_verified: 'true',
        scope: 'openid https://www.googleapis.com/auth/userinfo.email',
        exp: String(Math.floor(Date.now() / 1000) + 3600),
      });
      return token;
    },
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
