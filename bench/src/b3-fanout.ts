// B3: many clients listen to one user's orders (orderByChild("userID").equalTo(X),
// as order tracking does); one writer changes a matching order; the figure is the
// time until the last listener has the change.
import { size, type Ctx } from './context';
import { split, startChild, startChildren, stopAll, type Child } from './proc';
import type { Row } from './report';
import { order } from './fixtures';
import { summarize, type Summary } from './stats';
import { startPeer, startStub, startVarnel, type Server } from './targets';

/** Orders in the table, of which ORDERS_PER_USER belong to each user. */
const ORDERS = 500;
const ORDERS_PER_USER = 5;
const WATCHED_USER = 'user-0007';
/** Order ORDERS_PER_USER*7 is the first of the watched user's orders. */
const WATCHED_ORDER = `order-${String(7 * ORDERS_PER_USER).padStart(5, '0')}`;
/** One change may take this long to reach everyone before the run gives up. */
const CHANGE_TIMEOUT_MS = 60_000;

function seedOrders(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < ORDERS; i++)
    out[`order-${String(i).padStart(5, '0')}`] = order(
      i,
      `user-${String(Math.floor(i / ORDERS_PER_USER)).padStart(4, '0')}`,
      0,
    );
  return out;
}

/** Collects 'got' events until every listener process has reported `seq`. */
interface Waiting {
  left: number;
  last: number;
  done: (last: number) => void;
}

class Arrivals {
  private readonly waiting = new Map<number, Waiting>();
  /** Reports that came in before anyone waited for them. */
  private readonly early = new Map<number, number[]>();
  private readonly procs: number;

  constructor(listeners: Child[]) {
    this.procs = listeners.length;
    for (const l of listeners)
      l.on('got', (d) => {
        const { seq, last } = d as { seq: number; last: number };
        const w = this.waiting.get(seq);
        if (w) this.arrive(seq, w, last);
        else this.early.set(seq, [...(this.early.get(seq) ?? []), last]);
      });
  }

  private arrive(seq: number, w: Waiting, last: number) {
    w.left--;
    w.last = Math.max(w.last, last);
    if (w.left === 0) {
      this.waiting.delete(seq);
      w.done(w.last);
    }
  }

  /** Resolves with the time the last process had `seq`; call before triggering it. */
  expect(seq: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `change ${seq} did not reach every listener in ${CHANGE_TIMEOUT_MS / 1000} s`,
            ),
          ),
        CHANGE_TIMEOUT_MS,
      );
      const w: Waiting = {
        left: this.procs,
        last: 0,
        done: (last: number) => {
          clearTimeout(timer);
          resolve(last);
        },
      };
      this.waiting.set(seq, w);
      for (const t of this.early.get(seq) ?? []) this.arrive(seq, w, t);
      this.early.delete(seq);
    });
  }
}

/** One set of listeners ready for changes: `change` resolves with that change's fan-out time. */
interface FanOut {
  change(seq: number): Promise<number>;
  stop(): Promise<void>;
}

/** Changes the watched order through `writer`: the time until every listener has it. */
async function changeWatchedOrder(writer: Child, arrivals: Arrivals, seq: number): Promise<number> {
  const all = arrivals.expect(seq);
  const { t0 } = await writer.call<{ t0: number }>('write', {
    path: `ordertable/${WATCHED_ORDER}`,
    value: order(7 * ORDERS_PER_USER, WATCHED_USER, seq),
  });
  return (await all) - t0;
}

async function sdkFanOut(server: Server, listeners: number, procs: number): Promise<FanOut> {
  const writer = await startChild('client.ts', `b3-writer-${server.target.kind}`);
  const workers = await startChildren('client.ts', procs, `b3-listen-${server.target.kind}`);
  const stop = () => stopAll([writer, ...workers]);
  try {
    await writer.call('open', { target: server.target, count: 1 });
    await writer.call('update', { path: 'ordertable', value: seedOrders() });
    await Promise.all(
      workers.map((w, i) =>
        w.call('open', { target: server.target, count: split(listeners, procs)[i] }),
      ),
    );
    const arrivals = new Arrivals(workers);
    const initial = arrivals.expect(0);
    const filter = { orderByChild: 'userID', equalTo: WATCHED_USER };
    await Promise.all(
      workers.map((w) => w.call('listen', { path: 'ordertable', filter, key: WATCHED_ORDER })),
    );
    await initial;
    return {
      change: (seq) => changeWatchedOrder(writer, arrivals, seq),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The SDK's listeners fed by the stub, which passes each write straight on to them:
 * what the clients and the sockets cost with no database in between.
 */
async function stubFanOut(listeners: number, procs: number): Promise<FanOut> {
  const stub = await startStub({ fanOut: true });
  const writer = await startChild('client.ts', 'b3-writer-stub');
  const workers = await startChildren('client.ts', procs, 'b3-listen-stub');
  const stop = () => stopAll([writer, ...workers]).finally(() => stub.stop());
  try {
    await writer.call('open', { target: stub.target, count: 1 });
    await Promise.all(
      workers.map((w, i) =>
        w.call('open', { target: stub.target, count: split(listeners, procs)[i] }),
      ),
    );
    const arrivals = new Arrivals(workers);
    const filter = { orderByChild: 'userID', equalTo: WATCHED_USER };
    await Promise.all(
      workers.map((w) => w.call('listen', { path: 'ordertable', filter, key: WATCHED_ORDER })),
    );
    // The stub sends a listen no data of its own: wait until it holds every listen.
    const deadline = Date.now() + CHANGE_TIMEOUT_MS;
    while ((await stub.child.call<number>('listens')) < listeners) {
      if (Date.now() > deadline) throw new Error('the stub did not get every listen');
      await new Promise((r) => setTimeout(r, 50));
    }
    return {
      change: (seq) => changeWatchedOrder(writer, arrivals, seq),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function rawFanOut(listeners: number, procs: number): Promise<FanOut> {
  const raw = await startChild('raw.ts', 'b3-raw');
  const writer = await startChild('client.ts', 'b3-raw-writer');
  const workers = await startChildren('client.ts', procs, 'b3-raw-listen');
  const stop = () => stopAll([raw, writer, ...workers]);
  try {
    const url = `ws://127.0.0.1:${await raw.call<number>('start')}`;
    await writer.call('rawOpen', { url, count: 1 });
    await Promise.all(
      workers.map((w, i) => w.call('rawOpen', { url, count: split(listeners, procs)[i] })),
    );
    await Promise.all(workers.map((w) => w.call('rawListen', { key: WATCHED_ORDER })));
    const arrivals = new Arrivals(workers);
    return {
      change: async (seq) => {
        // The bytes a tagged query update carries for one changed child.
        const text = JSON.stringify({
          t: 'd',
          d: {
            a: 'd',
            b: {
              p: 'ordertable',
              d: { [WATCHED_ORDER]: order(7 * ORDERS_PER_USER, WATCHED_USER, seq) },
              t: 1,
            },
          },
        });
        const all = arrivals.expect(seq);
        const { t0 } = await writer.call<{ t0: number }>('rawWrite', { text });
        return (await all) - t0;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Blocks the changes are cut into, taken in turn from the raw broadcast and the backend. */
const BLOCKS = 10;

/**
 * Changes in alternating blocks, so a change in the machine's load reaches both
 * alike; both sets of listeners stay connected (and idle) meanwhile.
 */
async function alternate(fanOuts: FanOut[], changes: number): Promise<Summary[]> {
  const lat: number[][] = fanOuts.map(() => []);
  const perBlock = Math.ceil(changes / BLOCKS);
  for (let b = 0; b < BLOCKS; b++)
    for (const [i, f] of fanOuts.entries())
      for (let k = 0; k < perBlock; k++) lat[i]!.push(await f.change(lat[i]!.length + 1));
  return lat.map(summarize);
}

export async function b3(ctx: Ctx): Promise<Row[]> {
  const listeners = size(ctx, 1000, 100);
  const procs = size(ctx, 8, 4);
  const changes = size(ctx, 200, 20);
  // The peer sends the whole table to every listener on every change: fewer rounds.
  const peerChanges = size(ctx, 50, 10);
  ctx.log(
    `B3: ${listeners} listeners in ${procs} processes, ${changes} changes (peer ${peerChanges})`,
  );
  const show = (name: string, x: Summary) =>
    ctx.log(`B3 ${name}: p50 ${x.p50.toFixed(2)} ms, p99 ${x.p99.toFixed(2)} ms over ${x.n}`);
  let p: Summary | undefined;
  if (ctx.peer) {
    const peer = await startPeer();
    try {
      const f = await sdkFanOut(peer, listeners, procs);
      [p] = await alternate([f], peerChanges).finally(() => f.stop());
      show('peer', p!);
    } finally {
      await peer.stop();
    }
  }
  const varnel = await startVarnel('b3');
  let raw: Summary, v: Summary, stub: Summary;
  try {
    const r = await rawFanOut(listeners, procs);
    const s = await stubFanOut(listeners, procs).catch(async (e: unknown) => {
      await r.stop();
      throw e;
    });
    const f = await sdkFanOut(varnel, listeners, procs).catch(async (e: unknown) => {
      await Promise.all([r.stop(), s.stop()]);
      throw e;
    });
    [raw, stub, v] = (await alternate([r, s, f], changes).finally(() =>
      Promise.all([r.stop(), s.stop(), f.stop()]),
    )) as [Summary, Summary, Summary];
  } finally {
    await varnel.stop();
  }
  show('raw', raw);
  show('stub', stub);
  show('varnel', v);
  const rows: Row[] = [
    {
      bench: 'B3',
      figure: 'fan-out to all p50',
      value: v.p50,
      unit: 'ms',
      baseline: 'raw ws broadcast',
      baselineValue: raw.p50,
    },
    {
      bench: 'B3',
      figure: 'fan-out to all p99',
      value: v.p99,
      unit: 'ms',
      baseline: 'raw ws broadcast',
      baselineValue: raw.p99,
      goal: { op: '<=', limit: 1.5, on: 'ratio' },
    },
    {
      bench: 'B3',
      figure: 'fan-out to all p50',
      value: v.p50,
      unit: 'ms',
      baseline: 'stub passing writes on to the SDK listeners',
      baselineValue: stub.p50,
    },
    {
      bench: 'B3',
      figure: 'fan-out to all p99',
      value: v.p99,
      unit: 'ms',
      baseline: 'stub passing writes on to the SDK listeners',
      baselineValue: stub.p99,
      note: `the stub over the raw broadcast (what the SDK's clients add): p50 ${(stub.p50 / raw.p50).toFixed(2)}×, p99 ${(stub.p99 / raw.p99).toFixed(2)}×`,
    },
  ];
  if (p)
    rows.push(
      {
        bench: 'B3',
        figure: 'fan-out to all p50',
        value: v.p50,
        unit: 'ms',
        baseline: 'peer',
        baselineValue: p.p50,
      },
      {
        bench: 'B3',
        figure: 'fan-out to all p99',
        value: v.p99,
        unit: 'ms',
        baseline: 'peer',
        baselineValue: p.p99,
        goal: { op: '<=', limit: 0.5, on: 'ratio' },
        note: `peer over ${p.n} changes`,
      },
    );
  return rows;
}
