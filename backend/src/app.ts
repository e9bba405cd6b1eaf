// varnel-backend as a function: createBackend(config) wires the services onto one
// HTTP server (WebSocket database, REST, authentication, storage, static files).
// main.ts only listens; tests can run it in-process.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { loadOrCreateAdminToken } from './admin/token';
import { createAuthService, type AuthService } from './auth/index';
import type { BackendConfig } from './config';
import type { Log } from './contracts';
import { Namespaces } from './database/namespaces';
import { placeholderPage, serveStatic } from './http/static';
import { ConnectionGate } from './limits/connections';
import { BytePool } from './limits/pool';
import { RefusalLog } from './limits/refusals';
import { createRestHandler, isRestPath } from './rest/rest';
import { loadRulesFile, type CompiledRules } from './rules/index';
import { createStorageService, type StorageService } from './storage/index';
import type { Durability } from './store/sqlite';
import { createSyncServer, type SyncServer } from './sync/server';

export interface Backend {
  readonly server: Server;
  readonly adminToken: string;
  readonly namespaces: Namespaces;
  readonly auth: AuthService;
  readonly storage: StorageService;
  readonly sync: SyncServer;
  /** Listens on config.host:config.port (0: a free port) and returns the bound address. */
  listen(): Promise<{ host: string; port: number }>;
  /** Stops accepting, closes connections, commits and compacts. */
  close(): Promise<void>;
}

export interface BackendOptions {
  log?: Log;
  /** Overrides the rules file (tests). */
  rules?: CompiledRules;
  /** 'full' adds an fsync per commit (survives power loss); default 'normal' (survives a crash). */
  durability?: Durability;
}

export function createBackend(config: BackendConfig, opts: BackendOptions = {}): Backend {
  const log: Log = opts.log ?? ((line) => console.log(line));
  const adminToken = loadOrCreateAdminToken(config.dataDir, log);
  const rules = opts.rules ?? loadRulesFile(config.rulesFile);
  const durability: Durability =
    opts.durability ?? (process.env.VARNEL_DB_SYNC === 'full' ? 'full' : 'normal');
  const namespaces = new Namespaces(
    {
      dataDir: config.dataDir,
      durability,
      names: config.namespaces,
      maxBytes: config.limits.dbMaxBytes,
    },
    rules,
    (message) => log(`database: ${message}`),
    (message) => log(`database: ${message}`),
  );
  const auth = createAuthService({ config, adminToken, log });
  const shop = config.namespaces.includes(config.projectId)
    ? namespaces.get(config.projectId)
    : undefined;
  const storage = createStorageService({
    config,
    verifier: auth.verifier,
    log,
    isBlocked: (uid) => shop?.tree.get(['usertable', uid, 'block']) === true,
  });
  const limits = config.limits;
  const refusals = new RefusalLog(log);
  const gate = new ConnectionGate({
    total: limits.maxConnections,
    perAddress: limits.maxConnectionsPerAddress,
  });
  const sync = createSyncServer({
    namespaces,
    defaultNamespace: config.projectId,
    verifier: auth.verifier,
    log,
    quiet: config.quiet,
    limits,
    pending: new BytePool(limits.pendingTotal),
    refusals,
  });
  const rest = createRestHandler({
    namespaces,
    defaultNamespace: config.projectId,
    verifier: auth.verifier,
    log,
    bodies: new BytePool(limits.restBodyInFlight),
    refusals,
  });
  const placeholder = placeholderPage(config);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (await auth.handle(req, res, url)) return;
    if (await storage.handle(req, res, url)) return;
    if (url.pathname.startsWith('/admin/') || url.pathname === '/admin') {
      if (config.consoleDir && existsSync(config.consoleDir)) {
        const rel = url.pathname.slice('/admin'.length) || '/';
        if (serveStatic(res, config.consoleDir, rel, method, true)) return;
      }
    }
    if (url.pathname === '/.ws' || url.pathname === '/.lp') {
      // The SDK falls back to long polling only in browsers that once saw a WebSocket
      // fail; the app forces WebSockets, so say plainly what is missing.
      const text =
        url.pathname === '/.ws'
          ? 'expected a WebSocket upgrade'
          : 'long polling is not supported; use WebSockets';
      log(`http: ${method} ${url.pathname} refused: ${text}`);
      res.writeHead(url.pathname === '/.ws' ? 426 : 501, {
        'Content-Type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify({ error: text }));
      return;
    }
    if (isRestPath(url)) {
      // The app's own JSON files (its manifest, say) win over a database path of the same name.
      if (!(
        config.staticDir &&
        existsSync(config.staticDir) &&
        serveStatic(res, config.staticDir, url.pathname, method, false)
      ))
        await rest(req, res, url);
      return;
    }
    if (
      config.staticDir &&
      existsSync(config.staticDir) &&
      serveStatic(res, config.staticDir, url.pathname, method, true)
    )
      return;
    if ((method === 'GET' || method === 'HEAD') && url.pathname === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(method === 'HEAD' ? '' : placeholder);
      return;
    }
    log(`http: ${method} ${url.pathname.slice(0, 200)} refused: 404`);
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'Not found' }));
  }

  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`http: internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'Internal server error' }));
      }
    });
  });
  // Every connection (HTTP, WebSocket, event stream) takes a place at the gate.
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    const admitted = gate.admit(address);
    if (!admitted.ok) {
      refusals.refused(address, admitted.reason);
      socket.destroy();
      return;
    }
    socket.once('close', admitted.release);
  });
  // The request line and headers (a WebSocket upgrade's included) come in time.
  server.headersTimeout = limits.handshakeMs;
  server.requestTimeout = Math.max(limits.handshakeMs, 5 * 60_000);
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    socket.on('error', () => socket.destroy());
    if (!sync.handleUpgrade(req, socket, head, url)) {
      log(`http: upgrade to ${url.pathname.slice(0, 200)} refused`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  let closing: Promise<void> | undefined;
  return {
    server,
    adminToken,
    namespaces,
    auth,
    storage,
    sync,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const a = server.address() as AddressInfo;
          resolve({ host: a.address, port: a.port });
        });
      }),
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        sync.close();
        server.closeAllConnections();
        await stopped;
        // onDisconnect writes of the sockets just closed are committed before the store stops.
        await namespaces.close();
        auth.close();
        storage.close();
      })()),
  };
}
