// B5: many authenticated idle connections, each holding one listen on its own
// path; the backend's RSS per connection, and a write round trip under that load
// against the same client's round trip on the idle backend measured just before.
import { roundTrips } from './b1-roundtrip';
import { size, Unavailable, type Ctx } from './context';
import { ensureOpenFiles, rssKiB, split, startChildren, stopAll, type Child } from './proc';
import type { Row } from './report';
import { startVarnel, type VarnelServer } from './targets';

/** User sessions asked for at once while minting. */
const MINT_CONCURRENCY = 32;
/** Descriptors the backend needs besides its connections (files, SQLite, pipes). */
const FILES_SPARE = 1_000;
/** Connections per load process. */
const CONNS_PER_PROCESS = 1_000;

export async function mintTokens(
  server: VarnelServer,
  count: number,
): Promise<{ uid: string; idToken: string }[]> {
  const out: { uid: string; idToken: string }[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const uid = `bench-${String(i).padStart(6, '0')}`;
      const res = await fetch(`${server.backend.url}/emulator/varnel/users`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.backend.adminToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ uid }),
      });
      if (res.status === 404)
        throw new Unavailable('the backend has no POST /emulator/varnel/users');
      if (!res.ok) throw new Error(`minting ${uid}: HTTP ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { idToken?: string };
      if (!body.idToken) throw new Error(`minting ${uid}: no idToken`);
      out[i] = { uid, idToken: body.idToken };
    }
  };
  await Promise.all(Array.from({ length: MINT_CONCURRENCY }, worker));
  return out;
}

export async function b5(ctx: Ctx): Promise<Row[]> {
  const total = size(ctx, 10_000, 500);
  const n = size(ctx, 2000, 200);
  const warm = size(ctx, 300, 50);
  // 10,000 connections make 10 processes; 500 would make one, which is raised to 2.
  const procs = Math.max(2, Math.ceil(total / CONNS_PER_PROCESS));
  ctx.log(`B5: ${total} authenticated connections in ${procs} processes, each with one listen`);
  // The backend holds every connection: it needs a descriptor for each, and spare.
  const needed = total + FILES_SPARE;
  // Comes before startVarnel because a child process inherits the open-file limit in force when it
  // starts.
  const limit = ensureOpenFiles(needed);
  if (limit < needed)
    throw new Unavailable(
      `${total} connections need ${needed} open files; the limit is ${limit} (raise ulimit -n)`,
    );
  const server = await startVarnel('b5');
  try {
    // Has to run before the load processes connect, as it is the baseline for the loaded round
    // trips.
    const idle = await roundTrips(server.target, n, warm);
    const users = await mintTokens(server, total);
    // Read after the idle round trips and the minting, so memory the backend took for those is not
    // charged to the connections.
    const rssBefore = rssKiB(server.pid);
    const workers = await startChildren('client.ts', procs, 'b5-idle');
    try {
      const counts = split(total, procs);
      let offset = 0;
      await Promise.all(
        workers.map((w, i) => {
          // The slice and the offset step run synchronously inside map, before a call is answered,
          // so the workers get disjoint ranges: with 1,000 each, the second takes users 1,000 to
          // 1,999.
          const mine = users.slice(offset, offset + counts[i]!);
          offset += counts[i]!;
          return w
            .call('open', {
              target: server.target,
              count: mine.length,
              tokens: mine.map((u) => u.idToken),
            })
            .then(() => w.call('listenEach', { paths: mine.map((u) => `idle/${u.uid}`) }));
        }),
      );
      // Taken once all listens have returned and before the next round trips, whose memory would
      // otherwise count too.
      const rssAfter = rssKiB(server.pid);
      // KiB to bytes, per connection, then to KB of 1,000 bytes: growth of 250,000 KiB over 10,000
      // connections is 25.6 KB.
      const perConnKB = ((rssAfter - rssBefore) * 1024) / total / 1000;
      // The same n and warm as the idle run, with the idle connections still open: their workers
      // stop only in the finally below.
      const loaded = await roundTrips(server.target, n, warm);
      return [
        {
          bench: 'B5',
          figure: 'backend RSS per connection',
          value: perConnKB,
          unit: 'KB',
          goal: { op: '<=', limit: 30, on: 'value' },
          note: `RSS ${Math.round(rssBefore / 1024)} MiB before, ${Math.round(rssAfter / 1024)} MiB with ${total} connections`,
        },
        {
          bench: 'B5',
          figure: 'set() p99 under load',
          value: loaded.p99,
          unit: 'ms',
          baseline: 'idle backend (B1 p99)',
          baselineValue: idle.p99,
          goal: { op: '<=', limit: 3, on: 'ratio' },
        },
        {
          bench: 'B5',
          figure: 'set() p50 under load',
          value: loaded.p50,
          unit: 'ms',
          baseline: 'idle backend (B1 p50)',
          baselineValue: idle.p50,
        },
      ];
    } finally {
      await stopAll(workers);
    }
  } finally {
    await server.stop();
  }
}

/** Loopback source addresses the large case's connections come from (ports run out at ~28,000 an address). */
const SOURCES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

/**
 * Opens a signed-in raw connection with one listen for each of `users`, shared out
 * among the `idle-raw.ts` workers, from the addresses above.
 */
export async function openRaw(
  workers: readonly Child[],
  server: VarnelServer,
  users: readonly { uid: string; idToken: string }[],
): Promise<void> {
  const counts = split(users.length, workers.length);
  let offset = 0;
  await Promise.all(
    workers.map((w, i) => {
      const mine = users.slice(offset, offset + counts[i]!);
      offset += counts[i]!;
      return w.call('open', {
        host: server.target.host,
        port: server.target.port,
        ns: server.target.ns,
        tokens: mine.map((u) => u.idToken),
        paths: mine.map((u) => `/idle/${u.uid}`),
        sources: SOURCES,
      });
    }),
  );
}
/** Raw connections per load process in the large case. */
const RAW_PER_PROCESS = 10_000;

/**
 * B5 at a large shop's size: 100,000 signed-in connections (VARNEL_BENCH_B5_CONNECTIONS
 * to choose another count), each with one listen, made by bare protocol clients
 * (workers/idle-raw.ts) so the load processes fit the machine beside the backend.
 */
export async function b5Large(ctx: Ctx): Promise<Row[]> {
  const total = Number(process.env.VARNEL_BENCH_B5_CONNECTIONS) || size(ctx, 100_000, 2_000);
  const n = size(ctx, 2000, 200);
  const warm = size(ctx, 300, 50);
  const procs = Math.max(2, Math.ceil(total / RAW_PER_PROCESS));
  const needed = total + FILES_SPARE;
  const limit = ensureOpenFiles(needed);
  if (limit < needed)
    throw new Unavailable(
      `${total} connections need ${needed} open files in the backend; the limit is ${limit} (raise ulimit -n, or set VARNEL_BENCH_B5_CONNECTIONS)`,
    );
  ctx.log(`B5L: ${total} signed-in raw connections in ${procs} processes, each with one listen`);
  const server = await startVarnel('b5', {
    env: {
      VARNEL_MAX_CONNECTIONS: String(total + 1000),
      VARNEL_MAX_CONNECTIONS_PER_ADDRESS: String(total + 1000),
    },
  });
  try {
    const idle = await roundTrips(server.target, n, warm);
    const t0 = Date.now();
    const users = await mintTokens(server, total);
    ctx.log(`B5L: ${total} tokens minted in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const rssBefore = rssKiB(server.pid);
    const workers = await startChildren('idle-raw.ts', procs, 'b5-raw');
    try {
      const t1 = Date.now();
      await openRaw(workers, server, users);
      ctx.log(`B5L: connected and listening in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
      const rssAfter = rssKiB(server.pid);
      const perConnKB = ((rssAfter - rssBefore) * 1024) / total / 1000;
      const loaded = await roundTrips(server.target, n, warm);
      return [
        {
          bench: 'B5',
          figure: `RSS per connection, ${Math.round(total / 1000)}k raw`,
          value: perConnKB,
          unit: 'KB',
          goal: { op: '<=', limit: 6, on: 'value' },
          note: `RSS ${Math.round(rssBefore / 1024)} MiB before, ${Math.round(rssAfter / 1024)} MiB with ${total} signed-in connections (one listen each)`,
        },
        {
          bench: 'B5',
          figure: `set() p99, ${Math.round(total / 1000)}k raw`,
          value: loaded.p99,
          unit: 'ms',
          baseline: 'idle backend (B1 p99)',
          baselineValue: idle.p99,
          goal: { op: '<=', limit: 3, on: 'ratio' },
        },
      ];
    } finally {
      await stopAll(workers);
    }
  } finally {
    await server.stop();
  }
}
