// A load process: holds many SDK connections (one app instance each) and runs
// the client side of every benchmark on command from the coordinator.
import { WebSocket } from 'ws';
import { treeChunk, usersChunk } from '../fixtures';
import { openConn, type Conn, type Filter, type Target } from '../sdk';
import { nowMs } from '../stats';
import { emit, serve } from './serve';

/** Connections opened at once; more at a time only queues SYNs on loopback. */
const OPEN_CONCURRENCY = 200;

let conns: Conn[] = [];
const raws: WebSocket[] = [];

function record(size: number, i: number): { i: number; at: number; payload: string } {
  return { i, at: Date.now(), payload: 'x'.repeat(size) };
}

/**
 * Calls fn for 0 to count - 1 and returns the results in index order. Each batch waits for its
 * slowest member: a count of 450 runs as 200, 200 and 50. After a rejection no further batch
 * starts.
 */
async function inBatches<T>(count: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += OPEN_CONCURRENCY) {
    const batch = Array.from({ length: Math.min(OPEN_CONCURRENCY, count - start) }, (_, k) =>
      fn(start + k),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

function first(): Conn {
  const c = conns[0];
  if (!c) throw new Error('no connection open');
  return c;
}

/** Reports, per change number, when every listener of this process had it. */
function tracker(listeners: number): (seq: number) => void {
  const seen = new Map<number, { count: number; last: number }>();
  return (seq) => {
    const t = nowMs();
    // Reports are counted without checking who made them, so a caller must report a number at most
    // once per listener. With three listeners, the third report of seq 7 triggers the event.
    const s = seen.get(seq) ?? { count: 0, last: 0 };
    s.count++;
    s.last = t;
    seen.set(seq, s);
    if (s.count === listeners) {
      // Keeps the map small over a long run; a number that some listener never reports stays in it
      // and emits nothing.
      seen.delete(seq);
      emit('got', { seq, last: s.last });
    }
  };
}

// Commands are not queued: serve starts each one as its message arrives, so the sender has to
// await open before any command that uses the connections.
serve({
  open: async (a: { target: Target; count: number; tokens?: string[] }) => {
    const opened = await inBatches(a.count, (i) => openConn(a.target, { token: a.tokens?.[i] }));
    conns.push(...opened);
    return conns.length;
  },

  roundtrip: async (a: { n: number; size: number; path: string }) => {
    const c = first();
    const lat: number[] = [];
    // One write is in flight at a time, so each sample is a full set-to-acknowledgement time.
    // Paths cycle over 100 children: i = 250 writes child 50 again.
    for (let i = 0; i < a.n; i++) {
      const t0 = nowMs();
      await c.set(`${a.path}/${i % 100}`, record(a.size, i));
      lat.push(nowMs() - t0);
    }
    return lat;
  },

  throughput: async (a: { durationMs: number; size: number; path: string }) => {
    const start = nowMs();
    const end = start + a.durationMs;
    let acked = 0;
    await Promise.all(
      conns.map(async (c, k) => {
        // Each connection keeps one write outstanding, on a path made unique by process,
        // connection and step. A write in flight at the deadline is awaited but not counted, so
        // elapsedMs can exceed durationMs.
        for (let i = 0; nowMs() < end; i++) {
          await c.set(`${a.path}/${process.pid}-${k}-${i}`, record(a.size, i));
          if (nowMs() <= end) acked++;
        }
      }),
    );
    return { acked, elapsedMs: nowMs() - start };
  },

  listen: (a: { path: string; filter?: Filter; key: string }) => {
    const got = tracker(conns.length);
    for (const c of conns) {
      let last = -1;
      c.listen(a.path, a.filter, (value) => {
        const rec = (value as Record<string, { seq?: unknown }> | null)?.[a.key];
        const seq = typeof rec?.seq === 'number' ? rec.seq : -1;
        // Drops missing records (-1) and repeats, which keeps the tracker's once-per-listener
        // rule. Values arriving as 5, 5, 7 report 5 and 7; a skipped 6 goes unreported.
        if (seq > last) {
          last = seq;
          got(seq);
        }
      });
    }
    return conns.length;
  },

  /** One listen per connection on a path of its own (idle load); resolves once each has its first value. */
  listenEach: async (a: { paths: string[] }) => {
    await Promise.all(
      conns.map(
        (c, i) =>
          new Promise<void>((resolve, reject) => {
            // Paths are reused in turn when there are fewer than connections: five connections on
            // two paths take 0, 1, 0, 1, 0.
            c.listen(a.paths[i % a.paths.length]!, undefined, () => resolve(), reject);
          }),
      ),
    );
    return conns.length;
  },

  write: async (a: { path: string; value: unknown }) => {
    const t0 = nowMs();
    await first().set(a.path, a.value);
    return { t0, t1: nowMs() };
  },

  update: async (a: { path: string; value: Record<string, unknown> }) => {
    await first().update(a.path, a.value);
    return true;
  },

  loadChunk: async (a: { path: string; kind: 'users' | 'tree'; from: number; to: number }) => {
    const value = a.kind === 'users' ? usersChunk(a.from, a.to) : treeChunk(a.from, a.to);
    // update merges the chunk's children into the path, so chunks loaded earlier stay; a set would
    // replace them.
    await first().update(a.path, value);
    return true;
  },

  gets: async (a: { n: number; path: string; filter?: Filter }) => {
    const c = first();
    const lat: number[] = [];
    let size = 0;
    for (let i = 0; i < a.n; i++) {
      const t0 = nowMs();
      const v = await c.get(a.path, a.filter);
      lat.push(nowMs() - t0);
      // Describes the last read only: the number of children, 0 for no data, 1 for a plain value.
      size = v && typeof v === 'object' ? Object.keys(v).length : v === null ? 0 : 1;
    }
    return { lat, size };
  },

  rawOpen: async (a: { url: string; count: number }) => {
    await inBatches(
      a.count,
      (_i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(a.url);
          ws.once('open', () => resolve());
          ws.once('error', reject);
          raws.push(ws);
        }),
    );
    return raws.length;
  },

  rawListen: (a: { key: string }) => {
    const got = tracker(raws.length);
    const marker = `"${a.key}":`;
    for (const ws of raws)
      ws.on('message', (raw: Buffer) => {
        // Parse as the SDK would, so the floor includes the JSON work per client.
        const text = raw.toString();
        // A cheap text test that spares parsing messages without the key. It can also match at
        // another depth, hence the check on rec below.
        if (!text.includes(marker)) return;
        const msg = JSON.parse(text) as { d: { b: { d: Record<string, { seq: number }> } } };
        const rec = msg.d.b.d[a.key];
        if (rec) got(rec.seq);
      });
    return raws.length;
  },

  rawWrite: (a: { text: string }) => {
    const ws = raws[0];
    if (!ws) throw new Error('no raw socket');
    const t0 = nowMs();
    // The raw server forwards only messages starting with W, without that letter, to the other
    // sockets. It sends no acknowledgement, so there is just a start time to return.
    ws.send(`W${a.text}`);
    return { t0 };
  },

  close: async () => {
    // Failures are swallowed so that one connection cannot keep the rest, or the raw sockets, from
    // being closed.
    await Promise.all(conns.map((c) => c.close().catch(() => undefined)));
    conns = [];
    for (const ws of raws.splice(0)) ws.close();
    return true;
  },
});
