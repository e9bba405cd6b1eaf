// B1: one SDK client, sequential awaited set()s of a 1 KB record.
import { size, type Ctx } from './context';
import { startChild, type Child } from './proc';
import type { Row } from './report';
import type { Target } from './sdk';
import { summarize, type Summary } from './stats';
import { startPeer, startStub, startVarnel, type Server } from './targets';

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

async function measure(
  ctx: Ctx,
  start: () => Promise<Server>,
  n: number,
  warm: number,
): Promise<Summary> {
  const server = await start();
  try {
    const s = await roundTrips(server.target, n, warm);
    ctx.log(`B1 ${server.target.kind}: p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`);
    return s;
  } finally {
    await server.stop();
  }
}

export async function b1(ctx: Ctx): Promise<Row[]> {
  const n = size(ctx, 2000, 200);
  const warm = size(ctx, 300, 50);
  ctx.log(`B1: ${n} sequential set()s of ${RECORD_BYTES} B`);
  const stub = await measure(ctx, startStub, n, warm);
  const peer = ctx.peer ? await measure(ctx, () => startPeer(), n, warm) : undefined;
  const varnel = await measure(ctx, () => startVarnel('b1'), n, warm);
  const rows: Row[] = [
    {
      bench: 'B1',
      figure: 'set() round trip p50',
      value: varnel.p50,
      unit: 'ms',
      baseline: 'stub',
      baselineValue: stub.p50,
      goal: { op: '<=', limit: 1.5, on: 'ratio' },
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
