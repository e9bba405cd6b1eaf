// Crash safety: SDK clients and REST writers write while the backend is killed
// with SIGKILL at random moments and started again on the same port and data
// folder. Afterwards every acknowledged write must be there, the tree must be
// exactly the replay of the writes that took effect (each whole: a multi-path
// update never split), the SQLite file must pass its integrity check after every
// kill, and the SDK clients must have reconnected and finished their writes alone.
import { onValue, ref, set, update } from 'firebase/database';
import { isDeepStrictEqual } from 'node:util';
import { OPEN_RULES, UNMETERED_WRITERS, sdkClient, until, type Client } from '../db-client';
import { startBackend, type RunningBackend } from '../harness';
import type { Json } from '../rules-fixture';
import { adminGet, integrityOf, seededRandom } from './common';

export interface CrashOptions {
  kills: number;
  sdkWriters: number;
  restWriters: number;
  seed: number;
  /** How long writes run between a restart (all clients back) and the next kill. */
  minRunMs: number;
  maxRunMs: number;
  /**
   * Before every n-th kill, stay up long enough for the SDK to forget its back-off
   * (0: never). After each lost connection the SDK waits up to 1.3 times longer to
   * reconnect, up to minutes, unless the last connection lasted over 30 s.
   */
  resetBackoffEvery?: number;
  /**
   * After each restart, verify the writes that are settled (acknowledged, or cut off
   * and never retried) and delete them, so the run's load stays within the database
   * budget however long it runs (the long run made 3 million writes and filled it).
   */
  pruneVerified?: boolean;
  /** Writes filed together and deleted together (default 1,000). */
  bucket?: number;
  /** Settings of the backend beyond the open rules and unmetered writers. */
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export interface CrashFigures {
  seed: number;
  kills: number;
  /** Writes whose acknowledgement reached a client. */
  acknowledged: number;
  /** Writes cut off by a kill that had nevertheless been committed (whole). */
  committedUnacknowledged: number;
  /** Writes cut off by a kill and absent afterwards (allowed: never acknowledged). */
  lostUnacknowledged: number;
  /** Writes verified and deleted after a restart (counted in the figures above). */
  pruned: number;
  /** Every way the result differs from what must hold (empty: all good). */
  problems: string[];
}

interface Attempt {
  writer: string;
  seq: number;
  /** path → value, as one write (a set: one entry; a multi-path update: several). */
  writes: Record<string, Json>;
  state: 'sent' | 'acked' | 'failed';
  /** Verified (with this verdict) and deleted from the tree. */
  pruned?: 'acked' | 'committed' | 'lost' | 'problem';
}

/** A status that refuses the write for a limit of the database, not because of a crash. */
const REFUSAL = /database_full|write_limit|DATABASE_FULL|WRITE_LIMIT|^(507|429)\b/;

/** Until an SDK client reconnects after a kill: the SDK backs off up to a few seconds per retry. */
const RECONNECT_WAIT_MS = 120_000;
/** Each window of the SDK writers: writes outstanding at once, so kills catch several in flight. */
const SDK_WINDOW = 4;
/** A REST writer that finds the server down tries again after this pause. */
const REST_RETRY_PAUSE_MS = 50;
/** Longer than the SDK's RECONNECT_DELAY_RESET_TIMEOUT (30 s). */
const SDK_BACKOFF_RESET_MS = 31_000;

/**
 * Writes are filed in buckets of this many by sequence number (by default), so that
 * verified ones go a bucket at a time: deleting one child of an object costs in
 * proportion to its siblings, and a writer makes hundreds of thousands.
 */
const BUCKET = 1000;

function writesFor(
  writer: string,
  seq: number,
  multi: boolean,
  bucket: number,
): Record<string, Json> {
  const b = Math.floor(seq / bucket);
  if (!multi) return { [`crash/single/${writer}/${b}/${seq}`]: { writer, seq } };
  return {
    [`crash/multi/${writer}/${b}/${seq}/a`]: seq,
    [`crash/multi/${writer}/${b}/${seq}/b`]: { seq, half: 'b' },
    [`crash/last/${writer}`]: seq,
  };
}

export async function runCrashSafety(opts: CrashOptions): Promise<CrashFigures> {
  const log = opts.log ?? (() => undefined);
  const random = seededRandom(opts.seed);
  const bucket = opts.bucket ?? BUCKET;
  let be: RunningBackend = await startBackend({
    // Every writer comes from 127.0.0.1 without signing in: no writer's share applies.
    env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS, ...opts.env },
  });
  const attempts: Attempt[] = [];
  const problems: string[] = [];
  let stopped = false;
  let acks = 0;
  /** Writers a refusal stopped (a limit of the database, not a crash). */
  const refusedBy: string[] = [];
  let onRefusal: (e: Error) => void = () => {};
  /** Rejects at the first refusal, so the run says so rather than wait for writes. */
  const refusal = new Promise<never>((_, reject) => (onRefusal = reject));
  refusal.catch(() => {});
  const refused = (writer: string, why: string) => {
    if (refusedBy.some((r) => r.startsWith(`${writer} `))) return;
    refusedBy.push(`${writer} (${why})`);
    onRefusal(new Error(`a refusal, not a crash, stopped writers: ${refusedBy.join('; ')}`));
  };

  const clients: Client[] = [];
  const connected: boolean[] = [];
  const sdkLoops: Promise<void>[] = [];
  for (let w = 0; w < opts.sdkWriters; w++) {
    const c = sdkClient(be);
    clients.push(c);
    connected.push(false);
    onValue(ref(c.db, '.info/connected'), (s) => (connected[w] = s.val() === true));
    sdkLoops.push(
      (async () => {
        const inFlight = new Set<Promise<void>>();
        for (let seq = 1; !stopped && !refusedBy.some((r) => r.startsWith(`sdk${w} `)); seq++) {
          const writes = writesFor(`sdk${w}`, seq, seq % 2 === 0, bucket);
          const a: Attempt = { writer: `sdk${w}`, seq, writes, state: 'sent' };
          attempts.push(a);
          const [only] = Object.entries(writes);
          const p = (
            Object.keys(writes).length === 1 && only
              ? set(ref(c.db, only[0]), only[1])
              : update(ref(c.db), writes)
          ).then(
            () => {
              a.state = 'acked';
              acks++;
            },
            (e: unknown) => {
              a.state = 'failed';
              problems.push(`sdk${w} write ${seq} failed: ${String(e)}`);
              if (REFUSAL.test(String(e))) refused(`sdk${w}`, String(e));
            },
          );
          const tracked = p.finally(() => inFlight.delete(tracked));
          inFlight.add(tracked);
          if (inFlight.size >= SDK_WINDOW) await Promise.race(inFlight);
        }
        await Promise.all(inFlight);
      })(),
    );
  }

  const restLoops: Promise<void>[] = [];
  for (let w = 0; w < opts.restWriters; w++) {
    restLoops.push(
      (async () => {
        for (let seq = 1; !stopped; seq++) {
          const writer = `rest${w}`;
          const multi = seq % 2 === 0;
          const writes = writesFor(writer, seq, multi, bucket);
          const a: Attempt = { writer, seq, writes, state: 'sent' };
          attempts.push(a);
          const [only] = Object.entries(writes);
          const url = multi || !only ? `${be.url}/.json` : `${be.url}/${only[0]}.json`;
          try {
            const res = await fetch(url, {
              method: multi ? 'PATCH' : 'PUT',
              headers: { Connection: 'close' },
              body: JSON.stringify(multi || !only ? writes : only[1]),
            });
            const text = await res.text();
            if (res.status === 200) {
              a.state = 'acked';
              acks++;
            } else {
              a.state = 'failed';
              if (REFUSAL.test(`${res.status} ${text}`)) {
                refused(writer, `${res.status} ${text.slice(0, 200)}`);
                problems.push(
                  `${writer} write ${seq} refused: ${res.status} ${text.slice(0, 200)}`,
                );
                return;
              }
            }
          } catch {
            // Connection refused or reset by the kill: the write's fate is unknown.
            await new Promise((r) => setTimeout(r, REST_RETRY_PAUSE_MS));
          }
        }
      })(),
    );
  }

  /** A wait that ends at once, with the reason, when a refusal stops a writer. */
  const unlessRefused = <T>(wait: Promise<T>): Promise<T> => {
    wait.catch(() => {});
    return Promise.race([wait, refusal]);
  };
  const allConnected = () =>
    unlessRefused(
      until<boolean>(
        (cb) => {
          const timer = setInterval(() => cb(connected.every(Boolean)), 20);
          return () => clearInterval(timer);
        },
        Boolean,
        'every SDK client to reconnect',
        RECONNECT_WAIT_MS,
      ),
    );
  const acksGrow = (by: number) => {
    const from = acks;
    return unlessRefused(
      until<number>(
        (cb) => {
          const timer = setInterval(() => cb(acks), 10);
          return () => clearInterval(timer);
        },
        (n) => n >= from + by,
        'writes to be acknowledged',
        RECONNECT_WAIT_MS,
      ),
    );
  };

  // Verifies the writes every writer has settled and deletes them (see pruneVerified).
  let pruned = 0;
  let committedUnacknowledged = 0;
  let lostUnacknowledged = 0;
  /**
   * The writes settled and not yet pruned, in whole buckets (every write of one
   * settled). Once settled a write stays so: a writer's later writes have higher
   * sequence numbers, and a write in flight only ever settles.
   */
  const settled = () => {
    // The first write of each writer that may still change: an SDK writer's first not
    // yet acknowledged (the SDK sends it again), a REST writer's latest (it may be in flight).
    const open = new Map<string, number>();
    for (const a of attempts) {
      const first = open.get(a.writer) ?? Infinity;
      if (a.writer.startsWith('rest')) open.set(a.writer, a.seq);
      else if (a.state === 'sent') open.set(a.writer, Math.min(first, a.seq));
      else if (!open.has(a.writer)) open.set(a.writer, Infinity);
    }
    return attempts.filter(
      (a) => !a.pruned && (Math.floor(a.seq / bucket) + 1) * bucket <= (open.get(a.writer) ?? 0),
    );
  };
  /**
   * Until a bucket's worth of writes is settled, so the prune after the next kill has
   * something to verify and delete whatever the machine's load (under a loaded suite
   * a run of a few hundred milliseconds made fewer writes than a bucket).
   */
  const aBucketSettled = () =>
    unlessRefused(
      until<number>(
        (cb) => {
          const timer = setInterval(() => cb(settled().length), 20);
          return () => clearInterval(timer);
        },
        (n) => n > 0,
        'a bucket of writes to settle',
        RECONNECT_WAIT_MS,
      ),
    );
  const prune = async () => {
    const ready = settled();
    if (ready.length === 0) return;
    const tree = ((await adminGet(be, 'crash')) ?? null) as Json;
    const deletes: Record<string, null> = {};
    for (const a of ready) {
      const verdict = judge(a, tree);
      if (verdict === 'committed') committedUnacknowledged++;
      if (verdict === 'lost') lostUnacknowledged++;
      if (typeof verdict === 'object') problems.push(verdict.problem);
      for (const p of Object.keys(a.writes))
        if (!p.startsWith('crash/last/')) deletes[p.split('/').slice(0, 4).join('/')] = null;
      a.pruned = typeof verdict === 'object' ? 'problem' : verdict;
      pruned++;
    }
    // In updates of at most 1,000 buckets (below the database's cap on one update).
    const paths = Object.keys(deletes);
    for (let i = 0; i < paths.length; i += 1000) {
      const res = await fetch(`${be.url}/.json`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${be.adminToken}`, Connection: 'close' },
        body: JSON.stringify(Object.fromEntries(paths.slice(i, i + 1000).map((p) => [p, null]))),
      });
      if (res.status !== 200)
        throw new Error(`deleting verified writes: ${res.status} ${await res.text()}`);
    }
  };

  let kills = 0;
  try {
    for (; kills < opts.kills; kills++) {
      await allConnected();
      await acksGrow(5);
      if (opts.pruneVerified) await aBucketSettled();
      const every = opts.resetBackoffEvery ?? 0;
      const runMs =
        opts.minRunMs +
        random() * (opts.maxRunMs - opts.minRunMs) +
        (every > 0 && kills % every === every - 1 ? SDK_BACKOFF_RESET_MS : 0);
      await new Promise((r) => setTimeout(r, runMs));
      await be.kill();
      const integrity = integrityOf(be.dataDir);
      if (integrity !== 'ok') problems.push(`integrity after kill ${kills + 1}: ${integrity}`);
      log(`kill ${kills + 1}/${opts.kills} after ${Math.round(runMs)} ms, ${acks} acknowledged`);
      be = await be.restart();
      if (opts.pruneVerified) {
        await allConnected();
        await prune();
      }
    }
    // The clients come back by themselves and finish what the kills cut off.
    await allConnected();
    await acksGrow(5);
    stopped = true;
    await Promise.all([...sdkLoops, ...restLoops]);

    const tree = ((await adminGet(be, 'crash')) ?? null) as Json;
    // Replay, in each writer's order, every write that took effect: the acknowledged
    // ones and those cut off by a kill yet found whole. Writers touch disjoint keys.
    // Of those verified and deleted on the way, only the last value of each writer stays.
    const replay: { [k: string]: Json } = {};
    for (const a of attempts) {
      if (a.pruned) {
        if (a.pruned !== 'lost')
          for (const [p, v] of Object.entries(a.writes))
            if (p.startsWith('crash/last/')) setIn(replay, p.split('/'), v);
        continue;
      }
      const verdict = judge(a, tree);
      if (verdict === 'committed') committedUnacknowledged++;
      if (typeof verdict === 'object') problems.push(verdict.problem);
      if (verdict === 'lost') {
        lostUnacknowledged++;
        continue;
      }
      for (const [p, v] of Object.entries(a.writes)) setIn(replay, p.split('/'), v);
    }
    const expected = replay.crash ?? null;
    if (!isDeepStrictEqual(tree, expected)) problems.push('the tree differs from the replay');
    await be.stop();
    const finalIntegrity = integrityOf(be.dataDir);
    if (finalIntegrity !== 'ok') problems.push(`integrity at the end: ${finalIntegrity}`);
    return {
      seed: opts.seed,
      kills,
      acknowledged: attempts.filter((a) => a.state === 'acked').length,
      committedUnacknowledged,
      lostUnacknowledged,
      pruned,
      problems,
    };
  } finally {
    stopped = true;
    await Promise.all(clients.map((c) => c.close()));
    await be.dispose();
  }
}

/** Sets a value in a plain object tree in place (the writes here never delete). */
function setIn(tree: { [k: string]: Json }, path: string[], value: Json): void {
  let node = tree;
  for (const k of path.slice(0, -1)) {
    const child = node[k];
    if (child === null || typeof child !== 'object' || Array.isArray(child) || child === undefined)
      node = node[k] = {};
    else node = child;
  }
  const last = path[path.length - 1];
  if (last !== undefined) node[last] = value;
}

/**
 * One write against the tree: 'acked' (there, as acknowledged), 'committed' (cut off by
 * a kill yet there whole), 'lost' (cut off and absent), or what is wrong with it.
 * A pruned write's 'last' value may be overwritten since; it is judged by its own paths.
 */
function judge(a: Attempt, tree: Json): 'acked' | 'committed' | 'lost' | { problem: string } {
  const at = (path: string): Json | undefined => {
    let v: Json | undefined = tree;
    for (const k of path.split('/').slice(1)) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
      v = v[k];
    }
    return v;
  };
  const own = Object.entries(a.writes).filter(([p]) => !p.startsWith('crash/last/'));
  const present = own.filter(([p, v]) => isDeepStrictEqual(at(p), v)).length;
  if (a.state === 'acked')
    return present === own.length
      ? 'acked'
      : { problem: `acknowledged ${a.writer}#${a.seq} missing` };
  if (a.writer.startsWith('sdk'))
    return { problem: `SDK write ${a.writer}#${a.seq} never acknowledged` };
  if (present === own.length) return 'committed';
  if (present === 0) return 'lost';
  return { problem: `write ${a.writer}#${a.seq} split: ${present} of ${own.length} parts` };
}
