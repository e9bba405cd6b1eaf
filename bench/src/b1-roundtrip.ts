// B1: one SDK client, sequential awaited set()s of a 1 KB record.
import { size, type Ctx } from './context';
import { startChild, stopAll, type Child } from './proc';
import type { Row } from './report';
import type { Target } from './sdk';
import { summarize, type Summary } from './stats';
import { durability, startPeer, startStub, startVarnel, type Server } from './targets';

export const RECORD_BYTES = 1000;

/** Sequential set()s from a fresh client process; the first `warm` are not counted. */
export async function roundTrips(
  target: Target,
  n: number,
  warm: number,
  path = 'b1',
): Promise<Summary> {
  const client: Child = await startChild('client.ts', `b1-${target.kind}`);
  try {
    await client.call('open', { target, count: 1 });
    await client.call('roundtrip', { n: warm, size: RECORD_BYTES, path });
    return summarize(await client.call<number[]>('roundtrip', { n, size: RECORD_BYTES, path }));
  } finally {
    await client.stop();
  }
}

/** How long the SQLite commit probe runs. */
const COMMIT_PROBE_MS = 1_000;
/** Commits of the idle-gap probe (its median is taken). */
const IDLE_COMMITS = 2_000;
/** Blocks the measured writes are cut into, taken in turn from each server. */
const BLOCKS = 10;

/**
 * The servers' round trips measured in alternating blocks from one client process
 * each, so a change in the machine's load (other work on it) reaches every server
 * alike instead of whichever happened to run then.
 */
async function interleaved(
  ctx: Ctx,
  servers: Server[],
  n: number,
  warm: number,
): Promise<Summary[]> {
  const clients = await Promise.all(
    servers.map((s) => startChild('client.ts', `b1-${s.target.kind}`)),
  );
  try {
    await Promise.all(
      clients.map((c, i) => c.call('open', { target: servers[i]!.target, count: 1 })),
    );
    for (const c of clients) await c.call('roundtrip', { n: warm, size: RECORD_BYTES, path: 'b1' });
    const samples: number[][] = servers.map(() => []);
    for (let b = 0; b < BLOCKS; b++)
      for (const [i, c] of clients.entries())
        samples[i]!.push(
          ...(await c.call<number[]>('roundtrip', {
            n: Math.ceil(n / BLOCKS),
            size: RECORD_BYTES,
            path: 'b1',
          })),
        );
    const out = samples.map(summarize);
    out.forEach((s, i) =>
      ctx.log(
        `B1 ${servers[i]!.target.kind}: p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`,
      ),
    );
    return out;
  } finally {
    await stopAll(clients);
  }
}

export async function b1(ctx: Ctx): Promise<Row[]> {
  const n = size(ctx, 2000, 200);
  const warm = size(ctx, 300, 50);
  ctx.log(
    `B1: ${n} sequential set()s of ${RECORD_BYTES} B, in ${BLOCKS} blocks taken in turn from each server`,
  );
  const servers = [
    await startStub(),
    await startVarnel('b1'),
    ...(ctx.peer ? [await startPeer()] : []),
  ];
  let stub: Summary, varnel: Summary, peer: Summary | undefined;
  try {
    [stub, varnel, peer] = (await interleaved(ctx, servers, n, warm)) as [
      Summary,
      Summary,
      Summary?,
    ];
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  // The least a server that commits each write before acknowledging it can add to
  // the stub's floor: one SQLite commit with the backend's durability, measured two
  // ways. Back to back, as SQLite's own benchmarks do (caches and the CPU warm); and
  // each after the thread idled as long as the stub's round trip, which is how a
  // server meets one client's writes: the first figure flatters the floor.
  const sqlite = await startChild('sqlite.ts', 'b1-sqlite');
  const pragmas = durability().pragmas;
  let commit: { commits: number; elapsedMs: number }, idleCommitMs: number;
  try {
    commit = await sqlite.call('commits', {
      durationMs: COMMIT_PROBE_MS,
      size: RECORD_BYTES,
      pragmas,
    });
    idleCommitMs = await sqlite.call<number>('commitAfterGap', {
      n: IDLE_COMMITS,
      gapMs: stub.p50,
      size: RECORD_BYTES,
      pragmas,
    });
  } finally {
    await sqlite.stop();
  }
  const commitMs = commit.elapsedMs / commit.commits;
  const floor = stub.p50 + commitMs;
  const idleFloor = stub.p50 + idleCommitMs;
  const floorNote =
    `floor for a durable server: stub p50 + one SQLite commit — back to back ${(commitMs * 1000).toFixed(0)} µs: ${floor.toFixed(3)} ms = ${(floor / stub.p50).toFixed(2)}× stub; ` +
    `after an idle gap as long as the stub's round trip ${(idleCommitMs * 1000).toFixed(0)} µs: ${idleFloor.toFixed(3)} ms = ${(idleFloor / stub.p50).toFixed(2)}× stub`;
  const rows: Row[] = [
    {
      bench: 'B1',
      figure: 'set() round trip p50',
      value: varnel.p50,
      unit: 'ms',
      baseline: 'stub',
      baselineValue: stub.p50,
      goal: { op: '<=', limit: 1.2, on: 'ratio' },
      note: floorNote,
    },
    {
      bench: 'B1',
      figure: 'set() round trip p99',
      value: varnel.p99,
      unit: 'ms',
      baseline: 'stub',
      baselineValue: stub.p99,
    },
  ];
  if (peer) {
    rows.push(
      {
        bench: 'B1',
        figure: 'set() round trip p50',
        value: varnel.p50,
        unit: 'ms',
        baseline: 'peer',
        baselineValue: peer.p50,
        goal: { op: '<=', limit: 0.5, on: 'ratio' },
        note: `${floorNote}; the back-to-back floor is ${(floor / peer.p50).toFixed(2)}× peer`,
      },
      {
        bench: 'B1',
        figure: 'set() round trip p99',
        value: varnel.p99,
        unit: 'ms',
        baseline: 'peer',
        baselineValue: peer.p99,
      },
    );
  }
  return rows;
}
