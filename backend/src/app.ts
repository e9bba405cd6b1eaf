// varnel-backend as a function: createBackend(config) wires the services onto the
// HTTP edge's route table (health, WebSocket database, REST, authentication,
// storage, static files). main.ts only listens; tests can run it in-process.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isAdminToken, loadOrCreateAdminToken } from './admin/token';
import { credentialOf } from './auth/wire';
import { createAuthService, type AuthService } from './auth/index';
import type { BackendConfig } from './config';
import type { Log } from './contracts';
import { Namespaces } from './database/namespaces';
import { createEdge, sendPlainError, type Edge, type Route } from './http/edge';
import { healthProbe, healthRoute } from './http/health';
import { shopSettingsRoute } from './http/shop-settings';
import { placeholderPage, serveStatic } from './http/static';
import { ConnectionGate } from './limits/connections';
import { OutputBudget } from './limits/output';
import { BytePool } from './limits/pool';
import { RefusalLog } from './limits/refusals';
import { createRestHandler, isRestPath } from './rest/rest';
import { loadRulesFile, type CompiledRules } from './rules/index';
import { createStorageService, type StorageService } from './storage/index';
import type { Durability } from './store/sqlite';
import { createSyncServer, type SyncServer } from './sync/server';

export interface Backend {
  readonly server: Server | TlsServer;
  readonly edge: Edge;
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
  /** Overrides config.durability (tests). */
  durability?: Durability;
  /** The clock ID tokens are issued and checked by (tests move it). */
  now?: () => number;
}

export function createBackend(config: BackendConfig, opts: BackendOptions = {}): Backend {
  const log: Log = opts.log ?? ((line) => console.log(line));
  const adminToken = loadOrCreateAdminToken(config.dataDir, log);
  const rules = opts.rules ?? loadRulesFile(config.rulesFile);
  const durability: Durability = opts.durability ?? config.durability;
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
  const auth = createAuthService({
    config,
    adminToken,
    log,
    ...(opts.now ? { now: opts.now } : {}),
  });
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
  const gate = new ConnectionGate(
    {
      total: limits.maxConnections,
      perAddress: limits.maxConnectionsPerAddress,
      anonymousPerAddress: limits.maxAnonymousPerAddress,
      perUser: limits.maxConnectionsPerUser,
      anonymousIdleMs: limits.anonymousIdleMs,
    },
    (address, why) => refusals.refused(address, why),
  );
  const sync = createSyncServer({
    namespaces,
    defaultNamespace: config.projectId,
    verifier: auth.verifier,
    log,
    quiet: config.quiet,
    limits,
    pending: new BytePool(limits.pendingTotal),
    refusals,
    gate,
    output: new OutputBudget(
      new BytePool(limits.queuedTotal),
      limits.queuedPerConnection,
      limits.outputStallMs,
    ),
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
  const hasStatic = () => config.staticDir !== undefined && existsSync(config.staticDir);

  // The route table: tried in order, the first that owns the request answers.
  const routes: Route[] = [
    {
      name: 'health',
      handle: healthRoute(
        healthProbe({ namespaces, namespace: config.projectId, dataDir: config.dataDir }),
      ),
    },
    { name: 'shop settings', handle: shopSettingsRoute(config) },
    { name: 'auth', handle: auth.handle },
    { name: 'storage', handle: storage.handle },
    {
      name: 'console',
      handle: (req, res, url) => {
        if (!(url.pathname.startsWith('/admin/') || url.pathname === '/admin')) return false;
        if (!config.consoleDir || !existsSync(config.consoleDir)) return false;
        const rel = url.pathname.slice('/admin'.length) || '/';
        return serveStatic(
          res,
          config.consoleDir,
          rel,
          req.method ?? 'GET',
          true,
          req.headers['accept-encoding'],
        );
      },
    },
    {
      name: 'database transports',
      handle: (req, res, url) => {
        if (url.pathname === '/.lp') {
          sync.handleLongPoll(req, res, url);
          return true;
        }
        if (url.pathname !== '/.ws') return false;
        log(`http: ${req.method ?? 'GET'} /.ws refused: expected a WebSocket upgrade`);
        sendPlainError(res, 426, 'expected a WebSocket upgrade');
        return true;
      },
    },
    {
      name: 'database REST',
      handle: async (req, res, url) => {
        if (!isRestPath(url)) return false;
        // The app's own JSON files (its manifest, say) win over a database path of the same name.
        if (!(
          hasStatic() &&
          serveStatic(
            res,
            config.staticDir!,
            url.pathname,
            req.method ?? 'GET',
            false,
            req.headers['accept-encoding'],
          )
        ))
          await rest(req, res, url);
        return true;
      },
    },
    {
      name: 'app',
      handle: (req, res, url) => {
        const method = req.method ?? 'GET';
        if (
          hasStatic() &&
          serveStatic(
            res,
            config.staticDir!,
            url.pathname,
            method,
            true,
            req.headers['accept-encoding'],
          )
        )
          return true;
        if ((method === 'GET' || method === 'HEAD') && url.pathname === '/') {
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
          });
          res.end(method === 'HEAD' ? '' : placeholder);
          return true;
        }
        return false;
      },
    },
  ];

  const edge = createEdge({
    settings: {
      production: config.mode === 'production',
      trustProxy: config.trustProxy,
      tls: config.tls,
      publicUrl: config.publicUrl,
      googleSignIn: config.google.mode === 'google',
    },
    log,
    routes,
    guards: [
      gate.guard({
        isAdmin: (req) => {
          const t = credentialOf(req);
          return t !== undefined && isAdminToken(t, adminToken);
        },
        refused: (address, reason) => refusals.refused(address, reason),
      }),
    ],
    upgrades: [(req, socket, head, url) => sync.handleUpgrade(req, socket, head, url)],
  });
  const server = edge.server;
  // Every connection (HTTP, WebSocket, event stream) takes a place at the gate; a
  // declared proxy's count for the client each request names (limits/connections.ts).
  gate.watch(server, config.trustProxy, config.tls !== undefined, (peer, reason) =>
    refusals.refused(peer, reason),
  );
  // The request line and headers (a WebSocket upgrade's included) come in time.
  server.headersTimeout = limits.handshakeMs;
  server.requestTimeout = Math.max(limits.handshakeMs, 5 * 60_000);

  let closing: Promise<void> | undefined;
  return {
    server,
    edge,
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
        gate.stop();
        refusals.stop();
        server.closeAllConnections();
        await stopped;
        // onDisconnect writes of the sockets just closed are committed before the store stops.
        await namespaces.close();
        auth.close();
        storage.close();
      })()),
  };
}
