// New connections per address (short form, a small rate): a flood of handshakes
// from one address is closed before any WebSocket work (at the TCP accept; behind
// the declared proxy, as soon as a request names its client), and logged; the
// customers already connected from that address are not touched; and many phones
// behind one address that all reconnect at once after a blip get back in, each of
// them, their writes acknowledged, by the SDK's own backoff.
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import { bystanderServed, freshRequest, seedShop, type Shop } from './abuse';
import { eventually, idleAnonymous, sdkCustomer, type SdkCustomer } from './bounds';
import { adminGet } from './common';
import { startForwardingProxy, type ForwardingProxy } from './forwarding-proxy';

/** Phones behind the one address; the rate lets a fifth of them in at once. */
const PHONES = 60;
const RATE = 10;

/** The declared proxy connects from here, and says its clients are these. */
const PROXY = '127.0.0.2';
const CARRIER = '198.51.100.20';
const FLOODER = '198.51.100.66';

describe.each<{
  how: string;
  env: Record<string, string>;
  proxied: boolean;
  flood: { localAddress: string; headers?: Record<string, string> };
}>([
  {
    how: 'directly',
    // No declared proxy: every loopback connection counts for its own address.
    env: {},
    proxied: false,
    flood: { localAddress: '127.0.0.7' },
  },
  {
    how: 'through the declared proxy',
    // One carrier address for every phone; the flood comes from the proxy's own.
    env: { VARNEL_TRUST_PROXY: PROXY },
    proxied: true,
    flood: { localAddress: PROXY, headers: { 'X-Forwarded-For': FLOODER } },
  },
])('$how', ({ env, proxied, flood }) => {
  let be: RunningBackend;
  let shop: Shop;
  let proxy: ForwardingProxy | undefined;

  beforeAll(async () => {
    be = await startBackend({
      env: {
        VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND: String(RATE),
        VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS: String(RATE),
        VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '5',
        ...env,
      },
    });
    shop = await seedShop(be);
    if (proxied)
      proxy = await startForwardingProxy({ target: be.port, localAddress: PROXY, client: CARRIER });
  });
  afterAll(async () => {
    await proxy?.close();
    await be?.dispose();
  });

  const refusedLines = () =>
    be
      .output()
      .split('\n')
      .filter((l) => l.includes('new a second from one address'));

  test('phones behind one address that all reconnect after a blip get back in; a handshake flood from an address is closed before its upgrade', async () => {
    // The phones sign in one after another (each well within the rate).
    const phones: SdkCustomer[] = [];
    for (let i = 0; i < PHONES; i++) {
      phones.push(await sdkCustomer(be, `carrier-${i}`, proxy?.port));
      await new Promise((r) => setTimeout(r, 1000 / RATE));
    }
    const up = phones.map(connected);
    await eventually(() => up.every((u) => u()), 'every phone connected');

    // The blip: every phone's connection drops and comes back at the same moment.
    for (const p of phones) goOffline(p.db);
    await eventually(() => up.every((u) => !u()), 'every phone offline');
    for (const p of phones) goOnline(p.db);
    // More than the burst came at once: some were refused, and the SDK tried again.
    await eventually(() => up.every((u) => u()), 'every phone back', 60_000);
    expect(refusedLines().length).toBeGreaterThan(0);
    if (proxied) expect(refusedLines().every((l) => l.includes(CARRIER))).toBe(true);
    const keys = await Promise.all(phones.map((p) => p.order(shop)));
    const stored = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
    expect(keys.filter((k) => !(k in stored))).toEqual([]);

    // A flood of WebSocket handshakes from another address: all but about a burst are
    // refused before they are upgraded.
    await new Promise((r) => setTimeout(r, 2000));
    const before = refusedLines().length;
    const flooding = await idleAnonymous(be, 200, [flood]);
    expect(flooding.length).toBeGreaterThan(0);
    expect(flooding.length).toBeLessThan(200 / 2);
    expect((await freshRequest(be, '/healthz')).status).toBe(200);
    expect(await bystanderServed(shop)).toBe(true);
    // Said once per address and period in the log, not once per connection.
    expect(refusedLines().length - before).toBeLessThan(5);
    // The phones noticed only the blip (one drop each).
    expect(phones.map((p) => p.drops())).toEqual(phones.map(() => 1));
    for (const c of flooding) c.close();
    for (const p of phones) await p.close();
  });

  test.runIf(proxied)(
    'behind the proxy, long-polling starts count as new connections; other requests do not',
    async () => {
      await new Promise((r) => setTimeout(r, 2000));
      const lp = `/.lp?start=t&ser=1&cb=1&v=5&ns=${be.projectId}`;
      const starts = await Promise.all(
        Array.from({ length: 3 * RATE }, () => viaProxy(lp, '198.51.100.77')),
      );
      const reads = await Promise.all(
        Array.from({ length: 3 * RATE }, () => viaProxy('/producttable.json', '198.51.100.78')),
      );
      expect(starts.filter((s) => s === 503).length).toBeGreaterThan(RATE);
      expect(starts.filter((s) => s === 200).length).toBeGreaterThan(0);
      // Answered as any request is (the rules want a sign-in), none refused as too fast.
      expect(new Set(reads)).toEqual(new Set([401]));
    },
  );

  /** A request from the proxy's address, naming `client`, on a connection of its own. */
  function viaProxy(path: string, client: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpGet(
        {
          host: '127.0.0.1',
          port: be.port,
          path,
          localAddress: PROXY,
          agent: false,
          headers: { 'X-Forwarded-For': client, Connection: 'close' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });
  }
});

/** Whether the SDK has its connection now (`.info/connected`). */
function connected(c: SdkCustomer): () => boolean {
  let up = false;
  onValue(ref(c.db, '.info/connected'), (s) => (up = s.val() === true));
  return () => up;
}
