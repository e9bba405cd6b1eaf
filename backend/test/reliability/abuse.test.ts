// The backend's budgets under attack (short form): the database filled by one user,
// unfinished messages, connection floods, stalled handshakes, made-up namespaces,
// large bodies in parallel, uploads scanned and flooded. Each ends with the server
// up, a bystander served and nothing lost.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import { pushId } from '../../src/rest/push-id';
import {
  ABUSE_LIMITS,
  adminGet,
  bigPicture,
  databaseUsage,
  health,
  userSocket,
  WHOLE_BUDGET_LIMITS,
  bystanderServed,
  closedSocket,
  fillWithOrders,
  heldUploads,
  freshRequest,
  honestOrder,
  madeUpNamespaces,
  objectMetadata,
  parallelBodies,
  partialFrameSocket,
  refusedFromHeaders,
  refusedWhileSending,
  seedShop,
  stalledRequest,
  unfinishedSockets,
  upgradeStatus,
  upload,
  userRest,
  type Shop,
} from './abuse';
import { eventually } from './bounds';
import { adminPut, rssOf } from './common';
import { WireClient, type WireReply } from './wire';

/**
 * The tests run in order against one backend. A restart yields a new RunningBackend, and helpers
 * that take the shop use shop.be, so each restart has to update both be and shop.be.
 */
let shop: Shop;
let be: RunningBackend;

beforeAll(async () => {
  be = await startBackend({ env: ABUSE_LIMITS });
  shop = await seedShop(be);
});
afterAll(async () => {
  await be?.dispose();
});

/** The administrator gives a user their share of the database back (it outlives restarts). */
async function forgive(uid: string): Promise<void> {
  const res = await fetch(
    `${be.url}/varnel/v1/database/usage?kind=user&id=${encodeURIComponent(uid)}`,
    {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${be.adminToken}`, Connection: 'close' },
    },
  );
  expect([res.status, await res.json()]).toEqual([200, { forgotten: true }]);
}

/**
 * Picks the log lines for one kind of refusal. The tests expect exactly one, since a flood of
 * refusals must not flood the log as well.
 */
const refusedLines = (what: string) =>
  be
    .output()
    .split('\n')
    .filter((l) => l.includes('limits: refused') && l.includes(what));

describe('the database size budget', () => {
  test('one user filling it is refused with a clear error; deletes and restarts still work', async () => {
    // The budget as a whole, with no writer's share in the way (the next cases have it).
    be = await be.restart(WHOLE_BUDGET_LIMITS);
    shop.be = be;
    expect((await health(be)).status).toBe(200);
    const { written, refusal } = await fillWithOrders(shop);
    console.log(`abuse: ${written} orders fitted a 2 MB budget`);
    expect(written).toBeGreaterThan(100);
    expect(refusal).toMatch(/^507 .*database is full/);
    expect(await bystanderServed(shop)).toBe(true);
    // Near its budget, the database says so to whoever watches it.
    const full = await health(be);
    expect(full.status).toBe(503);
    expect(JSON.parse(full.body)).toMatchObject({
      reason: expect.stringMatching(/near its size budget/) as unknown,
    });
    const orders = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
    expect(Object.keys(orders)).toHaveLength(written + 1);

    // Over its budget at start: it starts, the administrator reads and deletes.
    be = await be.restart({ ...ABUSE_LIMITS, VARNEL_DB_MAX_MB: '0.5' });
    shop.be = be;
    // Said once the loaded data is weighed, within a second of the start.
    await eventually(() => /over its size budget/.test(be.output()), 'the over-budget line');
    expect(Object.keys((await adminGet(be, 'ordertable')) as object)).toHaveLength(written + 1);
    const key = 'o-after-restart';
    expect(
      (await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key))).status,
    ).toBe(507);
    await adminPut(be, 'ordertable', shop.seed.tree.ordertable);
    // Her share is kept across restarts: the administrator who deleted her orders
    // gives it back.
    expect(
      (await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key))).status,
    ).toBe(429);
    await forgive(shop.users.alice.uid);
    expect(
      (await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key))).status,
    ).toBe(200);
    expect(await bystanderServed(shop)).toBe(true);

    be = await be.restart(ABUSE_LIMITS);
    shop.be = be;
    await adminPut(be, '', shop.seed.tree);
  });
});

describe("one user's share of the database", () => {
  test('four sockets writing orders as fast as they can are stopped at the share; everyone else writes', async () => {
    const sockets = await Promise.all([1, 2, 3, 4].map(() => userSocket(shop, 'alice')));
    const sent: { key: string; reply: Promise<WireReply> }[] = [];
    for (let round = 0; round < 150; round++)
      for (const c of sockets) {
        const key = pushId();
        sent.push({
          key,
          reply: c.request('p', { p: `ordertable/${key}`, d: honestOrder(shop, key, 'alice') }),
        });
      }
    const replies = await Promise.all(sent.map((x) => x.reply));
    const kinds = new Map<string, number>();
    for (const r of replies) kinds.set(String(r.s), (kinds.get(String(r.s)) ?? 0) + 1);
    console.log(
      `abuse: ${sent.length} orders from 4 sockets of one user: ${JSON.stringify(Object.fromEntries(kinds))}`,
    );
    expect([...kinds.keys()].sort()).toEqual(['ok', 'write_limit']);
    // Nothing acknowledged is lost; nothing refused is there.
    const orders = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
    sent.forEach((x, i) => expect(x.key in orders).toBe(replies[i]!.s === 'ok'));
    const usage = await databaseUsage(be);
    const alice = usage.top.find((w) => w.id === shop.users.alice.uid)!;
    expect(alice.heldBytes).toBeLessThanOrEqual(usage.shareBytes);
    expect(alice.refused).toBe(kinds.get('write_limit'));
    // The others are served: an order of the bystander, the server's health.
    const key = pushId();
    expect(
      (await userRest(shop, 'bob', 'PUT', `ordertable/${key}`, honestOrder(shop, key, 'bob')))
        .status,
    ).toBe(200);
    expect((await health(be)).status).toBe(200);
    expect(await bystanderServed(shop)).toBe(true);
    for (const c of sockets) c.close();
    // Kept across a restart, until the administrator gives it back.
    be = await be.restart(ABUSE_LIMITS);
    shop.be = be;
    await adminPut(be, 'ordertable', shop.seed.tree.ordertable);
    const again = (await databaseUsage(be)).top.find((w) => w.id === shop.users.alice.uid)!;
    expect(again.heldBytes).toBe(alice.heldBytes);
    const c = await userSocket(shop, 'alice');
    const one = pushId();
    expect(
      (await c.request('p', { p: `ordertable/${one}`, d: honestOrder(shop, one, 'alice') })).s,
    ).toBe('write_limit');
    await forgive(shop.users.alice.uid);
    expect(
      (await c.request('p', { p: `ordertable/${one}`, d: honestOrder(shop, one, 'alice') })).s,
    ).toBe('ok');
    c.close();
    await adminPut(be, 'ordertable', shop.seed.tree.ordertable);
    await forgive(shop.users.alice.uid);
  });

  test('a large priority written again and again is counted once', async () => {
    const c = await userSocket(shop, 'alice');
    const path = `usertable/${shop.users.alice.uid}/.priority`;
    const before = (await databaseUsage(be)).usedBytes;
    // 30 × 100 kB: under the old count, half again the 2 MB budget.
    const big = 'p'.repeat(100 * 1024);
    for (let i = 0; i < 30; i++)
      expect(await c.request('p', { p: path, d: `${big}${i}` })).toEqual({ s: 'ok' });
    const held = (await databaseUsage(be)).usedBytes;
    console.log(`abuse: 30 priorities of 100 kB grew the budget's count by ${held - before} bytes`);
    expect(held - before).toBeLessThan(big.length + 1024);
    const key = pushId();
    expect(
      (await userRest(shop, 'bob', 'PUT', `ordertable/${key}`, honestOrder(shop, key, 'bob')))
        .status,
    ).toBe(200);
    expect(await c.request('p', { p: path, d: null })).toEqual({ s: 'ok' });
    await adminPut(be, `ordertable/${key}`, null);
    expect((await databaseUsage(be)).usedBytes).toBe(before);
    expect(await adminGet(be, '')).toEqual(shop.seed.tree);
    c.close();
  });
});

describe('unfinished WebSocket messages', () => {
  test('are held within the pool and per connection, and only for the time limit', async () => {
    // 1 MB for all, 0.25 MB each: 12 sockets of 160 kB cannot all be held.
    const held = await unfinishedSockets(be, 12, 160 * 1024);
    // 300 × 1024 is 307,200 characters, more than the 0.25 MB one connection may hold, so this
    // socket is refused for its own size.
    const [tooBig] = await unfinishedSockets(be, 1, 300 * 1024);
    // Declares a frame of 1 MiB and sends 100 kB of it, so the wait is inside a single frame and
    // not between the parts of a message.
    const partial = await partialFrameSocket(be, 1 << 20, 100 * 1024);
    // While the pool is full, ordinary small messages are still served.
    expect(await bystanderServed(shop)).toBe(true);
    const closes = await Promise.all(held.map((c) => c.closed));
    // 1009 is the WebSocket code for a message too big, 1008 for a policy violation. Which socket
    // gets which depends on timing, so the test only asks that both occur.
    expect(closes.map((c) => c.code)).toContain(1009);
    expect(closes.map((c) => c.code)).toContain(1008);
    expect((await tooBig!.closed).code).toBe(1009);
    await closedSocket(partial);
    expect(refusedLines('message not finished in time')).toHaveLength(1);
    expect(await bystanderServed(shop)).toBe(true);
  });

  test('a message in parts that completes in time is served', async () => {
    const c = await WireClient.open(be.port, be.projectId);
    const big = 'y'.repeat(100_000);
    // The denial is the expected answer: to judge the write, the backend had to receive the whole
    // message, which at 100,000 characters is below the limit per connection.
    expect(await c.request('p', { p: 'slider/s1/image', d: big })).toMatchObject({
      s: 'permission_denied',
    });
    c.close();
  });
});

describe('connections', () => {
  test('past the cap per address only /healthz is served, logged once; served again once others close', async () => {
    const open = await Promise.all(
      Array.from({ length: 40 }, () => WireClient.open(be.port, be.projectId)),
    );
    // The address is full and nothing of it is idle yet: a new connection gets a
    // place from the reserve, where /healthz is served and the rest refused.
    expect((await freshRequest(be, '/healthz')).status).toBe(200);
    const refused = await freshRequest(
      be,
      `/producttable.json?auth=${encodeURIComponent(shop.users.bob.token)}`,
    );
    expect(refused).toMatchObject({ status: 503, text: /at most 40 connections per address/ });
    await freshRequest(be, '/catetable.json');
    // A WebSocket there may still show the administrator's token; this one does not.
    const reserved = await WireClient.open(be.port, be.projectId);
    await reserved.closed;
    expect(refusedLines('connections per address')).toHaveLength(1);
    for (const c of open) c.close();
    await Promise.all(open.map((c) => c.closed));
    expect(await bystanderServed(shop)).toBe(true);
  });

  test('a request that never finishes its headers is closed', async () => {
    const stalled = await Promise.all([1, 2, 3].map(() => stalledRequest(be)));
    await Promise.all(stalled.map(closedSocket));
    expect(await bystanderServed(shop)).toBe(true);
  });
});

describe('namespaces', () => {
  test('made-up ones are 404 and create nothing; the shop is served, also after a restart', async () => {
    const seen = await madeUpNamespaces(be, 1000);
    // The map counts answers by status, so a single entry means that all 1000 requests got 404.
    expect([...seen]).toEqual([[404, 1000]]);
    expect(await upgradeStatus(be, 'made-up-ws')).toBe(404);
    // The same upgrade with the real project succeeds, so the 404 above is due to the name.
    expect(await upgradeStatus(be, be.projectId)).toBe(101);
    expect(await bystanderServed(shop)).toBe(true);
    be = await be.restart(ABUSE_LIMITS);
    shop.be = be;
    expect(await bystanderServed(shop)).toBe(true);
    expect(be.output()).not.toMatch(/made-up/);
    expect(await adminGet(be, '')).toEqual(shop.seed.tree);
  });
});

describe('REST bodies in flight', () => {
  test('past the shared allowance are refused, the rest judged as usual', async () => {
    // 4 MB for all: six bodies of 1 MB, each 700 kB in, cannot all be held.
    const statuses = await parallelBodies(shop, 6, 1024 * 1024, 700 * 1024);
    // Six times 700 × 1024 is 4,300,800 bytes, just above 4 MiB (4,194,304), so at least one body
    // has to be refused.
    expect(statuses).toContain(503);
    // 401 is the normal denial of alice's write to the slider; no body may be accepted.
    expect(statuses.every((s) => s === 503 || s === 401)).toBe(true);
    expect(refusedLines('bodies in flight')).toHaveLength(1);
    expect(await bystanderServed(shop)).toBe(true);
    expect(await adminGet(be, '')).toEqual(shop.seed.tree);
  });
});

describe('uploads', () => {
  test("another user's upload is not readable by its name; quotas and blocks hold", async () => {
    const name = String(Date.now());
    const mine = await upload(shop, 'alice', name);
    expect(mine.status).toBe(200);
    const token = (JSON.parse(mine.text) as { downloadTokens: string }).downloadTokens;
    expect(await objectMetadata(shop, 'alice', name)).toBe(200);
    // With no right to read a name, whether it exists is not told: 403 (401 for
    // nobody), for the metadata and the bytes alike.
    const missing = String(Number(name) + 1000);
    for (const media of [false, true]) {
      expect([
        await objectMetadata(shop, 'bob', name, media),
        await objectMetadata(shop, 'bob', missing, media),
      ]).toEqual([403, 403]);
      expect([
        await objectMetadata(shop, 'nobody', name, media),
        await objectMetadata(shop, 'nobody', missing, media),
      ]).toEqual([401, 401]);
    }
    const media = await fetch(
      `${be.url}/v0/b/${be.projectId}.appspot.com/o/${name}?alt=media&token=${token}`,
    );
    expect(media.status).toBe(200);
    // Three a day: two more, then the quota.
    for (const n of [1, 2])
      expect((await upload(shop, 'alice', String(Number(name) + n))).status).toBe(200);
    expect((await upload(shop, 'alice', String(Number(name) + 3))).status).toBe(402);
    // Blocked by the administrator: nothing more.
    await adminPut(be, `usertable/${shop.users.bob.uid}/block`, true);
    expect((await upload(shop, 'bob', String(Number(name) + 4))).status).toBe(403);
    await adminPut(be, `usertable/${shop.users.bob.uid}/block`, false);
    expect(await bystanderServed(shop)).toBe(true);
  });

  test('parallel uploads held back are refused when they start; memory stays bounded', async () => {
    // 20 uploads of 3 MB by one user, each held by its last 5 bytes: the quota (3
    // a day) is taken when each starts, and one user's bytes in memory are capped
    // at 4 MB, so most are refused before their bodies are read.
    let bystander = 0;
    // The bystander uploading meanwhile: mallory, unblocked for the while.
    await adminPut(be, `usertable/${shop.users.mallory.uid}/block`, false);
    const { statuses, rssBefore, rssHeld } = await heldUploads(
      shop,
      'bob',
      20,
      3 * 1024 * 1024,
      () => rssOf(be.process.pid),
      async () => {
        bystander = (await upload(shop, 'mallory', String(Date.now() * 1000 + 999))).status;
      },
    );
    const stored = statuses.filter((s) => s === 200).length;
    console.log(
      `abuse: 20 held uploads of 3 MB: ${stored} stored, refused ${JSON.stringify(
        statuses.filter((s) => s !== 200),
      )}; RSS ${(rssBefore / 2 ** 20).toFixed(0)} → ${(rssHeld / 2 ** 20).toFixed(0)} MiB while held`,
    );
    expect(stored).toBeGreaterThanOrEqual(1);
    expect(stored).toBeLessThanOrEqual(3);
    expect(statuses.every((s) => [200, 402, 429].includes(s))).toBe(true);
    // 60 MB were sent; at most one upload's 3 MB is held (and the socket buffers).
    // The refused ones' bodies are read and dropped as they come (the lingering
    // close, so that their clients read the refusal): garbage, not held, which V8
    // frees once its young buffers pass about 32 MB. Holding them would be 60 MB.
    expect(rssHeld - rssBefore).toBeLessThan(48 * 1024 * 1024);
    expect(bystander).toBe(200);
    await adminPut(be, `usertable/${shop.users.mallory.uid}/block`, true);
    // Over the quota (alice used hers above), or past the size limit: refused from
    // the headers alone, before a byte of the body is sent.
    expect(await refusedFromHeaders(shop, 'alice', 200_000)).toBe(402);
    expect(await refusedFromHeaders(shop, 'bob', 11 * 1024 * 1024)).toBe(403);
    // A client still sending its 8 MB when the refusal comes reads it once it is done.
    expect(await refusedWhileSending(shop, 'alice', 8 * 1024 * 1024)).toBe(402);
    expect((await upload(shop, 'alice', String(Date.now()), bigPicture(1000))).status).toBe(402);
    expect(await bystanderServed(shop)).toBe(true);
  });
});

describe('a request that would hold the server', () => {
  test('an update of 900,000 paths is refused before its paths are read; a bystander is served meanwhile', async () => {
    // The message caps at their defaults: the 10.7 MB update must reach the database.
    const own = await startBackend();
    try {
      const paths: string[] = [];
      for (let i = 0; i < 900_000; i++) paths.push(`"x/${i}":1`);
      const text = `{${paths.join(',')}}`;
      console.log(`abuse: an update of 900,000 paths is ${(text.length / 1e6).toFixed(1)} MB`);
      const attackers = await Promise.all(
        [1, 2].map(() => WireClient.open(own.port, own.projectId)),
      );
      // A bystander asks for /healthz over and over while two connections repeat the
      // update: from a thread of its own, so that sending the updates here delays it not.
      const bystander = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
        let attacking = true;
        parentPort.on('message', () => (attacking = false));
        (async () => {
          const waits = [];
          const statuses = [];
          while (attacking) {
            const t0 = performance.now();
            const res = await fetch(workerData + '/healthz', { headers: { Connection: 'close' } });
            await res.text();
            waits.push(performance.now() - t0);
            statuses.push(res.status);
            // A pause between: a new connection each time, as fast as they go, would
            // pass this address's rate of new connections and be closed at accept.
            await new Promise((r) => setTimeout(r, 20));
          }
          parentPort.postMessage({ waits, statuses });
        })();`,
        { eval: true, workerData: own.url },
      );
      const seen = new Promise<{ waits: number[]; statuses: number[] }>((resolve) =>
        bystander.once('message', resolve),
      );
      const refusals: number[] = [];
      const replies = await Promise.all(
        attackers.map(async (c) => {
          const out: string[] = [];
          for (let n = 0; n < 3; n++) {
            const r = c.takeR();
            const t0 = performance.now();
            const reply = await c.requestWith(
              r,
              `{"t":"d","d":{"r":${r},"a":"m","b":{"p":"/","d":${text}}}}`,
            );
            refusals.push(performance.now() - t0);
            out.push(`${String(reply.s)}: ${String(reply.d)}`);
          }
          return out;
        }),
      );
      bystander.postMessage('stop');
      const { waits, statuses } = await seen;
      await bystander.terminate();
      const median = (xs: number[]) =>
        [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
      console.log(
        `abuse: 6 updates of 900,000 paths refused in ${median(refusals).toFixed(0)} ms at the median (sent and parsed included); ` +
          `${waits.length} /healthz meanwhile, median ${median(waits).toFixed(1)} ms, slowest ${Math.max(...waits).toFixed(1)} ms`,
      );
      expect(replies.flat()).toEqual(Array(6).fill('too_big: A write may hold at most 50000 keys'));
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.every((st) => st === 200)).toBe(true);
      expect(await adminGet(own, 'x')).toBeNull();
      for (const c of attackers) c.close();
    } finally {
      await own.dispose();
    }
  });
});
