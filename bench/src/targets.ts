// The servers a benchmark runs against: varnel-backend (a real process on a free
// port with a temporary data folder), the protocol stub, and the peer.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { backendBuildIsCurrent, buildBackend, builtEntry } from '../../backend/scripts/build.mjs';
import type { RunningBackend, StartOptions } from '../../backend/test/harness';
import * as workingTree from '../../backend/test/harness';
import { benchDir, repoRoot, startChild, workDir, type Child } from './proc';
import { peerDir, type Target } from './sdk';

export const PEER_PACKAGES = ['firebase-server@1.1.0', 'firebase@7.24.0'];
/** Installing the peer is one npm call; give up after this long. */
const PEER_INSTALL_TIMEOUT_MS = 240_000;

export const rulesFile = join(benchDir, 'fixtures', 'rules.json');

export interface Server {
  target: Target;
  pid: number;
  stop(): Promise<void>;
}

export interface VarnelServer extends Server {
  backend: RunningBackend;
}

let harness: typeof workingTree = workingTree;
/** The built backend every start runs (useBuiltBackend); the sources through tsx when unset. */
let entry: string | undefined;

/** Which form of the backend this run starts, for the notes. */
export function backendForm(): string {
  return entry ? 'the built backend (backend/dist)' : 'the backend from its sources (tsx)';
}

/**
 * Runs the working tree's backend as production does, built into plain JavaScript
 * (backend/scripts/build.mjs; built now when a source changed since the last build).
 */
export async function useBuiltBackend(log: (s: string) => void): Promise<void> {
  if (!backendBuildIsCurrent()) {
    const t0 = Date.now();
    await buildBackend();
    log(`backend: built into backend/dist in ${Date.now() - t0} ms`);
  }
  entry = builtEntry;
}

/**
 * Runs the backend of a commit instead of the working tree's: its backend/,
 * firebase/ and wire/ folders are extracted under bench/.work/ (dependencies still
 * resolve from the workspace's node_modules), so work in progress in the shared tree
 * does not move the figures. `built`: the commit's backend built by this checkout's
 * build script and started by this checkout's harness, the form the working tree's
 * runs in; otherwise its sources through its own harness.
 */
export async function useBackendAt(
  rev: string,
  log: (s: string) => void,
  opts: { built: boolean },
): Promise<string> {
  // The figures' notes say which form ran (backendForm).
  const sha = execFileSync('git', ['rev-parse', '--short', rev], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const dir = join(workDir, `backend-${sha}`);
  if (!existsSync(join(dir, 'backend', 'test', 'harness.ts'))) {
    mkdirSync(dir, { recursive: true });
    const folders = ['backend', 'firebase', 'wire'].filter(
      (f) =>
        execFileSync('git', ['ls-tree', '--name-only', sha, f], {
          cwd: repoRoot,
          encoding: 'utf8',
        }).trim() !== '',
    );
    const tar = execFileSync('git', ['archive', '--format=tar', sha, ...folders], {
      cwd: repoRoot,
      maxBuffer: 1 << 28,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  const main = join(dir, 'backend', 'dist', 'main.js');
  if (opts.built && !existsSync(main)) {
    try {
      await buildBackend(join(dir, 'backend', 'dist'), join(dir, 'backend'));
    } catch (e) {
      // A commit from before the build (its layout not what the script bundles).
      log(`backend: commit ${sha} does not build here, run from its sources: ${String(e)}`);
    }
  }
  if (opts.built && existsSync(main)) {
    entry = main;
    log(`backend: commit ${sha}, built (${main})`);
  } else {
    harness = (await import(
      pathToFileURL(join(dir, 'backend', 'test', 'harness.ts')).href
    )) as typeof workingTree;
    log(`backend: commit ${sha} (from ${dir})`);
  }
  return sha;
}

/** Settings that make every backend write a CPU profile (--profile). */
let profileEnv: Record<string, string> = {};
export function profileBackendInto(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const preload = pathToFileURL(join(import.meta.dirname, 'profile-preload.mjs')).href;
  profileEnv = { NODE_OPTIONS: `--import ${preload}`, VARNEL_BENCH_PROFILE_DIR: dir };
}

/**
 * The backend's durability setting (VARNEL_DB_SYNC, read by backend/src/app.ts:
 * 'normal' unless 'full') and the SQLite pragmas it stands for
 * (backend/src/store/sqlite.ts: WAL, synchronous NORMAL or FULL). Every backend of a
 * run gets it; the SQLite baseline of B2 uses the same pragmas.
 */
export function durability(): { env: Record<string, string>; pragmas: Record<string, string> } {
  const sync = process.env.VARNEL_DB_SYNC === 'full' ? 'full' : 'normal';
  return {
    env: { VARNEL_DB_SYNC: sync },
    pragmas: { journal_mode: 'WAL', synchronous: sync.toUpperCase() },
  };
}

export async function startVarnel(
  ns: string,
  opts: { rules?: string; dataDir?: string; env?: Record<string, string> } = {},
): Promise<VarnelServer> {
  const env: Record<string, string> = {
    VARNEL_RULES_FILE: opts.rules ?? rulesFile,
    VARNEL_STATIC_DIR: '',
    VARNEL_CONSOLE_DIR: '',
    VARNEL_NAMESPACES: [...new Set([ns, process.env.VARNEL_PROJECT_ID || 'demo-varnel'])].join(','),
    ...durability().env,
    // Every load process connects from 127.0.0.1, and B5 alone holds 10,000
    // connections: the caps for one address and in total sit above the load.
    VARNEL_MAX_CONNECTIONS: '20000',
    VARNEL_MAX_CONNECTIONS_PER_ADDRESS: '20000',
    // B2's 100 writers share 127.0.0.1 and write without signing in: one address's
    // share of the database (writes a second, new bytes) is lifted for them.
    VARNEL_DB_WRITES_PER_SECOND: '1000000000',
    VARNEL_DB_WRITE_BURST: '1000000000',
    VARNEL_DB_WRITER_MB_PER_HOUR: '1000000000',
    VARNEL_DB_WRITER_SHARE_PERCENT: '100',
    // Some benchmarks' clients write without signing in (open rules), all from one address.
    VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '20000',
    // The load processes open their thousands of connections at once from one address.
    VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND: '1000000',
    VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS: '1000000',
    ...profileEnv,
    ...opts.env,
  };
  const start: StartOptions = { env };
  if (opts.dataDir) start.dataDir = opts.dataDir;
  if (entry) start.entry = entry;
  const backend = await harness.startBackend(start);
  return {
    backend,
    target: { kind: 'varnel', host: '127.0.0.1', port: backend.port, ns },
    pid: backend.process.pid!,
    stop: () => (opts.dataDir ? backend.stop() : backend.dispose()),
  };
}

/** `fanOut`: the stub also passes writes on to listens (B3's floor for SDK listeners). */
export async function startStub(
  opts: { fanOut?: boolean } = {},
): Promise<Server & { child: Child }> {
  const child = await startChild('stub.ts', 'stub');
  const port = await child.call<number>('start', { fanOut: opts.fanOut === true });
  return {
    target: { kind: 'stub', host: '127.0.0.1', port, ns: 'stub' },
    pid: child.pid,
    child,
    stop: () => child.stop(),
  };
}

let peerState: 'unknown' | 'ready' | 'unavailable' = 'unknown';

/** Installs the peer into bench/.work/peer once per machine; false when npm cannot. */
export function ensurePeer(log: (s: string) => void): boolean {
  if (peerState !== 'unknown') return peerState === 'ready';
  const dir = peerDir();
  const installed = (name: string, version: string) => {
    const pkg = join(dir, 'node_modules', name, 'package.json');
    return (
      existsSync(pkg) &&
      (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version === version
    );
  };
  if (!installed('firebase-server', '1.1.0') || !installed('firebase', '7.24.0')) {
    mkdirSync(dir, { recursive: true });
    // A package.json of its own keeps npm from walking up into the workspace.
    writeFileSync(join(dir, 'package.json'), '{ "name": "varnel-bench-peer", "private": true }\n');
    log(`installing the peer (${PEER_PACKAGES.join(', ')}) into ${dir} ...`);
    const r = spawnSync(
      'npm',
      ['i', '--prefix', dir, '--no-audit', '--no-fund', '--loglevel=error', ...PEER_PACKAGES],
      {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: PEER_INSTALL_TIMEOUT_MS,
        encoding: 'utf8',
      },
    );
    if (r.status !== 0 || !installed('firebase-server', '1.1.0')) {
      log(
        `peer: unavailable (npm: ${(r.stderr || r.error?.message || '').trim().split('\n').slice(-1)[0] ?? ''})`,
      );
      peerState = 'unavailable';
      return false;
    }
  }
  peerState = 'ready';
  return true;
}

export async function startPeer(opts: { users?: number } = {}): Promise<Server> {
  const child: Child = await startChild('peer.ts', 'peer');
  const port = await child.call<number>('start', opts);
  return {
    target: { kind: 'peer', host: '127.0.0.1', port, ns: 'peer' },
    pid: child.pid,
    stop: () => child.stop(),
  };
}

/** The bench rules without any `.indexOn`, so every query scans. */
export function unindexedRulesFile(): string {
  const strip = (node: unknown): unknown => {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return node;
    return Object.fromEntries(
      Object.entries(node as Record<string, unknown>)
        .filter(([k]) => k !== '.indexOn')
        .map(([k, v]) => [k, strip(v)]),
    );
  };
  const out = resolve(workDir, 'rules-unindexed.json');
  mkdirSync(workDir, { recursive: true });
  writeFileSync(out, JSON.stringify(strip(JSON.parse(readFileSync(rulesFile, 'utf8'))), null, 2));
  return out;
}
