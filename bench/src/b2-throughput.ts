// B2: 100 SDK clients in several processes, each keeping one write in flight,
// counting acknowledged (committed) writes per second.
import { RECORD_BYTES } from './b1-roundtrip';
import { size, type Ctx } from './context';
import { split, startChild, startChildren, stopAll } from './proc';
import type { Row } from './report';
import { durability, startPeer, startVarnel, type Server } from './targets';

/**
 * Opens the clients against a server that is already running, lets every process write for the
 * same duration and turns their acknowledged counts into one rate. The caller owns the server and
 * stops it once this settles, by which time the client processes have been stopped.
 */
async function rate(
  server: Server,
  clients: number,
  procs: number,
  durationMs: number,
): Promise<number> {
  const workers = await startChildren('client.ts', procs, `b2-${server.target.kind}`);
  try {
    // Every process must have its clients open before any starts writing, so that connection setup
    // stays out of the measured writes.
    await Promise.all(
      workers.map((w, i) =>
        w.call('open', { target: server.target, count: split(clients, procs)[i] }),
      ),
    );
    const results = await Promise.all(
      workers.map((w) =>
        w.call<{ acked: number; elapsedMs: number }>('throughput', {
          durationMs,
          size: RECORD_BYTES,
          path: 'b2',
        }),
      ),
    );
    return results.reduce((s, r) => s + r.acked, 0) / (durationMs / 1000);
  } finally {
    // Runs when an open or a throughput call fails too, so a broken run leaves no client processes
    // behind to load the next measurement.
    await stopAll(workers);
  }
}

/**
 * Measures one target after another, stopping each before the next starts, so they don't compete
 * for the machine. A failure in any of them rejects the whole benchmark and no rows are returned.
 */
export async function b2(ctx: Ctx): Promise<Row[]> {
  const clients = size(ctx, 100, 20);
  const procs = size(ctx, 5, 4);
  const durationMs = size(ctx, 10_000, 2_000);
  const { pragmas } = durability();
  ctx.log(
    `B2: ${clients} clients in ${procs} processes for ${durationMs / 1000} s; SQLite baseline with ${JSON.stringify(pragmas)}`,
  );

  const sqlite = await startChild('sqlite.ts', 'sqlite');
  const base = await sqlite
    .call<{ commits: number; elapsedMs: number }>('commits', {
      durationMs,
      size: RECORD_BYTES,
      pragmas,
    })
    .finally(() => sqlite.stop());
  // Uses the time the child reports, not the requested duration: 50,000 commits in 10,000 ms give
  // 5,000 commits/s.
  const sqliteRate = base.commits / (base.elapsedMs / 1000);

  ctx.log(`B2 SQLite: ${Math.round(sqliteRate)} commits/s`);
  let peerRate: number | undefined;
  if (ctx.peer) {
    const peer = await startPeer();
    peerRate = await rate(peer, clients, procs, durationMs).finally(() => peer.stop());
    ctx.log(`B2 peer: ${Math.round(peerRate)} writes/s`);
  }
  const varnel = await startVarnel('b2');
  const varnelRate = await rate(varnel, clients, procs, durationMs).finally(() => varnel.stop());
  ctx.log(`B2 varnel: ${Math.round(varnelRate)} writes/s`);
  // The same rate is held to two goals: a fixed 10,000 writes/s, and a share of the SQLite rate
  // measured in this run. At 20,000 commits/s, the 0.3 ratio asks for 6,000 writes/s.
  const rows: Row[] = [
    {
      bench: 'B2',
      figure: 'acknowledged writes/s',
      value: varnelRate,
      unit: 'w/s',
      goal: { op: '>=', limit: 10_000, on: 'value' },
    },
    {
      bench: 'B2',
      figure: 'acknowledged writes/s',
      value: varnelRate,
      unit: 'w/s',
      baseline: `SQLite ${pragmas.journal_mode}/${pragmas.synchronous}`,
      baselineValue: sqliteRate,
      goal: { op: '>=', limit: 0.3, on: 'ratio' },
      note: 'the backend runs with the same VARNEL_DB_SYNC; it commits one batch at a time (the next holds every write that came during the commit, acknowledged together), a lone write on an idle server at once on the serving thread, and logs a set in the text its client sent',
    },
  ];
  // Compared with undefined rather than tested for truth, so a measured peer rate of 0 still gets
  // its row.
  if (peerRate !== undefined)
    rows.push({
      bench: 'B2',
      figure: 'acknowledged writes/s',
      value: varnelRate,
      unit: 'w/s',
      baseline: 'peer',
      baselineValue: peerRate,
      goal: { op: '>=', limit: 3, on: 'ratio' },
    });
  return rows;
}
