// The backend's budgets under attack (short form): the database filled by one user,
// unfinished messages, connection floods, stalled handshakes, made-up namespaces,
// large bodies in parallel, uploads scanned and flooded. Each ends with the server
// up, a bystander served and nothing lost.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import {
  ABUSE_LIMITS,
  adminGet,
  bystanderServed,
  closedSocket,
  fillWithOrders,
  freshRequest,
  honestOrder,
  madeUpNamespaces,
  objectMetadata,
  parallelBodies,
  partialFrameSocket,
  seedShop,
  stalledRequest,
  unfinishedSockets,
  upgradeStatus,
  upload,
  userRest,
  type Shop,
} from './abuse';
import { adminPut } from './common';
import { WireClient } from './wire';

let shop: Shop;
let be: RunningBackend;

beforeAll(async () => {
  be = await startBackend({ env: ABUSE_LIMITS });
  shop = await seedShop(be);
});
afterAll(async () => {
  await be?.dispose();
});

const refusedLines = (what: string) =>
  be
    .output()
    .split('\n')
    .filter((l) => l.includes('limits: refused') && l.includes(what));

describe('the database size budget', () => {
  test('one user filling it is refused with a clear error; deletes and restarts still work', async () => {
    const { written, refusal } = await fillWithOrders(shop);
    console.log(`abuse: ${written} orders fitted a 2 MB budget`);
    expect(written).toBeGreaterThan(100);
    expect(refusal).toMatch(/^507 .*database is full/);
    expect(await bystanderServed(shop)).toBe(true);
    const orders = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
    expect(Object.keys(orders)).toHaveLength(written + 1);

    // Over its budget at start: it starts, the administrator reads and deletes.
    be = await be.restart({ ...ABUSE_LIMITS, VARNEL_DB_MAX_MB: '0.5' });
    shop.be = be;
    expect(be.output()).toMatch(/over its size budget/);
    expect(Object.keys((await adminGet(be, 'ordertable')) as object)).toHaveLength(written + 1);
    const key = 'o-after-restart';
    expect(
      (await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key))).status,
    ).toBe(507);
    await adminPut(be, 'ordertable', shop.seed.tree.ordertable);
    expect(
      (await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key))).status,
    ).toBe(200);
    expect(await bystanderServed(shop)).toBe(true);

    be = await be.restart(ABUSE_LIMITS);
    shop.be = be;
    await adminPut(be, '', shop.seed.tree);
  });
});

describe('unfinished WebSocket messages', () => {
  test('are held within the pool and per connection, and only for the time limit', async () => {
    // 1 MB for all, 0.25 MB each: 12 sockets of 160 kB cannot all be held.
    const held = await unfinishedSockets(be, 12, 160 * 1024);
    const [tooBig] = await unfinishedSockets(be, 1, 300 * 1024);
    const partial = await partialFrameSocket(be, 1 << 20, 100 * 1024);
    // While the pool is full, ordinary small messages are still served.
    expect(await bystanderServed(shop)).toBe(true);
    const closes = await Promise.all(held.map((c) => c.closed));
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
    expect([...seen]).toEqual([[404, 1000]]);
    expect(await upgradeStatus(be, 'made-up-ws')).toBe(404);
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
    expect(statuses).toContain(503);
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
    expect(await objectMetadata(shop, 'bob', name)).toBe(403);
    expect(await objectMetadata(shop, 'alice', name)).toBe(200);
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
});
