// The HTTP edge: the one place every request and upgrade passes through before a
// service sees it. It owns
//   - the listening server: plain HTTP, or HTTPS from PEM files re-read on reload();
//   - who asked: the client's address and protocol, taken from X-Forwarded-For /
//     X-Forwarded-Proto only when the connection comes from a declared proxy;
//   - the security headers every answer carries (nosniff, frame-ancestors none, the
//     page's CSP, HSTS over https in production);
//   - the route table (routes.ts): method and path pattern → service, tried in order;
//   - the in-process entry, request(Request) → Response through the same listener
//     (in-process.ts), so tests of HTTP behaviour need no port;
//   - CORS, JSON answers and bounded body reading, for the services to call.
//
// Plugging in: a route is { name, methods?, paths, handle } where handle returns false
// to pass the request on; a cap that must run before every service (connections per
// address, bodies in flight) is a `guard`, which may answer (and return true) to stop it.
import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { Log, LogFields } from '../contracts';
import type { BytePool } from '../limits/pool';
import type { InProcessOptions } from './in-process';
import { withLingeringClose } from './linger';
import { compileRoutes, type Route } from './routes';
import { applyRequestTiming, type RequestTiming } from './request-timing';

export interface EdgeSettings {
  production: boolean;
  /** Addresses of the reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy: readonly string[];
  /** PEM files; when set the edge speaks HTTPS only. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Origin the shop is reached at (CSP sources for its pictures and connections). */
  publicUrl: string;
  /** Extra CSP sources for the real Google sign-in (loaded from Google). */
  googleSignIn: boolean;
  /** How long a connection may idle, and a request take to send its headers. */
  timing: RequestTiming;
}

/** Who asked, as the edge worked it out once per request. */
export interface ClientInfo {
  address: string;
  protocol: 'http' | 'https';
}

export type { Route } from './routes';

/** Runs before the routes; returns true when it has answered (a refusal). */
export type Guard = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/** Upgrade handler: returns false when the path is not its own. */
export type UpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
) => boolean;

export interface Edge {
  readonly server: Server | TlsServer;
  readonly protocol: 'http' | 'https';
  /** What the server runs for each request: guards, security headers, routes. */
  readonly listener: RequestListener;
  /** One request through the listener, in process: no port, no connection gate. */
  request(request: Request, opts?: InProcessOptions): Promise<Response>;
  /** Re-reads the certificate and key (SIGHUP); keeps the old pair when the new one is unreadable. */
  reloadTls(): { ok: true } | { ok: false; reason: string };
}

const clients = new WeakMap<IncomingMessage, ClientInfo>();

function normaliseAddress(a: string): string {
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * An upgrading socket's error listener (`this` is the socket): one function for them
 * all. A handler that hands the socket to a library with its own may take it off.
 */
export function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** Works out the client's address and protocol, believing forwarded headers only from a declared proxy. */
export function clientInfoOf(req: IncomingMessage, trustProxy: readonly string[]): ClientInfo {
  const peer = normaliseAddress(req.socket.remoteAddress ?? 'unknown');
  const direct: ClientInfo = {
    address: peer,
    protocol: (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http',
  };
  if (!trustProxy.includes(peer)) return direct;
  const forwardedFor = req.headers['x-forwarded-for'];
  const forwardedProto = req.headers['x-forwarded-proto'];
  // The proxy appends the address it saw last: the rightmost entry is the one it vouches for.
  const chain = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const proto = (Array.isArray(forwardedProto) ? forwardedProto[0] : forwardedProto)
    ?.split(',')[0]
    ?.trim()
    .toLowerCase();
  return {
    address: chain.length > 0 ? normaliseAddress(chain[chain.length - 1]!) : peer,
    protocol: proto === 'https' ? 'https' : proto === 'http' ? 'http' : direct.protocol,
  };
}

/** The request's client (address and protocol), as the edge saw it. */
export function clientOf(req: IncomingMessage): ClientInfo {
  return (
    clients.get(req) ?? {
      address: normaliseAddress(req.socket.remoteAddress ?? 'unknown'),
      protocol: (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http',
    }
  );
}

export function clientAddress(req: IncomingMessage): string {
  return clientOf(req).address;
}

const GOOGLE_GSI = 'https://accounts.google.com/gsi/';

/** The Content-Security-Policy of the app and the console (and, harmlessly, every JSON answer). */
export function contentSecurityPolicy(
  settings: Pick<EdgeSettings, 'publicUrl' | 'googleSignIn'>,
): string {
  const origin = new URL(settings.publicUrl).origin;
  const socketOrigin = origin.replace(/^http/, 'ws');
  const google = settings.googleSignIn ? [GOOGLE_GSI] : [];
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...google.map((g) => `${g}client`))}`,
    // React sets style through the DOM; the console and the Google button use inline styles.
    `style-src ${list("'self'", "'unsafe-inline'", ...google.map((g) => `${g}style`))}`,
    `img-src 'self' data: blob: ${origin}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", origin, socketOrigin, ...google)}`,
    // 'self': the database's long polling adds a hidden page of this origin (its leaving signal).
    `frame-src ${list("'self'", ...google)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export const HSTS = 'max-age=63072000';

function securityHeaders(
  res: ServerResponse,
  client: ClientInfo,
  settings: EdgeSettings,
  csp: string,
): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', csp);
  if (settings.production && client.protocol === 'https')
    res.setHeader('Strict-Transport-Security', HSTS);
}

/** Answers CORS for any origin: no cookies are involved, credentials travel in headers. */
export function setCors(
  req: IncomingMessage,
  res: ServerResponse,
  exposed: readonly string[] = [],
): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && asked !== '' ? asked : '*',
  );
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '86400');
  if (exposed.length > 0) res.setHeader('Access-Control-Expose-Headers', exposed.join(', '));
  res.setHeader('Vary', 'Access-Control-Request-Headers');
}

/** A JSON answer that is never cached. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

/** The edge's own refusals: `{"error": text}`. */
export function sendPlainError(res: ServerResponse, status: number, text: string): void {
  sendJson(res, status, { error: text });
}

/** A body over its limit; `status` is 413 unless the caller's wire says otherwise. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The bodies being read at once already hold their whole allowance. */
export class BodiesInFlightError extends Error {
  constructor() {
    super('too many request bodies in flight');
  }
}

/**
 * Reads the whole body. Past `limit` the rest is read and dropped, then
 * BodyTooLargeError is thrown: cutting the connection would look like a network
 * failure, which the storage SDK retries for ten minutes. Past `drainLimit` the
 * socket is closed. With a `pool`, the bytes held count against it; once it is
 * spent the rest is dropped the same way and BodiesInFlightError thrown.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  drainLimit = limit * 8,
  pool?: BytePool,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let over = false;
    let busy = false;
    const done = () => {
      pool?.give(held);
      held = 0;
      const body = Buffer.concat(chunks);
      chunks = [];
      return body;
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimit) {
        req.destroy();
        done();
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (size > limit) over = true;
      if (!over && !busy && pool && !pool.take(chunk.length)) busy = true;
      if (over || busy) {
        if (chunks.length > 0) done();
        return;
      }
      if (pool) held += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      const body = done();
      if (over) reject(new BodyTooLargeError(limit));
      else if (busy) reject(new BodiesInFlightError());
      else resolve(body);
    });
    req.on('error', (e) => {
      done();
      reject(e);
    });
  });
}

function readTls(tls: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
}

function tlsServer(
  tls: { certFile: string; keyFile: string },
  timing: { connectionsCheckingInterval: number },
  listener: (req: IncomingMessage, res: ServerResponse) => void,
): TlsServer {
  try {
    return createTlsServer({ ...readTls(tls), ...timing }, listener);
  } catch (e) {
    throw new Error(
      `VARNEL_TLS_CERT / VARNEL_TLS_KEY (${tls.certFile}, ${tls.keyFile}) cannot be used: ${e instanceof Error ? e.message : String(e)}`,
      { cause: e },
    );
  }
}

/**
 * The listening server: routes tried in order after the guards; nothing claims the
 * request: 404 JSON. A thrown fault: a logged 500 JSON.
 */
export function createEdge(opts: {
  settings: EdgeSettings;
  log: Log;
  routes: readonly Route[];
  guards?: readonly Guard[];
  upgrades?: readonly UpgradeHandler[];
  /** Where refusals go, counted per address and kind (the log, one line each, by default). */
  refused?: (address: string, what: string, detail: string, fields: LogFields) => void;
}): Edge {
  const { settings, log } = opts;
  const routes = compileRoutes(opts.routes);
  const guards = opts.guards ?? [];
  const upgrades = opts.upgrades ?? [];
  const csp = contentSecurityPolicy(settings);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = clientInfoOf(req, settings.trustProxy);
    clients.set(req, client);
    securityHeaders(res, client, settings, csp);
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const guard of guards) if (guard(req, res, url)) return;
    const method = req.method ?? 'GET';
    const path = url.pathname;
    for (const route of routes)
      if (route.matches(method, path) && (await route.handle(req, res, url))) return;
    const fields: LogFields = {
      event: 'http',
      address: client.address,
      method,
      path: path.slice(0, 200),
      status: 404,
    };
    if (opts.refused)
      opts.refused(client.address, 'http refused: 404', `${method} ${path.slice(0, 200)}`, fields);
    else log(`http: ${method} ${path.slice(0, 200)} refused: 404`, fields);
    sendPlainError(res, 404, 'Not found');
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      log(`http: internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      if (res.headersSent) res.destroy();
      else sendPlainError(res, 500, 'Internal server error');
    });
  };

  let server: Server | TlsServer;
  // Request timeouts are checked every second, not every 30.
  const timing = { connectionsCheckingInterval: 1000 };
  if (settings.tls) {
    server = tlsServer(settings.tls, timing, withLingeringClose(listener));
  } else {
    server = createServer(timing, withLingeringClose(listener));
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    clients.set(req, clientInfoOf(req, settings.trustProxy));
    const url = new URL(req.url ?? '/', 'http://localhost');
    socket.on('error', destroyOnError);
    for (const upgrade of upgrades) if (upgrade(req, socket, head, url)) return;
    log(`http: upgrade to ${url.pathname.slice(0, 200)} refused`);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  applyRequestTiming(server, settings.timing, settings.tls !== undefined);

  return {
    server,
    protocol: settings.tls ? 'https' : 'http',
    listener,
    // Loaded when first called: a listening server never needs the mock request library.
    request: async (request, inProcess) =>
      (await import('./in-process')).requestInProcess(listener, request, inProcess),
    reloadTls() {
      if (!settings.tls) return { ok: false, reason: 'TLS is not terminated by the backend' };
      try {
        (server as TlsServer).setSecureContext(readTls(settings.tls));
        return { ok: true };
      } catch (e) {
        return { ok: false, reason: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
