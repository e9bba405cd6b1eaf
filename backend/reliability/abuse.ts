// Long abuse run: 100 honest clients write, first alone (quiet), then while one
// client fills the database toward its budget (96 MB of 16 kB records into 128 MB), 1,000 sockets hold unfinished
// messages and 10,000 made-up namespaces are asked for. The honest clients' write
// p99 must stay within 3x of the quiet run's, with no error. The backend runs with
// a heap of four budgets and the budget it sizes from that by default (a quarter),
// and its resident set must stay within the heap and what lives outside it.
// VARNEL_ABUSE_MS (each phase) changes it.
import { OPEN_RULES, UNMETERED_WRITERS } from '../test/db-client';
import { startBackend } from '../test/harness';
import { mib, rssOf } from '../test/reliability/common';
import { WireClient } from '../test/reliability/wire';

const PHASE_MS = Number(process.env.VARNEL_ABUSE_MS || 30_000);
const HONEST = 100;
const UNFINISHED = 1000;
const NAMESPACES = 10_000;
const BUDGET_MB = 128;
const FILL_MB = 96;
/**
 * What the process holds outside its main heap, at most: the commit thread's own
 * heap, code, SQLite's caches, socket buffers.
 */
const NATIVE_MB = 256;

const be = await startBackend({
  env: {
    VARNEL_RULES_FILE: OPEN_RULES,
    ...UNMETERED_WRITERS,
    // A heap of four budgets: the default budget (a quarter of the heap) is 128 MB.
    NODE_OPTIONS: `--max-old-space-size=${4 * BUDGET_MB}`,
    VARNEL_MAX_CONNECTIONS_PER_ADDRESS: '5000',
    VARNEL_MAX_CONNECTIONS: '5000',
    VARNEL_MESSAGE_TIMEOUT_MS: String(4 * PHASE_MS),
  },
});
const pid = be.process.pid;
let rssPeak = 0;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 250);

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

/** Every honest client writes its own location again and again for `ms`; the latencies. */
async function honestPhase(
  clients: WireClient[],
  ms: number,
): Promise<{ lat: number[]; errors: number }> {
  const lat: number[] = [];
  let errors = 0;
  const until = performance.now() + ms;
  await Promise.all(
    clients.map(async (c, i) => {
      for (let seq = 0; performance.now() < until; seq++) {
        const t = performance.now();
        const r = await c.request('p', {
          p: `honest/${i}`,
          d: { seq, at: Date.now(), pad: 'h'.repeat(200) },
        });
        lat.push(performance.now() - t);
        if (r.s !== 'ok') errors++;
        await new Promise((res) => setTimeout(res, 20));
      }
    }),
  );
  return { lat, errors };
}

let ok = false;
try {
  const honest = await Promise.all(
    Array.from({ length: HONEST }, () => WireClient.open(be.port, be.projectId)),
  );
  const rssQuiet = rssOf(pid);
  const quiet = await honestPhase(honest, PHASE_MS);

  // The attackers.
  const filler = await WireClient.open(be.port, be.projectId);
  let filled = 0;
  let fillRefused = '';
  // Records of 16 kB, eight times the largest order the shop's rules let a user
  // write, four in flight at a time, until FILL_MB are in.
  const RECORD = 16 * 1024;
  const records = (FILL_MB * 1024 * 1024) / RECORD;
  let next = 0;
  const filling = Promise.all(
    [0, 1, 2, 3].map(async () => {
      while (next < records && fillRefused === '') {
        const i = next++;
        const r = await filler.request('p', { p: `fill/${i}`, d: 'f'.repeat(RECORD - 100) });
        if (r.s !== 'ok') fillRefused = `${String(r.s)}: ${String(r.d)}`;
        else filled += RECORD / (1024 * 1024);
      }
    }),
  );
  const unfinished: WireClient[] = [];
  const holding = (async () => {
    for (let i = 0; i < UNFINISHED; i++) {
      const c = await WireClient.open(be.port, be.projectId);
      c.sendFrame('10');
      c.sendFrame('u'.repeat(16384));
      unfinished.push(c);
    }
  })();
  const statuses = new Map<number, number>();
  const asking = (async () => {
    for (let i = 0; i < NAMESPACES; i += 20) {
      const got = await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          fetch(`${be.url}/x.json?ns=made-up-${i + j}`).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          }),
        ),
      );
      for (const s of got) statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
  })();
  const abused = await honestPhase(honest, PHASE_MS);
  await Promise.all([filling, holding, asking]);
  const stillHeld = unfinished.filter((c) => c.isOpen).length;

  // Afterwards: everything written by the honest clients is there, and they are served.
  const after = await honestPhase(honest, 2000);
  const res = await fetch(`${be.url}/honest.json`, {
    headers: { Authorization: `Bearer ${be.adminToken}` },
  });
  const stored = (await res.json()) as Record<string, { seq: number }>;

  const figures = {
    quietP99Ms: Number(p99(quiet.lat).toFixed(2)),
    abusedP99Ms: Number(p99(abused.lat).toFixed(2)),
    ratio: Number((p99(abused.lat) / Math.max(0.001, p99(quiet.lat))).toFixed(2)),
    quietWrites: quiet.lat.length,
    abusedWrites: abused.lat.length,
    honestErrors: quiet.errors + abused.errors + after.errors,
    filledMb: filled,
    fillRefused,
    unfinishedHeld: stillHeld,
    namespaceStatuses: Object.fromEntries(statuses),
    rssQuietMb: Number(mib(rssQuiet)),
    rssPeakMb: Number(mib(rssPeak)),
    budgetMb: BUDGET_MB,
  };
  console.log(
    `abuse: honest write p99 ${figures.quietP99Ms} ms quiet, ${figures.abusedP99Ms} ms under attack (${figures.ratio}x); ` +
      `${filled.toFixed(0)} MB filled, ${stillHeld} sockets holding unfinished messages, ` +
      `${statuses.get(404) ?? 0} of ${NAMESPACES} made-up namespaces 404; RSS ${figures.rssQuietMb} MiB quiet, peak ${figures.rssPeakMb} MiB (budget ${BUDGET_MB} MB)`,
  );
  ok =
    figures.ratio <= 3 &&
    figures.honestErrors === 0 &&
    statuses.get(404) === NAMESPACES &&
    Object.keys(stored).length === HONEST &&
    // Within its heap of four budgets, plus what lives outside it.
    rssPeak < (4 * BUDGET_MB + NATIVE_MB) * 1024 * 1024 &&
    be.output().includes('listening');
  console.log(JSON.stringify({ run: 'abuse', ok, ...figures }));
  for (const c of [...honest, ...unfinished, filler]) c.terminate();
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
} finally {
  clearInterval(sampler);
  await be.dispose();
}
process.exit(ok ? 0 : 1);
