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
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNMETERED_WRITERS } from '../test/db-client';
import { startBackend } from '../test/harness';
import { signIn } from '../test/reliability/abuse';
import {
  idleAnonymous,
  refusedWrites,
  resume,
  signedInClient,
  unreadAnswers,
} from '../test/reliability/bounds';
import { adminPut, mib, rssOf } from '../test/reliability/common';
import { WireClient } from '../test/reliability/wire';

const PHASE_MS = Number(process.env.VARNEL_ABUSE_MS || 30_000);
const HONEST = Number(process.env.VARNEL_ABUSE_HONEST || 1000);
const HONEST_PAUSE_MS = 250;
const UNFINISHED = 1000;
const NAMESPACES = 10_000;
const BUDGET_MB = 128;
const HEAP_MB = 4 * BUDGET_MB;
const FILL_MB = 96;
/** Row 1: one answer of about 4 MB, asked for on 20 connections (a user's cap), 8 times each. */
const BIG_CHILDREN = 4000;
const READERS = 20;
const ASKS = 8;
/** Row 4: idle anonymous connections from each of 10 addresses, and from one behind the proxy. */
const IDLE_EACH = 500;
/** Row 7: writes the rules refuse, over 20 connections (a user's cap), for the phase at most. */
const REFUSED = 100_000;
const REFUSERS = 20;
/**
 * What the process holds outside its main heap, at most: the commit thread's own
 * heap, code, SQLite's caches, socket buffers.
 */
const NATIVE_MB = 256;
const HEALTHZ_MS = 100;
/** VARNEL_ABUSE_ONLY=reader,idle… runs only those attacks (to find what costs the honest clients). */
const ATTACKS = [
  'filler',
  'reader',
  'idle',
  'refused',
  'unfinished',
  'namespaces',
  'thief',
  'sms',
] as const;
/** Row 9: codes asked for; the shop's hourly total (the default, 300) must bound what is sent. */
const SMS_ASKED = 2000;
const SMS_PER_HOUR = 300;
const only = (process.env.VARNEL_ABUSE_ONLY ?? '').split(',').filter(Boolean);
const runs = (a: (typeof ATTACKS)[number]) => only.length === 0 || only.includes(a);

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

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

interface Honest {
  client: WireClient;
  uid: string;
  lastAcked: number;
}

/** Every honest client writes its own record again and again for `ms`; the latencies. */
async function honestPhase(
  clients: Honest[],
  ms: number,
): Promise<{ lat: number[]; errors: string[] }> {
  const lat: number[] = [];
  const errors: string[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    clients.map(async (h, i) => {
      // Spread over the pause, so they do not all write at once.
      await new Promise((res) => setTimeout(res, (i * HONEST_PAUSE_MS) / clients.length));
      while (performance.now() < until) {
        const seq = h.lastAcked + 1;
        const t = performance.now();
        const r = await h.client.request('p', {
          p: `honest/${h.uid}`,
          d: { seq, at: Date.now(), pad: 'h'.repeat(200) },
        });
        lat.push(performance.now() - t);
        if (r.s === 'ok') h.lastAcked = seq;
        else errors.push(`${String(r.s)}: ${String(r.d)}`);
        await new Promise((res) => setTimeout(res, HONEST_PAUSE_MS));
      }
    }),
  );
  return { lat, errors };
}

/**
 * `/healthz` asked every 200 ms until stopped, from a process of its own (this one
 * is busy being 6,000 clients): each answer's time in ms, a failure as Infinity.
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
    console.log(r.status === 200 ? String(performance.now() - t) : 'status ' + r.status);
  } catch (e) {
    console.log('failed ' + String(e.cause ?? e));
  }
  await new Promise((r) => setTimeout(r, 200));
}
process.exit(0);
`;

function healthWatch(): { stop(): Promise<number[]>; failures: string[] } {
  const failures: string[] = [];
  const times: number[] = [];
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', WATCHER, `${be.url}/healthz`],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const n = Number(l);
      if (Number.isFinite(n)) times.push(n);
      else {
        times.push(Infinity);
        failures.push(l);
      }
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    failures,
    async stop() {
      child.stdin.end();
      await exited;
      return times;
    },
  };
}

/** The error code of an auth answer, or 'ok' / 'sent'. */
async function authPost(path: string, body: string, type: string, from?: string): Promise<string> {
  try {
    const res = await fetch(`${be.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(from ? { 'X-Forwarded-For': from } : {}) },
      body,
    });
    const json = (await res.json()) as { error?: { message?: string } };
    return json.error?.message?.split(' : ')[0] ?? 'ok';
  } catch {
    return 'network error';
  }
}

/** Row 8: the owner is signed out everywhere; the thief keeps refreshing until the phase ends. */
async function stolenRefreshToken(until: number): Promise<Map<string, number>> {
  const minted = await fetch(`${be.url}/emulator/varnel/users`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${be.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '+923008880000' }),
  });
  const { uid, refreshToken } = (await minted.json()) as { uid: string; refreshToken: string };
  await fetch(`${be.url}/emulator/varnel/users/${uid}:revokeTokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${be.adminToken}` },
  });
  const codes = new Map<string, number>();
  const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken });
  while (performance.now() < until) {
    const code = await authPost(
      '/securetoken.googleapis.com/v1/token?key=k',
      form.toString(),
      'application/x-www-form-urlencoded',
    );
    codes.set(code, (codes.get(code) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 20));
  }
  return codes;
}

/** Row 9: random Pakistani numbers (and a tenth abroad) from random IPv6 /64s, five at a time, spread over the phase. */
async function smsFlood(): Promise<Map<string, number>> {
  const pauseMs = PHASE_MS / (SMS_ASKED / 5);
  const hex = () => Math.floor(Math.random() * 0x10000).toString(16);
  const codes = new Map<string, number>();
  for (let i = 0; i < SMS_ASKED; i += 5) {
    const got = await Promise.all(
      Array.from({ length: 5 }, (_, j) => {
        const national = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
        const number = (i + j) % 10 === 0 ? `+1555${national.slice(0, 7)}` : `+923${national}`;
        return authPost(
          '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k',
          JSON.stringify({ phoneNumber: number }),
          'application/json',
          `2001:db8:${hex()}:${hex()}::${hex()}`,
        );
      }),
    );
    for (const c of got) {
      const key = c === 'ok' ? 'sent' : c;
      codes.set(key, (codes.get(key) ?? 0) + 1);
    }
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return codes;
}

let ok = false;
try {
  const honest: Honest[] = [];
  for (let i = 0; i < HONEST; i++) {
    const user = await signIn(be, `honest-${i}`);
    honest.push({ client: await signedInClient(be, user.token), uid: user.uid, lastAcked: 0 });
  }
  const big: Record<string, string> = {};
  for (let i = 0; i < BIG_CHILDREN; i++) big[`c${i}`] = 'b'.repeat(1000);
  await adminPut(be, 'big', big);
  const rssQuiet = rssOf(pid);
  const quietHealth = healthWatch();
  const quiet = await honestPhase(honest, PHASE_MS);
  const quietHealthTimes = await quietHealth.stop();

  // The attackers, all at once.
  const health = healthWatch();
  const filler = await signedInClient(be, (await signIn(be, 'filler')).token);
  let filled = 0;
  let fillRefused = '';
  // Records of 16 kB, eight times the largest order the shop's rules let a user
  // write, four in flight at a time, until FILL_MB are in.
  const RECORD = 16 * 1024;
  const records = (FILL_MB * 1024 * 1024) / RECORD;
  let next = 0;
  const filling = Promise.all(
    [0, 1, 2, 3].map(async () => {
      while (runs('filler') && next < records && fillRefused === '') {
        const i = next++;
        const r = await filler.request('p', { p: `fill/${i}`, d: 'f'.repeat(RECORD - 100) });
        if (r.s !== 'ok') fillRefused = `${String(r.s)}: ${String(r.d)}`;
        else filled += RECORD / (1024 * 1024);
      }
    }),
  );
  const reader = await signIn(be, 'reader');
  const reading = runs('reader')
    ? unreadAnswers(be, reader, READERS, ASKS, { p: 'big', q: {} })
    : Promise.resolve([]);
  const idling = runs('idle')
    ? idleAnonymous(be, IDLE_EACH, [
        ...Array.from({ length: 10 }, (_, i) => ({ localAddress: `127.0.0.${i + 2}` })),
        { headers: { 'X-Forwarded-For': '198.51.100.7' } },
      ])
    : Promise.resolve([]);
  // A customer whose writes the rules refuse (an anonymous one is also cut off by
  // the anonymous cap per address, which the 1,000 unfinished sockets reach).
  const refuser = await signIn(be, 'refuser');
  const refusing = (async () => {
    const total = new Map<string, number>();
    if (!runs('refused')) return total;
    const until = Date.now() + PHASE_MS;
    const each = await Promise.all(
      Array.from({ length: REFUSERS }, (_, k) =>
        refusedWrites(be, REFUSED / REFUSERS, (i) => `locked/${k}-${i}`, refuser.token, until),
      ),
    );
    for (const m of each) for (const [c, n] of m) total.set(c, (total.get(c) ?? 0) + n);
    return total;
  })();
  const unfinished: WireClient[] = [];
  const holding = (async () => {
    for (let i = 0; runs('unfinished') && i < UNFINISHED; i++) {
      const c = await WireClient.open(be.port, be.projectId).catch(() => undefined);
      if (!c) continue;
      c.sendFrame('10');
      c.sendFrame('u'.repeat(16384));
      unfinished.push(c);
    }
  })();
  const statuses = new Map<number, number>();
  const asking = (async () => {
    for (let i = 0; runs('namespaces') && i < NAMESPACES; i += 20) {
      const got = await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          fetch(`${be.url}/x.json?ns=made-up-${i + j}`).then(
            async (r) => {
              await r.arrayBuffer();
              return r.status;
            },
            () => 0,
          ),
        ),
      );
      for (const s of got) statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
  })();
  const phaseEnds = performance.now() + PHASE_MS;
  const thieving = runs('thief')
    ? stolenRefreshToken(phaseEnds)
    : Promise.resolve(new Map<string, number>());
  const flooding = runs('sms') ? smsFlood() : Promise.resolve(new Map<string, number>());
  const abused = await honestPhase(honest, PHASE_MS);
  const [readers, idle, refusedCodes] = await Promise.all([reading, idling, refusing]);
  const [thiefCodes, smsCodes] = await Promise.all([thieving, flooding]);
  await Promise.all([filling, holding, asking]);
  const healthTimes = await health.stop();
  const idleOpen = idle.filter((c) => c.isOpen).length;
  const stillHeld = unfinished.filter((c) => c.isOpen).length;
  // The readers see the server's close once they read again.
  resume(readers);
  await Promise.race([
    Promise.all(readers.map((c) => c.closed)),
    new Promise((r) => setTimeout(r, 10_000)),
  ]);
  const readersOpen = readers.filter((c) => c.isOpen).length;

  // Afterwards: every honest write acknowledged is there, and they are served.
  const after = await honestPhase(honest, 2000);
  const res = await fetch(`${be.url}/honest.json`, {
    headers: { Authorization: `Bearer ${be.adminToken}` },
  });
  const stored = (await res.json()) as Record<string, { seq: number }>;
  const lost = honest.filter((h) => (stored[h.uid]?.seq ?? 0) < h.lastAcked).length;
  const logLines = be.output().split('\n');
  const refusalLines = logLines.filter((l) => l.includes('permission_denied')).length;
  const dropLines = logLines.filter((l) => l.includes('it stopped reading')).length;

  const worstHealth = Math.max(...healthTimes);
  const heapLimitMb = HEAP_MB;
  const figures = {
    honest: HONEST,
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
    healthzAnswers: healthTimes.length,
    healthzFailures: health.failures.slice(0, 5),
    attacks: only.length ? only : ATTACKS,
    filledMb: filled,
    fillRefused,
    readersStillOpen: readersOpen,
    dropLines,
    idleOpened: idle.length,
    idleStillOpen: idleOpen,
    refusedWrites: Object.fromEntries(refusedCodes),
    refusalLogLines: refusalLines,
    unfinishedHeld: stillHeld,
    namespaceStatuses: Object.fromEntries(statuses),
    thiefRefreshes: Object.fromEntries(thiefCodes),
    smsAnswers: Object.fromEntries(smsCodes),
    rssQuietMb: Number(mib(rssQuiet)),
    rssPeakMb: Number(mib(rssPeak)),
    rssBoundMb: heapLimitMb + NATIVE_MB,
    budgetMb: BUDGET_MB,
  };
  console.log(
    `abuse: ${HONEST} honest clients: write p99 ${figures.quietP99Ms} ms quiet, ${figures.abusedP99Ms} ms under attack (${figures.ratio}x, goal <= 3x), ` +
      `${figures.honestErrorCount} refused, ${lost} lost; /healthz at worst ${figures.healthzMaxMs} ms (p99 ${figures.healthzP99Ms}, goal <= ${HEALTHZ_MS}); ` +
      `RSS ${figures.rssQuietMb} MiB quiet, peak ${figures.rssPeakMb} MiB (bound: heap ${heapLimitMb} + ${NATIVE_MB}); ` +
      `row 1: ${READERS - readersOpen} of ${READERS} readers dropped; row 4: ${idleOpen} of ${idle.length} idle anonymous still open; ` +
      `row 7: ${refusedCodes.get('permission_denied') ?? 0} writes refused (at most ${REFUSED}, slowed past 100 per connection), ${refusalLines} log lines; ${filled.toFixed(0)} MB filled; ` +
      `${statuses.get(404) ?? 0} of ${NAMESPACES} made-up namespaces 404; ` +
      `row 8: ${thiefCodes.get('TOKEN_EXPIRED') ?? 0} refreshes of a revoked token refused, ${thiefCodes.get('ok') ?? 0} served; ` +
      `row 9: ${smsCodes.get('sent') ?? 0} of ${SMS_ASKED} codes sent (bound ${SMS_PER_HOUR} an hour)`,
  );
  ok =
    figures.ratio <= 3 &&
    figures.honestErrorCount === 0 &&
    lost === 0 &&
    worstHealth <= HEALTHZ_MS &&
    (!runs('reader') || readersOpen === 0) &&
    (!runs('refused') ||
      ([...refusedCodes.keys()].join() === 'permission_denied' && refusalLines <= 3)) &&
    (!runs('namespaces') || statuses.get(404) === NAMESPACES) &&
    (!runs('thief') || (thiefCodes.size === 1 && thiefCodes.has('TOKEN_EXPIRED'))) &&
    (!runs('sms') || (smsCodes.get('sent') ?? 0) <= SMS_PER_HOUR) &&
    Object.keys(stored).length === HONEST &&
    rssPeak < (heapLimitMb + NATIVE_MB) * 1024 * 1024 &&
    be.output().includes('listening');
  // What the limits refused and closed, as the log counted it.
  for (const l of logLines.filter((x) => x.startsWith('limits: ')).slice(0, 40))
    console.log(`abuse: backend: ${l.slice(0, 300)}`);
  console.log(JSON.stringify({ run: 'abuse', ok, ...figures }));
  for (const c of [...honest.map((h) => h.client), ...readers, ...idle, ...unfinished, filler])
    c.terminate();
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
} finally {
  clearInterval(sampler);
  await be.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
