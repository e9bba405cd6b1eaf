// New connections per address (short form, a small rate): a flood of handshakes
// from one address is closed at the TCP accept, before any HTTP or WebSocket work,
// and logged; the customers already connected from that address are not touched;
// and many phones behind one address that all reconnect at once after a blip get
// back in, each of them, their writes acknowledged, by the SDK's own backoff.
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../harness';
import { bystanderServed, freshRequest, seedShop, type Shop } from './abuse';
import { eventually, idleAnonymous, sdkCustomer, type SdkCustomer } from './bounds';
import { adminGet } from './common';

/** Phones behind the one address; the rate lets a fifth of them in at once. */
const PHONES = 60;
const RATE = 10;

let be: RunningBackend;
let shop: Shop;

beforeAll(async () => {
  // No declared proxy: every loopback connection counts for its own address.
  be = await startBackend({
    env: {
      VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND: String(RATE),
      VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS: String(RATE),
      VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '5',
    },
  });
  shop = await seedShop(be);
});
afterAll(async () => {
  await be?.dispose();
});

const refusedLines = () =>
  be
    .output()
    .split('\n')
    .filter((l) => l.includes('new a second from one address'));

/** Whether the SDK has its connection now (`.info/connected`). */
function connected(c: SdkCustomer): () => boolean {
  let up = false;
  onValue(ref(c.db, '.info/connected'), (s) => (up = s.val() === true));
  return () => up;
}

test('phones behind one address that all reconnect after a blip get back in; a handshake flood from an address is closed at accept', async () => {
  // The phones sign in one after another (each well within the rate).
  const phones: SdkCustomer[] = [];
  for (let i = 0; i < PHONES; i++) {
    phones.push(await sdkCustomer(be, `carrier-${i}`));
    await new Promise((r) => setTimeout(r, 1000 / RATE));
  }
  const up = phones.map(connected);
  await eventually(() => up.every((u) => u()), 'every phone connected');

  // The blip: every phone's connection drops and comes back at the same moment.
  for (const p of phones) goOffline(p.db);
  await eventually(() => up.every((u) => !u()), 'every phone offline');
  for (const p of phones) goOnline(p.db);
  // More than the burst came at once: some were closed at accept, and the SDK tried again.
  await eventually(() => up.every((u) => u()), 'every phone back', 60_000);
  expect(refusedLines().length).toBeGreaterThan(0);
  const keys = await Promise.all(phones.map((p) => p.order(shop)));
  const stored = (await adminGet(be, 'ordertable')) as Record<string, unknown>;
  expect(keys.filter((k) => !(k in stored))).toEqual([]);

  // A flood of WebSocket handshakes from another address: all but about a burst are
  // closed before they are upgraded.
  await new Promise((r) => setTimeout(r, 2000));
  const before = refusedLines().length;
  const flood = await idleAnonymous(be, 200, [{ localAddress: '127.0.0.7' }]);
  expect(flood.length).toBeGreaterThan(0);
  expect(flood.length).toBeLessThan(200 / 2);
  expect((await freshRequest(be, '/healthz')).status).toBe(200);
  expect(await bystanderServed(shop)).toBe(true);
  // Said once per address and period in the log, not once per connection.
  expect(refusedLines().length - before).toBeLessThan(5);
  // The phones noticed only the blip (one drop each).
  expect(phones.map((p) => p.drops())).toEqual(phones.map(() => 1));
  for (const c of flood) c.close();
  for (const p of phones) await p.close();
});
