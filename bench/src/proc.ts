// Load runs in child processes of its own, so the measuring process never competes
// with the clients for its event loop. Each child answers commands over IPC.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const benchDir = resolve(import.meta.dirname, '..');
export const repoRoot = resolve(benchDir, '..');
export const workDir = resolve(benchDir, '.work');

/** How long a child may take to answer one command before the run gives up on it. */
const COMMAND_TIMEOUT_MS = 300_000;

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}
interface EventMessage {
  event: string;
  data: unknown;
}

export class Child {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, (data: unknown) => void>();
  private exited = false;

  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
  ) {
    proc.on('message', (m: Reply | EventMessage) => {
      if ('event' in m) {
        this.listeners.get(m.event)?.(m.data);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(`${name}: ${m.error ?? 'failed'}`));
    });
    proc.once('exit', (code, signal) => {
      this.exited = true;
      for (const p of this.pending.values())
        p.reject(new Error(`${name} exited (${code ?? signal})`));
      this.pending.clear();
    });
  }

  call<T>(cmd: string, args: unknown = {}): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.name} is not running`));
    const id = this.nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: ${cmd} did not answer in ${COMMAND_TIMEOUT_MS / 1000} s`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolvePromise(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.proc.send({ id, cmd, args });
    });
  }

  on(event: string, fn: (data: unknown) => void): void {
    this.listeners.set(event, fn);
  }

  get pid(): number {
    return this.proc.pid!;
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((r) => this.proc.once('exit', () => r()));
    this.proc.kill('SIGTERM');
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

/** Starts a TypeScript child (bench/src/workers/<file>) and waits for its "ready". */
export async function startChild(
  file: string,
  name: string,
  env: Record<string, string> = {},
): Promise<Child> {
  const proc = fork(resolve(import.meta.dirname, 'workers', file), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const child = new Child(name, proc);
  await child.call('ready');
  return child;
}

export async function startChildren(file: string, count: number, name: string): Promise<Child[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => startChild(file, `${name}#${i}`)));
}

export async function stopAll(children: readonly Child[]): Promise<void> {
  await Promise.all(children.map((c) => c.stop()));
}

/** Resident set size of a process in KiB, from /proc/<pid>/status. */
export function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]);
}

/** Splits `total` into `parts` near-equal counts. */
export function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

/** This process's open-file limits (soft, hard); children inherit them. */
function fileLimits(): { soft: number; hard: number } {
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(
    readFileSync('/proc/self/limits', 'utf8'),
  );
  const n = (x: string | undefined) =>
    x === undefined || x === 'unlimited' ? Infinity : Number(x);
  return { soft: n(m?.[1]), hard: n(m?.[2]) };
}

/**
 * Makes room for `needed` open files in this process and the ones it starts,
 * raising the soft limit up to the hard one (`prlimit`, as `ulimit -n` would).
 * Returns the limit in force.
 */
export function ensureOpenFiles(needed: number): number {
  const { soft, hard } = fileLimits();
  if (soft >= needed || hard <= soft) return soft;
  const target = Number.isFinite(hard) ? hard : needed;
  try {
    execFileSync('prlimit', [
      '--pid',
      String(process.pid),
      `--nofile=${target}:${Number.isFinite(hard) ? hard : 'unlimited'}`,
    ]);
  } catch {
    // no prlimit here: the caller reports the limit it got
  }
  return fileLimits().soft;
}
