// The real SDK (Node build) against a running varnel-backend.
import {
  endAt,
  equalTo,
  get,
  goOffline,
  increment,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from './harness';
import { OPEN_RULES, UNMETERED_WRITERS, sdkClient, until, type Client } from './db-client';

/**
 * Runs the Firebase SDK against a started backend, covering plain reads and writes, queries,
 * transactions, disconnect writes, restarts and refusals. Tests get connections from `client`,
 * which also records them for closing at the end, and wait for live values by passing `values`
 * listeners to `until`. `be` is shared and gets replaced by the durability tests, so code must
 * read it when needed and not keep an old copy. The tree is shared as well, which is why tests
 * write under different paths.
 */
let be: RunningBackend;
const clients: Client[] = [];
function client(ns?: string): Client {
  const c = sdkClient(be, ns ? { ns } : {});
  clients.push(c);
  return c;
}
/**
 * Turns a query into a function that takes a callback and returns `onValue`'s unsubscribe
 * function, the form `until` is given throughout. The callback gets plain values, not snapshots.
 */
const values = (q: Query) => (cb: (v: unknown) => void) => onValue(q, (s) => cb(s.val()));

beforeAll(async () => {
  be = await startBackend({
    env: {
      VARNEL_RULES_FILE: OPEN_RULES,
      ...UNMETERED_WRITERS,
      VARNEL_NAMESPACES: 'demo-varnel,other-ns',
    },
  });
});
afterAll(async () => {
  // Clients close before the backend goes, so they are not left trying to reconnect to it.
  await Promise.all(clients.map((c) => c.close()));
  await be?.dispose();
});

describe('reads and writes', () => {
  test('set, update, get and onValue, with values as sent', async () => {
    const { db } = client();
    // A null child is the same as no child, so `gone` must be missing from the value read back.
    await set(ref(db, 'basics'), {
      price: 12.5,
      count: 100,
      list: ['a', 'b'],
      nested: { deep: { x: true } },
      gone: null,
    });
    // Keys of an update may be paths: `nested/deep/y` adds `y` beside `x`, where a plain `nested`
    // key would have replaced the whole subtree.
    await update(ref(db, 'basics'), { 'nested/deep/y': 'z', count: 101 });
    const got = (await get(ref(db, 'basics'))).val() as Record<string, unknown>;
    expect(got).toEqual({
      price: 12.5,
      count: 101,
      list: ['a', 'b'],
      nested: { deep: { x: true, y: 'z' } },
    });
    const seen = await until(values(ref(db, 'basics/count')), (v) => v === 101, 'the count');
    expect(seen).toBe(101);
  });

  test('server values are resolved on the server', async () => {
    const { db } = client();
    const before = Date.now();
    await set(ref(db, 'sv'), { at: serverTimestamp(), n: 5 });
    await update(ref(db, 'sv'), { n: increment(2.5) });
    const got = (await get(ref(db, 'sv'))).val() as { at: number; n: number };
    // The increment is applied to the stored 5, giving 5 + 2.5 = 7.5.
    expect(got.n).toBe(7.5);
    // The second of slack allows for a small difference between the server's clock and this one.
    expect(got.at).toBeGreaterThanOrEqual(before - 1000);
  });

  test('a second client sees live changes; push ids sort in order', async () => {
    const a = client();
    const b = client();
    // Listening starts before the write. The other client's message has to arrive through this
    // subscription.
    const seen = until(
      values(ref(b.db, 'live')),
      (v) => JSON.stringify(v) === '{"m":{"text":"hi"}}',
      'the message',
    );
    await set(ref(a.db, 'live/m'), { text: 'hi' });
    await seen;
    const keys = [];
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a.db, 'pushed'), i)).key!);
    // Sorting a copy as strings must change nothing, so key order equals the order of pushing.
    expect([...keys].sort()).toEqual(keys);
  });

  test('namespaces are separate trees', async () => {
    const a = client('other-ns');
    const b = client();
    await set(ref(a.db, 'only-here'), 1);
    expect((await get(ref(b.db, 'only-here'))).val()).toBeNull();
    expect((await get(ref(a.db, 'only-here'))).val()).toBe(1);
  });
});

describe("the product's queries", () => {
  beforeAll(async () => {
    const { db } = client();
    const users: Record<string, unknown> = {};
    // Every fifth user, `u0` to `u45`, has `boss` as parent: 10 of 50. The others each get a value
    // of their own.
    for (let i = 0; i < 50; i++)
      users[`u${i}`] = { name: `user ${i}`, myParent: i % 5 === 0 ? 'boss' : `p${i}` };
    const orders: Record<string, unknown> = {};
    // Every third order belongs to `me`: 10 of 30. The window test below relies on that count and
    // on `o0` being among them.
    for (let i = 0; i < 30; i++)
      orders[`o${i}`] = { userID: i % 3 === 0 ? 'me' : 'someone', total: i };
    const products: Record<string, unknown> = {};
    // Every fourth product is in `cat-a`: 10 of 40. The field sits one level down, so its query
    // orders by the path `categoryModel/id`.
    for (let i = 0; i < 40; i++)
      products[`p${i}`] = {
        title: `p${i}`,
        categoryModel: { id: i % 4 === 0 ? 'cat-a' : 'cat-b' },
      };
    // An update at the root replaces these three tables in one write and leaves the other tests'
    // paths alone.
    await update(ref(db), { usertable: users, ordertable: orders, producttable: products });
  });

  test.each([
    ['usertable', 'myParent', 'boss', 10],
    ['ordertable', 'userID', 'me', 10],
    ['producttable', 'categoryModel/id', 'cat-a', 10],
  ])('%s by %s equalTo, with get() and onValue', async (table, child, value, count) => {
    const { db } = client();
    const q = query(ref(db, table), orderByChild(child), equalTo(value));
    const got = (await get(q)).val() as Record<string, unknown>;
    expect(Object.keys(got)).toHaveLength(count);
    const live = await until(values(q), (v) => v !== null, 'the query');
    expect(live).toEqual(got);
  });

  test('a child leaves a query when its field changes, and enters when it matches', async () => {
    const a = client();
    const b = client();
    const q = query(ref(b.db, 'ordertable'), orderByChild('userID'), equalTo('me'));
    await until(values(q), (v) => Object.keys(v ?? {}).length === 10, 'ten orders');
    // The wait is set up before the write that should satisfy it. The count is checked first, so
    // the `in` test never runs on null, which counts as zero keys.
    const left = until(
      values(q),
      (v) => Object.keys(v ?? {}).length === 9 && !('o0' in (v as object)),
      'o0 leaving',
    );
    await set(ref(a.db, 'ordertable/o0/userID'), 'someone-else');
    await left;
    // `o0` is known to be gone at this point, so a count of ten can only come from its return.
    const back = until(values(q), (v) => Object.keys(v ?? {}).length === 10, 'o0 back');
    await set(ref(a.db, 'ordertable/o0/userID'), 'me');
    await back;
  });
});

describe('limit windows', () => {
  test('limitToLast(100) over 150 children', async () => {
    const { db } = client();
    const all: Record<string, number> = {};
    // Padding makes string order match number order; without it `k10` would sort before `k2`.
    for (let i = 0; i < 150; i++) all[`k${String(i).padStart(3, '0')}`] = i;
    await set(ref(db, 'window150'), all);
    // A fresh client holds no local copy of the data, so its window has to come from the server.
    const other = client();
    const v = await until(
      values(query(ref(other.db, 'window150'), limitToLast(100))),
      (x) => x !== null,
      'the window',
    );
    expect(Object.keys(v as object)).toHaveLength(100);
    // The last 100 of `k000` to `k149` begin at `k050`.
    expect(Object.keys(v as object)[0]).toBe('k050');
  });

  test('a window is refilled when a child leaves it', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'scores'), {
      s1: { score: 10 },
      s2: { score: 20 },
      s3: { score: 30 },
      s4: { score: 40 },
    });
    const q = query(ref(b.db, 'scores'), orderByChild('score'), limitToLast(3));
    const added: string[] = [];
    // This listener stays attached for the whole test and collects the key of each child that
    // enters the window.
    onChildAdded(q, (s) => added.push(s.key!));
    await until(
      values(q),
      (v) => JSON.stringify(Object.keys(v ?? {}).sort()) === '["s2","s3","s4"]',
      'the first window',
    );
    // With `s4` gone only three children remain, so `s1`, until now outside the window, must be
    // sent to fill it.
    await remove(ref(a.db, 'scores/s4'));
    await until(
      values(q),
      (v) => JSON.stringify(Object.keys(v ?? {}).sort()) === '["s1","s2","s3"]',
      's1 filling in',
    );
    // A score of 5 makes `s2` the lowest, yet three children still fit a window of three, so it
    // moves without leaving.
    await set(ref(a.db, 'scores/s2/score'), 5);
    // The set of keys is the same as before the write; only the score of 5 shows that the change
    // has arrived.
    const last = await until(
      values(q),
      (v) =>
        JSON.stringify(Object.keys(v ?? {}).sort()) === '["s1","s2","s3"]' &&
        (v as Record<string, { score: number }>).s2!.score === 5,
      's2 moving inside',
    );
    expect(last).toBeTruthy();
    // `s1` has to be announced as an added child too, not merely appear in the query's value.
    expect(added).toContain('s1');
  });

  test('a range query with startAt/endAt', async () => {
    const { db } = client();
    await set(ref(db, 'range'), { a: { n: 1 }, b: { n: 5 }, c: { n: 9 } });
    // Both bounds are inclusive: 1 falls below 2, while 5 and the 9 at the upper end stay.
    const got = (
      await get(query(ref(db, 'range'), orderByChild('n'), startAt(2), endAt(9)))
    ).val() as unknown;
    expect(got).toEqual({ b: { n: 5 }, c: { n: 9 } });
  });
});

describe('transactions and onDisconnect', () => {
  test('two clients each increment a counter 1000 times: exactly 2000', async () => {
    const a = client();
    const b = client();
    // Under heavy contention the SDK gives a transaction up after 25 stale attempts
    // ("maxretry"); it committed nothing then, so trying again keeps the count exact.
    const increment = async (db: Client['db']): Promise<void> => {
      for (;;) {
        try {
          // The SDK may run this function several times for one commit, first perhaps with null
          // when it has no local value, so the result must depend on `n` alone.
          await runTransaction(ref(db, 'counter'), (n: number | null) => (n ?? 0) + 1);
          return;
        } catch (e) {
          // Only `maxretry` leads to another round; any other error ends the test.
          if (!(e instanceof Error) || e.message !== 'maxretry') throw e;
        }
      }
    };
    const run = async (db: Client['db']) => {
      // Each client waits for one transaction before starting the next, so the contention is
      // between the two clients.
      for (let i = 0; i < 1000; i++) await increment(db);
    };
    await Promise.all([run(a.db), run(b.db)]);
    // A lost increment would give less than 2000 and one applied twice would give more.
    expect((await get(ref(a.db, 'counter'))).val()).toBe(2000);
  }, 120_000);

  test('onDisconnect set, update and remove run when the socket closes; cancel keeps a value', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'presence'), { a: 'online', gone: 'here', kept: 'here' });
    // Each registration is awaited so that the server has it before the connection drops.
    await onDisconnect(ref(a.db, 'presence/a')).set('offline');
    await onDisconnect(ref(a.db, 'presence/meta')).update({ last: serverTimestamp(), n: 1 });
    await onDisconnect(ref(a.db, 'presence/gone')).remove();
    await onDisconnect(ref(a.db, 'presence/kept')).remove();
    // Cancels the removal queued just above, so `kept` must survive the disconnect.
    await onDisconnect(ref(a.db, 'presence/kept')).cancel();
    // Closes this client's connection, which sets off the queued operations; the result is then
    // watched from the second client.
    goOffline(a.db);
    // Each operation is a write of its own, and may reach the other client on its own.
    const v = (await until(
      values(ref(b.db, 'presence')),
      (x) => {
        const p = x as { a?: string; meta?: unknown; gone?: unknown } | null;
        // Waits until all three effects are visible, since a value seen halfway may show just some
        // of them.
        return p?.a === 'offline' && p.meta !== undefined && p.gone === undefined;
      },
      'offline',
    )) as Record<string, unknown>;
    expect(v).toMatchObject({ a: 'offline', kept: 'here', meta: { n: 1 } });
    expect(v.gone).toBeUndefined();
  });
});

describe('durability', () => {
  test('a restart keeps the data, and clients reconnect by themselves', async () => {
    const a = client();
    await set(ref(a.db, 'kept'), { across: 'restarts', n: 12.5 });
    // The listener belongs to the client that was connected before the restart, so it can see the
    // later write only by reconnecting.
    const seen = until(
      values(ref(a.db, 'kept/after')),
      (v) => v === 'restart',
      'the write after the restart',
      60_000,
    );
    // The new handle replaces the old one, so the next `client` call and the final cleanup use the
    // running backend.
    be = await be.restart();
    const b = client();
    expect((await get(ref(b.db, 'kept'))).val()).toEqual({ across: 'restarts', n: 12.5 });
    await set(ref(b.db, 'kept/after'), 'restart');
    await seen;
  }, 90_000);

  test('kill -9 during a stream of writes loses no acknowledged write', async () => {
    const writers = [client(), client(), client()];
    const acked = new Set<string>();
    let stop = false;
    const streams = writers.map(async ({ db }, w) => {
      for (let i = 0; !stop; i++) {
        // The writer's number and a counter make each key unique, as in `w0-17`.
        const key = `w${w}-${i}`;
        try {
          await update(ref(db), { [`crash/${key}`]: { i, w }, [`crash-index/${key}`]: true });
          // Reached only after the update was acknowledged, so `acked` never holds a write that
          // was merely sent.
          acked.add(key);
        } catch {
          return;
        }
      }
    });
    // Polls until 300 writes are acknowledged, so that the kill lands while the writers are still
    // busy.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (acked.size >= 300) {
          clearInterval(t);
          resolve();
        }
      }, 5);
    });
    await be.kill();
    stop = true;
    // A copy is taken because the clients may reconnect to the new process and have pending writes
    // acknowledged later, which would keep adding to `acked`.
    const snapshot = new Set(acked);
    // The file is checked as the kill left it, before a new backend opens it, and closed again
    // before the start.
    const file = new Sqlite(join(be.dataDir, 'database.sqlite'));
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();
    // The same data directory brings the data back, and the same port lets the existing clients
    // find the server again.
    be = await startBackend({
      dataDir: be.dataDir,
      port: be.port,
      env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS },
    });
    const res = await fetch(`${be.url}/.json?auth=${be.adminToken}`);
    const tree = (await res.json()) as {
      crash: Record<string, unknown>;
      'crash-index': Record<string, unknown>;
    };
    for (const key of snapshot) {
      // The second argument is the message on failure, so a lost write is reported by its key.
      expect(tree.crash[key], key).toBeDefined();
      expect(tree['crash-index'][key], key).toBe(true);
    }
    // Nothing half applied: each update's two paths are there together or not at all.
    expect(Object.keys(tree.crash).sort()).toEqual(Object.keys(tree['crash-index']).sort());
    // A writer may still be waiting on an update, so the test gives them 100 ms at most and does
    // not depend on their finishing.
    await Promise.race([Promise.all(streams), new Promise((r) => setTimeout(r, 100))]);
  }, 90_000);
});

describe('rules as the SDK meets them', () => {
  // A backend of its own, so the closed rules do not touch the tests that use `be`.
  let closed: RunningBackend;
  beforeAll(async () => {
    closed = await startBackend({
      env: { VARNEL_RULES_FILE: join(import.meta.dirname, 'fixtures/closed.rules.json') },
    });
  });
  afterAll(async () => {
    await closed?.dispose();
  });

  test('refusals reach the SDK as PERMISSION_DENIED; the admin token (mockUserToken) passes', async () => {
    const anon = sdkClient(closed);
    const admin = sdkClient(closed, { mockUserToken: closed.adminToken });
    // Made without `client`, so they are added by hand for the outer `afterAll` to close.
    clients.push(anon, admin);
    await set(ref(admin.db, 'secret'), { by: 'admin' });
    await expect(set(ref(anon.db, 'secret'), 1)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await expect(get(ref(anon.db, 'secret'))).rejects.toThrow(/ermission/);
    await set(ref(anon.db, 'public/n'), 3);
    // The admin reads the whole tree, so this also shows that the refused write left `secret` as
    // it was. Any other test writing to this backend would break the exact match.
    expect((await get(ref(admin.db, '/'))).val()).toEqual({
      secret: { by: 'admin' },
      public: { n: 3 },
    });
  });
});
