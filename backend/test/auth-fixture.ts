// Authentication and Storage served in-process on a free port, with a temporary data
// folder, a clock the test moves and the log kept for inspection.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateAdminToken } from '../src/admin/token';
import { createAuthService, type AuthService } from '../src/auth/index';
import type { PhoneLimits } from '../src/auth/phone';
import { loadConfig } from '../src/config';
import { createStorageService, type StorageService } from '../src/storage/index';
import type { StorageRules } from '../src/storage/rules/index';
import { shopUploadPolicy } from '../src/storage/shop-policy';

export interface FixtureOptions {
  env?: Record<string, string>;
  phoneLimits?: PhoneLimits;
  dataDir?: string;
  /** Users the administrator has blocked (storage refuses their uploads). */
  blocked?: ReadonlySet<string>;
  /** Storage rules other than firebase/storage.rules. */
  storageRules?: StorageRules;
}

export interface AuthFixture {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  adminToken: string;
  auth: AuthService;
  storage: StorageService;
  logs: string[];
  /** The clock the services read; tests move it forward. */
  clock: { offsetMs: number };
  /** Stops and starts the services on the same data folder and port. */
  restart(): Promise<AuthFixture>;
  close(): Promise<void>;
  /** close() and remove the data folder. */
  dispose(): Promise<void>;
}

export async function startAuthFixture(opts: FixtureOptions = {}, port = 0): Promise<AuthFixture> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'varnel-auth-'));
  const config = loadConfig({
    VARNEL_DATA_DIR: dataDir,
    PORT: '0',
    VARNEL_QUIET: '1',
    ...opts.env,
  });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const clock = { offsetMs: 0 };
  const now = () => Date.now() + clock.offsetMs;
  const adminToken = loadOrCreateAdminToken(dataDir, log);
  const auth = createAuthService({
    config,
    adminToken,
    log,
    now,
    ...(opts.phoneLimits ? { phoneLimits: opts.phoneLimits } : {}),
    eraseUploads: (uid) => storage.deleteUploadsOf(uid),
  });
  const blocked = opts.blocked;
  const storage = createStorageService({
    config,
    verifier: auth.verifier,
    log,
    now,
    // The shop's policy over a stand-in for its database: only the blocked flags.
    policy: shopUploadPolicy({
      read: ([table, uid, field]) =>
        table === 'usertable' && field === 'block' && uid !== undefined && blocked?.has(uid),
      uploadsPerDay: config.limits.uploadsPerDay,
      uploadBytesPerDay: config.limits.uploadBytesPerDay,
    }),
    ...(opts.storageRules ? { rules: opts.storageRules } : {}),
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // No kept-alive sockets: a client's pooled socket would outlive a restart and fail.
    res.setHeader('Connection', 'close');
    void (async () => {
      if (await auth.handle(req, res, url)) return;
      if (await storage.handle(req, res, url)) return;
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actualPort = (server.address() as AddressInfo).port;
  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    auth.close();
    storage.close();
  };
  return {
    url: `http://127.0.0.1:${actualPort}`,
    host: '127.0.0.1',
    port: actualPort,
    dataDir,
    projectId: config.projectId,
    adminToken,
    auth,
    storage,
    logs,
    clock,
    async restart() {
      await close();
      return startAuthFixture({ ...opts, dataDir }, actualPort);
    },
    close,
    async dispose() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST the way the auth SDK sends it. */
export async function toolkit(
  f: AuthFixture,
  op: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(
    `${f.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=test-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function adminCall(
  f: AuthFixture,
  method: string,
  path: string,
  body?: unknown,
  token = f.adminToken,
) {
  const res = await fetch(`${f.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export function errorMessageOf(body: Record<string, unknown>): string | undefined {
  return (body.error as { message?: string } | undefined)?.message;
}
