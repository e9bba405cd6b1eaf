// Starts a real varnel-backend process on a free port with its own data folder,
// for integration tests (SDK in Node), browser tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const backendDir = resolve(import.meta.dirname, '..');
const LISTENING = /varnel-backend listening on (https?:\/\/[^\s"]+)/;

export interface StartOptions {
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Extra settings (environment variables). */
  env?: Record<string, string>;
  /** Keep a port (a restart on the same address, so SDK clients reconnect). */
  port?: number;
  /** Print the backend's log to this process's stderr. */
  verbose?: boolean;
  /** Node's own flags for the backend (e.g. `--cpu-prof`, which NODE_OPTIONS does not take). */
  nodeArgs?: string[];
  /**
   * Run this built entry (backend/scripts/build.mjs: backend/dist/main.js, what
   * production runs) instead of the sources through tsx.
   */
  entry?: string;
}

export interface RunningBackend {
  /** http://127.0.0.1:<port> */
  url: string;
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  adminToken: string;
  process: ChildProcess;
  /** Everything the backend printed so far. */
  output(): string;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL and wait: a crash. */
  kill(): Promise<void>;
  /** Start again on the same port and data folder. */
  restart(env?: Record<string, string>): Promise<RunningBackend>;
  /** Stop and remove the data folder (when the harness made it). */
  dispose(): Promise<void>;
}

// Backends still running when the test process ends (a test that failed before
// its clean-up, a restart nobody disposed) are killed with it, not left behind.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/**
 * Where a running backend answers: what a client needs to reach it, and all a
 * process other than the one that started it (a load or attack worker) is given.
 */
export type BackendAddress = Pick<RunningBackend, 'url' | 'port' | 'projectId' | 'adminToken'>;

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  return start(opts, opts.dataDir === undefined);
}

async function start(opts: StartOptions, ownDir: boolean): Promise<RunningBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'varnel-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port ?? 0),
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: dataDir,
    VARNEL_QUIET: opts.verbose ? '0' : '1',
    VARNEL_EXIT_WITH_STDIN: '1',
    // A developer's own .env stays out of the tests.
    VARNEL_ENV_FILE: '',
    ...opts.env,
  };
  const child = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), ...(opts.entry ? [opts.entry] : ['--import', 'tsx', 'src/main.ts'])],
    {
      cwd: backendDir,
      env,
      // A pipe on its standard input that closes when this process ends, however
      // it ends: the backend then closes too (VARNEL_EXIT_WITH_STDIN).
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  live.add(child);
  child.once('exit', () => live.delete(child));
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`backend did not start in 30 s:\n${out}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (opts.verbose) process.stderr.write(chunk);
      const m = LISTENING.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before listening:\n${out}`));
    });
  });
  const parsed = new URL(url);
  const port = Number(parsed.port);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const running: RunningBackend = {
    url,
    host: parsed.hostname,
    port,
    dataDir,
    projectId: env.VARNEL_PROJECT_ID || 'demo-varnel',
    adminToken: readFileSync(join(dataDir, 'admin-token'), 'utf8').trim(),
    process: child,
    output: () => out,
    stop: () => stopWith('SIGTERM'),
    kill: () => stopWith('SIGKILL'),
    restart: async (extra) => {
      await stopWith('SIGTERM');
      // The restarted backend owns the data folder as this one did.
      return start({ ...opts, dataDir, port, env: { ...opts.env, ...extra } }, ownDir);
    },
    dispose: async () => {
      await stopWith('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}
