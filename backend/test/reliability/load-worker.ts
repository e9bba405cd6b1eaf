// One process of the load run: many protocol clients, in rooms, each listening to
// its room and writing into it at a steady rate; counts every event it receives
// (lost and duplicated ones too) and reports to the parent over IPC.
// Optionally one client that stops reading while a writer floods its location.
import { WireClient, pushedLeaves } from './wire';

export interface WorkerPlan {
  port: number;
  ns: string;
  worker: number;
  clients: number;
  roomSize: number;
  writeEveryMs: number;
  durationMs: number;
  slowClient: boolean;
}

export interface WorkerReport {
  worker: number;
  clients: number;
  writesAcked: number;
  writeErrors: string[];
  /** Events each listener should have had (the acknowledged writes of its room) and had. */
  eventsExpected: number;
  eventsReceived: number;
  lost: number;
  duplicated: number;
  unexpectedCloses: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  slowDropped: boolean | null;
}

/** Clients connect in groups of this many, so the server is not hit by one burst. */
const CONNECT_GROUP = 50;
/** After the writes stop, events still on their way get this long to arrive. */
const DRAIN_WAIT_MS = 30_000;
/** The flood aimed at the client that stops reading. */
const FLOOD_VALUE_BYTES = 512 * 1024;
const FLOOD_EVERY_MS = 50;
const FLOOD_MAX_MS = 60_000;

interface Member {
  c: WireClient;
  room: number;
  id: number;
  seen: Set<string>;
  duplicated: number;
}

const send = (m: unknown) => process.send?.(m);

async function run(plan: WorkerPlan): Promise<WorkerReport> {
  const base = `load/w${plan.worker}`;
  const members: Member[] = [];
  let unexpectedCloses = 0;
  let stopping = false;
  for (let i = 0; i < plan.clients; i += CONNECT_GROUP) {
    const group = await Promise.all(
      Array.from({ length: Math.min(CONNECT_GROUP, plan.clients - i) }, (_, j) =>
        WireClient.open(plan.port, plan.ns, 60_000).then((c) => ({ c, id: i + j })),
      ),
    );
    for (const { c, id } of group) {
      const m: Member = {
        c,
        id,
        room: Math.floor(id / plan.roomSize),
        seen: new Set(),
        duplicated: 0,
      };
      const prefix = `${base}/r${m.room}/`;
      c.onPush = (msg) => {
        for (const [path] of pushedLeaves(msg)) {
          if (!path.startsWith(prefix)) continue;
          const key = path.slice(prefix.length);
          if (m.seen.has(key)) m.duplicated++;
          else m.seen.add(key);
        }
      };
      void c.closed.then(() => {
        if (!stopping) unexpectedCloses++;
      });
      members.push(m);
    }
    await Promise.all(
      group.map(async ({ c, id }) => {
        const r = await c.request('q', { p: `${base}/r${Math.floor(id / plan.roomSize)}`, h: '' });
        if (r.s !== 'ok') throw new Error(`listen refused: ${JSON.stringify(r)}`);
      }),
    );
  }
  // Whatever came with the listens' first data is no event of this run.
  for (const m of members) m.seen.clear();

  let slowDropped: boolean | null = null;
  let slowDone: Promise<void> = Promise.resolve();
  if (plan.slowClient) {
    const slow = await WireClient.open(plan.port, plan.ns);
    const flooder = await WireClient.open(plan.port, plan.ns);
    await slow.request('q', { p: `${base}/flood`, h: '' });
    // Stop reading: the kernel's buffers fill, then the server's queue for it grows.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    slowDropped = false;
    slowDone = (async () => {
      const chunk = 'f'.repeat(FLOOD_VALUE_BYTES);
      const until = Date.now() + FLOOD_MAX_MS;
      let dropped = false;
      void slow.closed.then(() => (dropped = true));
      // A paused socket does not notice its own close: the parent, reading the
      // server's log, says when the server dropped it.
      process.on('message', (m: { type?: string }) => {
        if (m.type === 'slow-dropped') dropped = true;
      });
      for (let n = 0; !dropped && Date.now() < until; n++) {
        await flooder.request('p', { p: `${base}/flood/${n % 4}`, d: chunk + String(n) });
        await new Promise((r) => setTimeout(r, FLOOD_EVERY_MS));
      }
      slowDropped = dropped;
      await flooder.request('p', { p: `${base}/flood`, d: null });
      flooder.close();
      slow.terminate();
    })();
  }

  send({ type: 'ready' });
  await new Promise<void>((resolve) =>
    process.on('message', (m: { type?: string }) => m.type === 'go' && resolve()),
  );

  const acked: number[][] = members.map(() => []);
  const latencies: number[] = [];
  const writeErrors: string[] = [];
  let writesAcked = 0;
  const inFlight = new Set<Promise<void>>();
  const timers = members.map((m, i) => {
    let seq = 0;
    const tick = () => {
      const n = ++seq;
      const started = Date.now();
      const p = m.c.request('p', { p: `${base}/r${m.room}/c${m.id}/${n}`, d: n }).then((r) => {
        if (r.s === 'ok') {
          writesAcked++;
          acked[i]!.push(n);
          latencies.push(Date.now() - started);
        } else writeErrors.push(`c${m.id}#${n}: ${JSON.stringify(r)}`.slice(0, 200));
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    // Spread the clients over the interval: a steady rate, not bursts.
    const phase = Math.random() * plan.writeEveryMs;
    let interval: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      tick();
      interval = setInterval(tick, plan.writeEveryMs);
    }, phase);
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  });
  await new Promise((r) => setTimeout(r, plan.durationMs));
  for (const stop of timers) stop();
  await Promise.all(inFlight);
  await slowDone;

  // Every listener must see every acknowledged write of its room, exactly once.
  const expectedFor = (m: Member) =>
    members
      .filter((o) => o.room === m.room)
      .reduce((n, o) => n + acked[members.indexOf(o)]!.length, 0);
  const drainUntil = Date.now() + DRAIN_WAIT_MS;
  while (Date.now() < drainUntil && members.some((m) => m.seen.size < expectedFor(m)))
    await new Promise((r) => setTimeout(r, 50));
  let eventsExpected = 0;
  let eventsReceived = 0;
  let lost = 0;
  let duplicated = 0;
  for (const m of members) {
    const want = expectedFor(m);
    eventsExpected += want;
    eventsReceived += m.seen.size + m.duplicated;
    duplicated += m.duplicated;
    for (const [j, o] of members.entries()) {
      if (o.room !== m.room) continue;
      for (const n of acked[j]!) if (!m.seen.has(`c${o.id}/${n}`)) lost++;
    }
  }
  stopping = true;
  for (const m of members) m.c.close();
  latencies.sort((a, b) => a - b);
  const pct = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    worker: plan.worker,
    clients: members.length,
    writesAcked,
    writeErrors: writeErrors.slice(0, 20),
    eventsExpected,
    eventsReceived,
    lost,
    duplicated,
    unexpectedCloses,
    latencyP50Ms: pct(0.5),
    latencyP99Ms: pct(0.99),
    slowDropped,
  };
}

const plan = JSON.parse(process.env.VARNEL_LOAD_PLAN ?? 'null') as WorkerPlan | null;
if (plan) {
  run(plan).then(
    (report) => {
      send({ type: 'report', report });
      process.disconnect?.();
    },
    (e: unknown) => {
      send({ type: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      process.disconnect?.();
    },
  );
}
