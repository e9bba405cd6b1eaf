// Long abuse run: 1,000 honest signed-in customers write, first alone (quiet), then
// while the abuse table's rows run at once beside them:
//   - a user fills the database toward its budget (96 MB of 16 kB records into 128 MB);
//   - row 1: a user opens 20 connections asking for a 4 MB answer again and again,
//     never reading;
//   - row 4: 500 idle anonymous connections from each of 10 addresses, and 500 from
//     one client address behind the declared proxy;
//   - row 7: up to 100,000 writes the rules refuse, over 20 connections (each is
//     slowed to 50 refusals a second past its first 100);
//   - row 8: a thief refreshes a stolen refresh token its owner was signed out of;
//   - row 9: codes to random numbers from random IPv6 /64s (and other countries);
//   - 1,000 sockets hold unfinished messages, 10,000 made-up namespaces are asked for.
// The honest clients' write p99 must stay within 3x of the quiet run's, with no
// write refused or lost; `/healthz` must answer within 100 ms throughout; the
// backend (a heap of 512 MB, so four database budgets) must keep its resident set
// within its heap limit plus 256 MiB; the log must hold a handful of lines for the
// refused writes. Each phase lasts VARNEL_ABUSE_MS (30 s); the run ends by itself.
//
// Processes: this one starts the backend, samples its resident set and steers the
// rest over IPC; the honest customers are shared among VARNEL_ABUSE_HONEST_PROCESSES
// workers (4) of their own; every attack runs in a worker of its own; `/healthz` is
// asked from a small process that does nothing else. So a busy attacker slows
// itself, and the customers' and the prober's times are the server's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { UNMETERED_WRITERS } from '../test/db-client';
import { startBackend, type BackendAddress } from '../test/harness';
import { adminPut, mib, rssOf } from '../test/reliability/common';
import {
  ATTACKS,
  NAMESPACES,
  READERS,
  REFUSED,
  SMS_ASKED,
  type AbusePlan,
  type Attack,
  type FromWorker,
  type ToWorker,
} from './abuse-plan';

const PHASE_MS = Number(process.env.VARNEL_ABUSE_MS || 30_000);
const HONEST = Number(process.env.VARNEL_ABUSE_HONEST || 1000);
const HONEST_PROCESSES = Number(process.env.VARNEL_ABUSE_HONEST_PROCESSES || 4);
const BUDGET_MB = 128;
const HEAP_MB = 4 * BUDGET_MB;
/** Row 1's answer: about 4 MB. */
const BIG_CHILDREN = 4000;
/**
 * What the process holds outside its main heap, at most: the commit thread's own
 * heap, code, SQLite's caches, socket buffers.
 */
const NATIVE_MB = 256;
const HEALTHZ_MS = 100;
const SMS_PER_HOUR = 300;
/** VARNEL_ABUSE_ONLY=reader,idle… runs only those attacks (to find what costs the honest clients). */
const only = (process.env.VARNEL_ABUSE_ONLY ?? '').split(',').filter(Boolean);
const runs = (a: Attack) => only.length === 0 || only.includes(a);
const workerFile = resolve(import.meta.dirname, 'abuse-worker.ts');

// Each customer reads and writes their own record; the rest is locked but for
// what the rows need.
const rulesDir = mkdtempSync(join(tmpdir(), 'varnel-abuse-rules-'));
const rulesFile = join(rulesDir, 'database.rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      honest: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': 'auth != null && auth.uid === $uid',
        },
      },
      fill: { $k: { '.write': 'auth != null' } },
      big: { '.read': 'auth != null' },
      locked: { '.read': false, '.write': false },
    },
  }),
);

const be = await startBackend({
  // VARNEL_ABUSE_NODE_ARGS: Node's flags for the backend, e.g. `--cpu-prof --cpu-prof-dir=/tmp/p`
  // to see where its time goes under the attacks.
  nodeArgs: (process.env.VARNEL_ABUSE_NODE_ARGS ?? '').split(' ').filter(Boolean),
  env: {
    VARNEL_RULES_FILE: rulesFile,
    // The filler must reach the budget as a whole; the writer's share has its own cases.
    // VARNEL_ABUSE_METERED=1 keeps the shop's own writer allowances instead (the filler
    // is then stopped by its share, as in production).
    ...(process.env.VARNEL_ABUSE_METERED ? {} : UNMETERED_WRITERS),
    // A heap of four budgets: the default budget (a quarter of the heap) is 128 MB.
    NODE_OPTIONS: `--max-old-space-size=${HEAP_MB}`,
    VARNEL_TRUST_PROXY: '127.0.0.1',
    // The set-up: 5,000 in total; the defaults per address and per user.
    VARNEL_MAX_CONNECTIONS: '5000',
    VARNEL_MESSAGE_TIMEOUT_MS: String(4 * PHASE_MS),
    // Row 1's readers are dropped within the phase.
    VARNEL_OUTPUT_STALL_MS: String(Math.floor(PHASE_MS / 3)),
  },
});
const pid = be.process.pid;
let rssPeak = 0;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 250);
const address: BackendAddress = {
  url: be.url,
  port: be.port,
  projectId: be.projectId,
  adminToken: be.adminToken,
};

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

/** A worker process (reliability/abuse-worker.ts) and its next answer of each kind. */
class Worker {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (m: FromWorker) => void>();
  private failure: string | undefined;
  readonly ready: Promise<void>;

  constructor(readonly plan: AbusePlan) {
    this.child = spawn(process.execPath, ['--import', 'tsx', workerFile], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, VARNEL_ABUSE_PLAN: JSON.stringify(plan) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    if (plan.role === 'honest') measuring(this.child);
    this.child.on('message', (m: FromWorker) => {
      if (m.type === 'failed') return this.fail(`${plan.role} worker: ${m.error}`);
      const done = this.waiting.get(m.type);
      this.waiting.delete(m.type);
      done?.(m);
    });
    this.child.once('exit', (code) => this.fail(`${plan.role} worker exited with ${code}`));
    this.ready = this.next('ready').then(() => undefined);
  }

  private fail(why: string): void {
    this.failure ??= why;
    for (const done of this.waiting.values()) done({ type: 'failed', error: why });
    this.waiting.clear();
  }

  /** The next message of `type` (a failure rejects). */
  async next<T extends FromWorker['type']>(type: T): Promise<Extract<FromWorker, { type: T }>> {
    const m = await new Promise<FromWorker>((res) => {
      if (this.failure) res({ type: 'failed', error: this.failure });
      else this.waiting.set(type, res);
    });
    if (m.type === 'failed') throw new Error(m.error);
    return m as Extract<FromWorker, { type: T }>;
  }

  send(m: ToWorker): void {
    if (this.child.connected) this.child.send(m);
  }

  /** Asks and waits for the answer of the same type. */
  ask<T extends 'phase' | 'acked' | 'report'>(
    m: ToWorker & { type: T },
  ): Promise<Extract<FromWorker, { type: T }>> {
    const answer = this.next(m.type);
    this.send(m);
    return answer;
  }

  async exit(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.send({ type: 'exit' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * The backend's event-loop delay since the last call (`/metrics` resets it when
 * read), in ms: how long the longest piece of work held the server, whatever
 * reaches it.
 */
async function loopDelay(): Promise<{ p99: number; max: number }> {
  const res = await fetch(`${be.url}/metrics`, {
    headers: { Authorization: `Bearer ${be.adminToken}` },
  });
  const text = await res.text();
  const stat = (s: string) =>
    Number(
      (
        Number(
          new RegExp(`^varnel_event_loop_delay_seconds\\{stat="${s}"\\} (\\S+)$`, 'm').exec(
            text,
          )?.[1],
        ) * 1000
      ).toFixed(1),
    );
  return { p99: stat('p99'), max: stat('max') };
}

/** Every honest worker writes for `ms`; their latencies and refusals, together. */
async function honestPhase(
  workers: Worker[],
  ms: number,
): Promise<{ lat: number[]; at: number[]; errors: string[] }> {
  const got = await Promise.all(workers.map((w) => w.ask({ type: 'phase', ms })));
  return {
    lat: got.flatMap((g) => g.lat),
    at: got.flatMap((g) => g.at),
    errors: got.flatMap((g) => g.errors),
  };
}

/**
 * VARNEL_ABUSE_TIMELINE=1: each second of a phase, the customers' write p99 and
 * worst and `/healthz`'s worst, to tell a stall of a moment (a compaction, a
 * burst of handshakes) from a phase slow throughout.
 */
function timeline(
  name: string,
  phase: { lat: number[]; at: number[] },
  health: { ms: number; at: number }[],
): void {
  if (!process.env.VARNEL_ABUSE_TIMELINE) return;
  const start = Math.min(...phase.at);
  const seconds = new Map<number, { lat: number[]; health: number[] }>();
  const second = (at: number) => {
    const k = Math.floor((at - start) / 1000);
    let s = seconds.get(k);
    if (!s) seconds.set(k, (s = { lat: [], health: [] }));
    return s;
  };
  phase.lat.forEach((l, i) => second(phase.at[i]!).lat.push(l));
  for (const h of health) if (h.at >= start) second(h.at).health.push(h.ms);
  for (const [k, s] of [...seconds].sort((a, b) => a[0] - b[0]))
    console.log(
      `abuse: ${name} ${String(k).padStart(3)} s: ${s.lat.length} writes, p99 ${p99(s.lat).toFixed(1)} ms, ` +
        `worst ${Math.max(0, ...s.lat).toFixed(1)} ms; /healthz worst ${Math.max(0, ...s.health).toFixed(1)} ms`,
    );
}

/**
 * `/healthz` asked every 200 ms until stopped, from a process that does nothing
 * else: each answer's time in ms (a failure as Infinity) and when it came.
 */
const WATCHER = `
const url = process.argv[1];
let on = true;
process.stdin.on('end', () => (on = false));
process.stdin.resume();
while (on) {
  const t = performance.now();
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await r.arrayBuffer();
    console.log(Date.now() + ' ' + (r.status === 200 ? String(performance.now() - t) : 'status ' + r.status));
  } catch (e) {
    console.log(Date.now() + ' failed ' + String(e.cause ?? e));
  }
  await new Promise((r) => setTimeout(r, 200));
}
process.exit(0);
`;

/**
 * The measuring processes (the customers, the prober) are given a higher priority
 * than the attackers' where the system allows it (root, or a raised limit): on a
 * machine the attackers' processes share with them, their times are then the
 * server's, not the scheduler's. Elsewhere they run as they are.
 */
function measuring(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) setPriority(child.pid, -5);
  } catch {
    // Not allowed here: the times include this machine's own contention.
  }
}

/**
 * One prober for the whole run (a process started at a phase's start would count
 * its own start-up in its first answer), its answers split by when they came.
 */
function healthWatch(): {
  /** Its first answer (a warm-up, counted in no phase). */
  ready: Promise<void>;
  since(from: number, to?: number): { ms: number; at: number }[];
  stop(): Promise<void>;
  failures: { answer: string; at: number }[];
} {
  const failures: { answer: string; at: number }[] = [];
  const times: { ms: number; at: number }[] = [];
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', WATCHER, `${be.url}/healthz`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  measuring(child);
  let first: () => void = () => undefined;
  const ready = new Promise<void>((r) => (first = r));
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const [at, answer] = [Number(l.slice(0, l.indexOf(' '))), l.slice(l.indexOf(' ') + 1)];
      const ms = Number(answer);
      if (Number.isFinite(ms)) times.push({ ms, at });
      else {
        times.push({ ms: Infinity, at });
        failures.push({ answer, at });
      }
      first();
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    ready,
    failures,
    since: (from, to = Infinity) => times.filter((t) => t.at >= from && t.at <= to),
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

const workers: Worker[] = [];
let stopHealth: (() => Promise<void>) | undefined;
let ok = false;
try {
  const big: Record<string, string> = {};
  for (let i = 0; i < BIG_CHILDREN; i++) big[`c${i}`] = 'b'.repeat(1000);
  await adminPut(be, 'big', big);
  // The honest customers sign in and connect, each worker its share; the attackers
  // only start (loading their code) and wait for the phase.
  const per = Math.ceil(HONEST / HONEST_PROCESSES);
  const honest: Worker[] = [];
  for (let first = 0; first < HONEST; first += per)
    honest.push(
      new Worker({
        be: address,
        phaseMs: PHASE_MS,
        role: 'honest',
        first,
        count: Math.min(per, HONEST - first),
      }),
    );
  const attackers = ATTACKS.filter(runs).map(
    (role) => new Worker({ be: address, phaseMs: PHASE_MS, role }),
  );
  workers.push(...honest, ...attackers);
  await Promise.all(workers.map((w) => w.ready));

  const health = healthWatch();
  stopHealth = () => health.stop();
  await health.ready;
  const rssQuiet = rssOf(pid);
  await loopDelay();
  const quietFrom = Date.now();
  const quiet = await honestPhase(honest, PHASE_MS);
  const quietHealthStamped = health.since(quietFrom);
  const quietHealthTimes = quietHealthStamped.map((h) => h.ms);
  const quietLoop = await loopDelay();

  // The attackers, all at once, beside the customers.
  const attackFrom = Date.now();
  const attacking = attackers.map((w) => w.next('done'));
  for (const w of attackers) w.send({ type: 'go' });
  const abused = await honestPhase(honest, PHASE_MS);
  await Promise.all(attacking);
  const healthStamped = health.since(attackFrom);
  const healthTimes = healthStamped.map((h) => h.ms);
  const attackFailures = health.failures.filter((f) => f.at >= attackFrom).map((f) => f.answer);
  const abusedLoop = await loopDelay();
  // What each attacker holds at the end (the readers read again and see the server's close).
  const figuresOf = new Map<Attack, Record<string, unknown>>();
  await Promise.all(
    attackers.map(async (w) =>
      figuresOf.set(w.plan.role as Attack, (await w.ask({ type: 'report' })).figures),
    ),
  );
  const attack = Object.assign({}, ...figuresOf.values()) as {
    filledMb?: number;
    fillRefused?: string;
    readersStillOpen?: number;
    idleOpened?: number;
    idleStillOpen?: number;
    refusedWrites?: Record<string, number>;
    unfinishedHeld?: number;
    namespaceStatuses?: Record<string, number>;
    thiefRefreshes?: Record<string, number>;
    smsAnswers?: Record<string, number>;
  };
  const readersOpen = attack.readersStillOpen ?? 0;
  const refusedCodes = attack.refusedWrites ?? {};
  const statuses = attack.namespaceStatuses ?? {};
  const thiefCodes = attack.thiefRefreshes ?? {};
  const smsCodes = attack.smsAnswers ?? {};
  const filled = attack.filledMb ?? 0;

  timeline('quiet', quiet, quietHealthStamped);
  timeline('attacked', abused, healthStamped);

  // Afterwards: every honest write acknowledged is there, and they are served.
  const after = await honestPhase(honest, 2000);
  const acked = new Map(
    (await Promise.all(honest.map((w) => w.ask({ type: 'acked' })))).flatMap((a) => a.acked),
  );
  const res = await fetch(`${be.url}/honest.json`, {
    headers: { Authorization: `Bearer ${be.adminToken}` },
  });
  const stored = (await res.json()) as Record<string, { seq: number }>;
  const lost = [...acked].filter(([uid, seq]) => (stored[uid]?.seq ?? 0) < seq).length;
  const logLines = be.output().split('\n');
  const refusalLines = logLines.filter((l) => l.includes('permission_denied')).length;
  const dropLines = logLines.filter((l) => l.includes('it stopped reading')).length;

  const worstHealth = Math.max(...healthTimes);
  const heapLimitMb = HEAP_MB;
  const figures = {
    honest: HONEST,
    honestProcesses: honest.length,
    quietP99Ms: Number(p99(quiet.lat).toFixed(2)),
    abusedP99Ms: Number(p99(abused.lat).toFixed(2)),
    ratio: Number((p99(abused.lat) / Math.max(0.001, p99(quiet.lat))).toFixed(2)),
    quietWrites: quiet.lat.length,
    abusedWrites: abused.lat.length,
    honestErrors: [...quiet.errors, ...abused.errors, ...after.errors].slice(0, 5),
    honestErrorCount: quiet.errors.length + abused.errors.length + after.errors.length,
    lost,
    healthzQuietMaxMs: Number(Math.max(...quietHealthTimes).toFixed(1)),
    healthzMaxMs: Number(worstHealth.toFixed(1)),
    healthzP99Ms: Number(p99(healthTimes).toFixed(1)),
    healthzMedianMs: Number(
      ([...healthTimes].sort((a, b) => a - b)[Math.floor(healthTimes.length / 2)] ?? 0).toFixed(1),
    ),
    healthzAnswers: healthTimes.length,
    eventLoopQuiet: quietLoop,
    eventLoopAbused: abusedLoop,
    healthzFailures: attackFailures.slice(0, 5),
    attacks: only.length ? only : ATTACKS,
    filledMb: filled,
    fillRefused: attack.fillRefused ?? '',
    readersStillOpen: readersOpen,
    dropLines,
    idleOpened: attack.idleOpened ?? 0,
    idleStillOpen: attack.idleStillOpen ?? 0,
    refusedWrites: refusedCodes,
    refusalLogLines: refusalLines,
    unfinishedHeld: attack.unfinishedHeld ?? 0,
    namespaceStatuses: statuses,
    thiefRefreshes: thiefCodes,
    smsAnswers: smsCodes,
    rssQuietMb: Number(mib(rssQuiet)),
    rssPeakMb: Number(mib(rssPeak)),
    rssBoundMb: heapLimitMb + NATIVE_MB,
    budgetMb: BUDGET_MB,
  };
  console.log(
    `abuse: ${HONEST} honest clients: write p99 ${figures.quietP99Ms} ms quiet, ${figures.abusedP99Ms} ms under attack (${figures.ratio}x, goal <= 3x), ` +
      `${figures.honestErrorCount} refused, ${lost} lost; /healthz at worst ${figures.healthzMaxMs} ms (p99 ${figures.healthzP99Ms}, median ${figures.healthzMedianMs}, goal <= ${HEALTHZ_MS}); ` +
      `event loop delay p99 ${quietLoop.p99} ms, at worst ${quietLoop.max} ms quiet, p99 ${abusedLoop.p99}, at worst ${abusedLoop.max} ms under attack; ` +
      `RSS ${figures.rssQuietMb} MiB quiet, peak ${figures.rssPeakMb} MiB (bound: heap ${heapLimitMb} + ${NATIVE_MB}); ` +
      `row 1: ${READERS - readersOpen} of ${READERS} readers dropped; row 4: ${figures.idleStillOpen} of ${figures.idleOpened} idle anonymous still open; ` +
      `row 7: ${refusedCodes.permission_denied ?? 0} writes refused (at most ${REFUSED}, slowed past 100 per connection), ${refusalLines} log lines; ${filled.toFixed(0)} MB filled; ` +
      `${statuses['404'] ?? 0} of ${NAMESPACES} made-up namespaces 404; ` +
      `row 8: ${thiefCodes.TOKEN_EXPIRED ?? 0} refreshes of a revoked token refused, ${thiefCodes.ok ?? 0} served; ` +
      `row 9: ${smsCodes.sent ?? 0} of ${SMS_ASKED} codes sent (bound ${SMS_PER_HOUR} an hour)`,
  );
  ok =
    figures.ratio <= 3 &&
    figures.honestErrorCount === 0 &&
    lost === 0 &&
    worstHealth <= HEALTHZ_MS &&
    (!runs('reader') || readersOpen === 0) &&
    (!runs('refused') ||
      (Object.keys(refusedCodes).join() === 'permission_denied' && refusalLines <= 3)) &&
    // Each made-up namespace is 404, or its connection refused at the caps the other
    // attackers fill (503, or closed at accept): none is served, so none is made.
    (!runs('namespaces') ||
      Object.keys(statuses).every((s) => s === '404' || s === '503' || s === '0')) &&
    (!runs('thief') ||
      (Object.keys(thiefCodes).length === 1 && thiefCodes.TOKEN_EXPIRED !== undefined)) &&
    (!runs('sms') || (smsCodes.sent ?? 0) <= SMS_PER_HOUR) &&
    Object.keys(stored).length === HONEST &&
    acked.size === HONEST &&
    rssPeak < (heapLimitMb + NATIVE_MB) * 1024 * 1024 &&
    be.output().includes('listening');
  // What the limits refused and closed, as the log counted it.
  for (const l of logLines.filter((x) => x.startsWith('limits: ')).slice(0, 40))
    console.log(`abuse: backend: ${l.slice(0, 300)}`);
  console.log(JSON.stringify({ run: 'abuse', ok, ...figures }));
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
} finally {
  clearInterval(sampler);
  await stopHealth?.();
  await Promise.all(workers.map((w) => w.exit()));
  await be.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
