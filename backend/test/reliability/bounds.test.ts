// What one client can make the server hold (short form, small limits): answers it
// never reads, idle anonymous connections from many addresses and from one client
// behind the proxy, a flood of writes the rules refuse. Each ends with the attacker
// refused or disconnected, the server up, a bystander and the customers sharing the
// attacker's address served, memory back within bounds and nothing acknowledged lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from '../harness';
import { makeCertificate } from '../tls-fixture';
import { bystanderServed, freshRequest, seedShop, type Shop } from './abuse';
import {
  BOUNDS_LIMITS,
  customersOrder,
  eventually,
  honestCustomers,
  idleAnonymous,
  orderOf,
  ownOrders,
  refusedWrites,
  resume,
  rssSampler,
  sdkCustomer,
  signedInClient,
  unreadAnswers,
  type SdkCustomer,
} from './bounds';
import { signIn } from './abuse';
import { adminGet, adminPut, mib, rssOf } from './common';

let be: RunningBackend;
let shop: Shop;
const MiB = 1024 * 1024;

beforeAll(async () => {
  be = await startBackend({ env: BOUNDS_LIMITS });
  shop = await seedShop(be);
  // Alice's largest answer: 2,000 orders of her own, about 1.5 MB of JSON.
  const orders: Record<string, unknown> = { ...shop.seed.tree.ordertable };
  for (let i = 0; i < 2000; i++) {
    const key = `o-big-${String(i).padStart(5, '0')}`;
    orders[key] = orderOf(shop, shop.users.alice.uid, key, 180);
  }
  await adminPut(be, 'ordertable', orders);
});
afterAll(async () => {
  await be?.dispose();
});

const lines = (what: string) =>
  be
    .output()
    .split('\n')
    .filter((l) => l.includes(what));

describe('row 1: answers a client does not read', () => {
  test('a reader that never reads gets one answer made, is dropped in time, logged once; memory comes back; others are served', async () => {
    const pid = be.process.pid;
    const rssBefore = rssOf(pid);
    const sampler = rssSampler(be);
    // 3 connections (her cap) asking 30 times each for 1.5 MB: 135 MB if it were all held.
    const readers = await unreadAnswers(be, shop.users.alice, 3, 30);
    const dropped = 'dropped a connection: it stopped reading';
    await eventually(() => lines(dropped).length > 0, 'the server to drop a reader');
    expect(await bystanderServed(shop)).toBe(true);
    const customer = await signedInClient(be, shop.users.bob.token);
    const key = 'o-bob-during-row-1';
    expect(
      await customer.request('p', {
        p: `ordertable/${key}`,
        d: orderOf(shop, shop.users.bob.uid, key),
      }),
    ).toMatchObject({ s: 'ok' });
    // Each reader's stall time runs out before any reads again: on a loaded machine the
    // last one opened can still be short of it when the first is dropped, and once it
    // reads it is a slow reader, served in full, not a stalled one.
    await new Promise((r) => setTimeout(r, 2 * Number(BOUNDS_LIMITS.VARNEL_OUTPUT_STALL_MS)));
    resume(readers);
    await Promise.race([
      Promise.all(readers.map((c) => c.closed)),
      new Promise((r) => setTimeout(r, 15_000)),
    ]);
    for (const c of readers) c.close();
    const peak = sampler.stop();
    expect(lines(dropped)).toHaveLength(1);
    // One answer is made for each (the rest wait for a read that never comes); then
    // each is dropped as stalled, its 1.5 MB let go.
    expect(lines(dropped)[0]).toMatch(/nothing of what waits for it read in time/);
    // What they held went with them: the resident set comes back near where it was.
    await eventually(() => rssOf(pid) < rssBefore + 64 * MiB, 'memory to come back', 60_000);
    console.log(
      `bounds: row 1: RSS ${mib(rssBefore)} MiB before, peak ${mib(peak)}, after ${mib(rssOf(pid))}`,
    );
    expect(((await adminGet(be, `ordertable/${key}`)) as { userID: string }).userID).toBe(
      shop.users.bob.uid,
    );
    customer.close();
  }, 120_000);

  test('a client slow to read gets every answer, in order, once it reads', async () => {
    const c = await signedInClient(be, shop.users.alice.token);
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const answers = Array.from({ length: 5 }, () =>
      c.request('g', { p: 'ordertable', q: ownOrders(shop.users.alice.uid) }),
    );
    setTimeout(() => socket.resume(), 200);
    const got = await Promise.all(answers);
    expect(got.map((r) => r.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(got.every((r) => Object.keys(r.d as object).length > 2000)).toBe(true);
    c.close();
  });
});

describe('row 4: connections', () => {
  test('idle anonymous ones from ten addresses and behind the proxy give way; customers sharing the address stay', async () => {
    // Customers on the real SDK from the attackers' own loopback address, and
    // customers behind the proxy sharing the proxied attacker's address.
    const sdk: SdkCustomer[] = [];
    for (let i = 0; i < 12; i++) sdk.push(await sdkCustomer(be, `phone-${i}`));
    const behindProxy = await honestCustomers(shop, 4, {
      headers: { 'X-Forwarded-For': '203.0.113.9' },
    });
    const attack = await idleAnonymous(be, 20, [
      ...Array.from({ length: 10 }, (_, i) => ({ localAddress: `127.0.0.${i + 2}` })),
      { headers: { 'X-Forwarded-For': '192.0.2.1, 203.0.113.9' } },
    ]);
    // /healthz is served whatever the caps hold.
    expect((await freshRequest(be, '/healthz')).status).toBe(200);
    // Past their grace the anonymous ones are cut to 5 per address, then all go as idle.
    await eventually(() => attack.filter((c) => c.isOpen).length <= 11 * 5, 'the anonymous caps');
    expect(await bystanderServed(shop)).toBe(true);
    await eventually(() => attack.every((c) => !c.isOpen), 'idle anonymous connections to close');
    expect(lines('not signed in from one address').length).toBeGreaterThan(0);

    // No customer noticed: none dropped, every order acknowledged and stored.
    expect(sdk.map((c) => c.drops())).toEqual(sdk.map(() => 0));
    expect(behindProxy.every((c) => c.client.isOpen)).toBe(true);
    const keys = await Promise.all(sdk.map((c) => c.order(shop)));
    const { acked, refused } = await customersOrder(shop, behindProxy);
    expect(refused).toEqual([]);
    const stored = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
    expect([...keys, ...acked].filter((k) => !(k in stored))).toEqual([]);
    for (const c of sdk) await c.close();
    for (const c of behindProxy) c.client.close();
  });

  test('with the total full of signed-in customers, /healthz and the administrator (CLI and console) still get in', async () => {
    // Fill the total with signed-in customers: nothing is idle, nothing gives way.
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(be, `full-${i}`)));
    const full = [];
    // From two addresses (the cap per address is 120, the total 150).
    for (const [i, u] of users.entries())
      for (let k = 0; k < 3; k++)
        full.push(
          await signedInClient(be, u.token, { localAddress: `127.0.0.${20 + (i % 2)}` }).catch(
            () => undefined,
          ),
        );
    const open = full.filter((c) => c?.isOpen);
    expect((await freshRequest(be, '/healthz')).status).toBe(200);
    expect(
      (
        await freshRequest(be, '/.json?shallow=true', {
          headers: { Authorization: `Bearer ${be.adminToken}` },
        })
      ).status,
    ).toBe(200);
    expect((await freshRequest(be, '/producttable.json')).status).toBe(503);
    // The console's socket: on a reserved place, kept once it shows the administrator's token.
    const console = await signedInClient(be, be.adminToken);
    expect(await console.request('g', { p: 'producttable/p1/name', q: {} })).toMatchObject({
      s: 'ok',
    });
    for (const c of open) c!.close();
    await Promise.all(open.map((c) => c!.closed));
    expect(console.isOpen).toBe(true);
    console.close();
    expect(await bystanderServed(shop)).toBe(true);
  });

  test('a customer coming back before the old connection is seen to drop gets in; their oldest gives way', async () => {
    const user = await signIn(be, 'reconnecting');
    const old = [];
    for (let i = 0; i < 3; i++) old.push(await signedInClient(be, user.token));
    const back = await signedInClient(be, user.token);
    await old[0]!.closed;
    expect([old[1]!.isOpen, old[2]!.isOpen, back.isOpen]).toEqual([true, true, true]);
    expect(await back.request('g', { p: `usertable/${user.uid}`, q: {} })).toMatchObject({
      s: 'ok',
    });
    for (const c of [...old, back]) c.close();
  });
});

describe('row 7: refusals in the log', () => {
  test('a flood of writes the rules refuse makes one line and is slowed, each still answered; a writer beside it goes on', async () => {
    const before = lines('database: permission_denied').length;
    const customer = await signedInClient(be, shop.users.bob.token);
    const writes = Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const key = `o-bob-row-7-${i}`;
        return customer.request('p', {
          p: `ordertable/${key}`,
          d: orderOf(shop, shop.users.bob.uid, key),
        });
      }),
    );
    // Past 100 at once a connection gets 50 refusals a second: 300 take about 4 s.
    const codes = await refusedWrites(be, 300);
    expect([...codes]).toEqual([['permission_denied', 300]]);
    expect((await writes).map((r) => r.s)).toEqual(Array.from({ length: 20 }, () => 'ok'));
    // At most one line (none when this address was refused so within the period already).
    expect(lines('database: permission_denied').length - before).toBeLessThanOrEqual(1);
    // The same over REST (anonymous: 401): each refused, one line.
    const statuses: number[] = [];
    for (let i = 0; i < 300; i += 20)
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) =>
            fetch(`${be.url}/producttable/rest-flood-${i + j}/name.json`, {
              method: 'PUT',
              body: '"cheap"',
            }).then(async (r) => {
              await r.arrayBuffer();
              return r.status;
            }),
          ),
        )),
      );
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect(lines('rest-flood-').length).toBeLessThanOrEqual(1);
    expect(await bystanderServed(shop)).toBe(true);
    customer.close();
    // When the backend stops, what was only counted is written, in one line each.
    await be.stop();
    const summary =
      /refused 127\.0\.0\.1: database: permission_denied (\d+) more times in \d+ s/.exec(
        lines('database: permission_denied').at(-1) ?? '',
      );
    expect(Number(summary?.[1])).toBeGreaterThanOrEqual(299);
    const restSummary =
      /refused 127\.0\.0\.1: REST: 401 permission_denied (\d+) more times in \d+ s/.exec(
        lines('REST: 401').at(-1) ?? '',
      );
    expect(Number(restSummary?.[1])).toBeGreaterThanOrEqual(299);
  });
});

describe('over TLS', () => {
  test("a TLS socket takes its TCP socket's place: an idle anonymous WebSocket is closed", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-bounds-tls-'));
    const cert = await makeCertificate(dir);
    const tls = await startBackend({
      env: {
        VARNEL_TLS_CERT: cert.certFile,
        VARNEL_TLS_KEY: cert.keyFile,
        VARNEL_ANONYMOUS_IDLE_MS: '1000',
      },
    });
    try {
      const ws = new WebSocket(`wss://127.0.0.1:${tls.port}/.ws?v=5&ns=${tls.projectId}`, {
        rejectUnauthorized: false,
      });
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        ws.once('message', () => resolve());
        ws.once('error', reject);
      });
      expect(await closed).toBe(1006);
      expect(tls.output()).toMatch(/not signed in and idle/);
    } finally {
      await tls.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
