// varnel-backend as a function: createBackend(config) wires the services onto the
// HTTP edge's route table (health, WebSocket database, REST, authentication,
// storage, static files). main.ts only listens; tests can run it in-process.
import type { Server } from 'node:http';
import type { Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { AdminTokens, loadOrCreateAdminToken } from './admin/token';
import { credentialOf } from './auth/wire';
import { createAuthService, type AuthService } from './auth/index';
import { checkDataFormat } from './backup/data-format';
import { BackupService } from './backup/service';
import { Metrics } from './metrics/metrics';
import type { BackendConfig } from './config';
import type { Log } from './contracts';
import { Namespaces } from './database/namespaces';
import { QUOTA_PERIOD_MS } from './database/quota';
import { usageRoute } from './rest/usage';
import { createEdge, sendPlainError, type Edge, type Route } from './http/edge';
import { healthProbe, healthRoute, type HealthProbe } from './http/health';
import type { InProcessOptions } from './http/in-process';
import { SHOP_SETTINGS_PATH, shopSettingsRoute } from './http/shop-settings';
import { placeholderPage, staticFiles } from './http/static';
import { ConnectionGate } from './limits/connections';
import { OutputBudget } from './limits/output';
import { BytePool } from './limits/pool';
import { RefusalLog } from './limits/refusals';
import { createRestHandler } from './rest/rest';
import { loadRulesFile, type CompiledRules } from './rules/index';
import { createStorageService, type StorageService } from './storage/index';
import { shopUploadPolicy } from './storage/shop-policy';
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
  readonly backups: BackupService;
  /**
   * One request through the edge in process (guards, headers, routes), without a
   * port: what tests of HTTP behaviour call. The connection gate is not crossed.
   */
  request(request: Request, opts?: InProcessOptions): Promise<Response>;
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

const READS = ['GET', 'HEAD'];

export function createBackend(config: BackendConfig, opts: BackendOptions = {}): Backend {
  const log: Log = opts.log ?? ((line) => console.log(line));
  checkDataFormat(config.dataDir);
  const adminToken = loadOrCreateAdminToken(config.dataDir, log);
  const rules = opts.rules ?? loadRulesFile(config.rulesFile);
  const durability: Durability = opts.durability ?? config.durability;
  const namespaces = new Namespaces(
    {
      dataDir: config.dataDir,
      durability,
      names: config.namespaces,
      maxBytes: config.limits.dbMaxBytes,
      checkpoints: config.checkpoints,
      quota: {
        writesPerSecond: config.limits.dbWritesPerSecond,
        writeBurst: config.limits.dbWriteBurst,
        bytesPerPeriod: config.limits.dbWriterBytesPerHour,
        periodMs: QUOTA_PERIOD_MS,
        share: config.limits.dbWriterShare,
      },
    },
    rules,
    (message) => log(`database: ${message}`),
    (message) => log(`database: ${message}`),
  );
  // Refusals are counted per address and kind and logged once a period, not one line each.
  const refusals = new RefusalLog(log);
  // The owner's token and the named administrators' beside it.
  const admins = new AdminTokens(config.dataDir, adminToken);
  const auth = createAuthService({
    config,
    adminToken,
    admins,
    log,
    refusals,
    ...(opts.now ? { now: opts.now } : {}),
    // Bound late: storage takes the auth service's verifier.
    eraseUploads: (uid) => storage.deleteUploadsOf(uid),
  });
  const shop = config.namespaces.includes(config.projectId)
    ? namespaces.get(config.projectId)
    : undefined;
  const storage = createStorageService({
    config,
    verifier: auth.verifier,
    log,
    refusals,
    policy: shopUploadPolicy({
      read: (path) => shop?.tree.get([...path]),
      uploadsPerDay: config.limits.uploadsPerDay,
      uploadBytesPerDay: config.limits.uploadBytesPerDay,
    }),
  });
  const limits = config.limits;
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
  const pending = new BytePool(limits.pendingTotal);
  const sync = createSyncServer({
    namespaces,
    defaultNamespace: config.projectId,
    verifier: auth.verifier,
    log,
    quiet: config.quiet,
    limits,
    pending,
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
  const backups = new BackupService({
    dataDir: config.dataDir,
    adminToken,
    log,
    schedule: config.backup,
    ...(opts.now ? { now: opts.now } : {}),
  });
  const metrics = new Metrics({
    adminToken,
    sessions: () => sync.sessionCounts().values(),
    sockets: () => gate.connections,
    queuedOutputBytes: () => sync.queuedOutputBytes(),
    pendingInputBytes: () => pending.inUse,
    databaseBytes: () => ({ used: namespaces.budget.used, max: namespaces.budget.maxBytes }),
    lastBackupAt: () => backups.lastSuccess,
  });
  namespaces.committer.onCommit = metrics.observeCommit;
  const placeholder = placeholderPage(config);
  const appFiles = config.staticDir ? staticFiles(config.staticDir) : undefined;
  const consoleFiles = config.consoleDir ? staticFiles(config.consoleDir) : undefined;

  // The route table: a route is tried when its method and path pattern match, in
  // order; a handler that returns false passes the request on to the next one.
  const routes: Route[] = [
    {
      name: 'health',
      methods: READS,
      paths: ['/healthz'],
      handle: healthRoute(
        firstReason(
          healthProbe({ namespaces, namespace: config.projectId, dataDir: config.dataDir }),
          () => Promise.resolve(backups.healthReason()),
        ),
      ),
    },
    { name: 'database usage', handle: usageRoute({ namespaces, verifier: auth.verifier }) },
    { name: 'backups', paths: ['/admin/backup', '/admin/backups'], handle: backups.handle },
    { name: 'metrics', paths: ['/metrics'], handle: metrics.handle },
    {
      name: 'shop settings',
      methods: READS,
      paths: [SHOP_SETTINGS_PATH],
      handle: shopSettingsRoute(config),
    },
    {
      name: 'auth',
      paths: ['/identitytoolkit.googleapis.com/*', '/securetoken.googleapis.com/*', '/emulator/*'],
      handle: auth.handle,
    },
    { name: 'storage', paths: ['/v0/*'], handle: storage.handle },
    {
      name: 'console',
      methods: READS,
      paths: ['/admin', '/admin/*'],
      handle: (req, res, url) =>
        consoleFiles?.serve(req, res, url.pathname.slice('/admin'.length) || '/', true) ?? false,
    },
    {
      name: 'database long polling',
      paths: ['/.lp'],
      handle: (req, res, url) => {
        sync.handleLongPoll(req, res, url);
        return true;
      },
    },
    {
      name: 'database WebSocket, not upgraded',
      paths: ['/.ws'],
      handle: (req, res) => {
        log(`http: ${req.method ?? 'GET'} /.ws refused: expected a WebSocket upgrade`);
        sendPlainError(res, 426, 'expected a WebSocket upgrade');
        return true;
      },
    },
    {
      name: 'database REST',
      paths: ['*.json'],
      handle: async (req, res, url) => {
        // The app's own JSON files (its manifest, say) win over a database path of the same name.
        if (!(appFiles && (await appFiles.serve(req, res, url.pathname, false))))
          await rest(req, res, url);
        return true;
      },
    },
    {
      name: 'app',
      methods: READS,
      paths: ['*'],
      handle: async (req, res, url) => {
        if (appFiles && (await appFiles.serve(req, res, url.pathname, true))) return true;
        if (url.pathname !== '/') return false;
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? '' : placeholder);
        return true;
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
      timing: { idleMs: limits.idleMs, headersMs: limits.handshakeMs },
    },
    log,
    routes,
    guards: [
      gate.guard({
        isAdmin: (req) => {
          const t = credentialOf(req);
          return t !== undefined && admins.nameOf(t) !== undefined;
        },
        refused: (address, reason) => refusals.refused(address, reason),
      }),
    ],
    upgrades: [(req, socket, head, url) => sync.handleUpgrade(req, socket, head, url)],
    refused: (address, what, detail, fields) => refusals.refused(address, what, detail, fields),
  });
  const server = edge.server;
  // Every connection (HTTP, WebSocket, event stream) takes a place at the gate; a
  // declared proxy's count for the client each request names (limits/connections.ts).
  gate.watch(server, config.trustProxy, config.tls !== undefined, (peer, reason) =>
    refusals.refused(peer, reason),
  );

  let closing: Promise<void> | undefined;
  return {
    server,
    edge,
    adminToken,
    namespaces,
    auth,
    storage,
    sync,
    backups,
    request: (request, inProcess) => edge.request(request, inProcess),
    listen: async () => {
      const bound = await new Promise<{ host: string; port: number }>((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const a = server.address() as AddressInfo;
          resolve({ host: a.address, port: a.port });
        });
      });
      await backups.start();
      return bound;
    },
    close: () =>
      (closing ??= (async () => {
        backups.close();
        metrics.close();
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

/** The first reason any of the probes gives (the health route reports one). */
function firstReason(...probes: HealthProbe[]): HealthProbe {
  return async () => {
    for (const probe of probes) {
      const reason = await probe();
      if (reason !== undefined) return reason;
    }
    return undefined;
  };
}
