// Attacks on the backend's budgets, shared by the short and the long form: each
// one is run against a backend started with small limits, and must end with the
// server up, a bystander served and the data as it was.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { pushId } from '../../src/rest/push-id';
import type { RunningBackend } from '../harness';
import { shopTree, type Json } from '../rules-fixture';
import { adminGet, adminPut } from './common';
import { WireClient } from './wire';

/** The settings the short form starts its backend with (the long form scales some up). */
export const ABUSE_LIMITS = {
  VARNEL_DB_MAX_MB: '2',
  VARNEL_MAX_CONNECTIONS_PER_ADDRESS: '40',
  VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '40',
  VARNEL_HANDSHAKE_TIMEOUT_MS: '1500',
  VARNEL_MESSAGE_TIMEOUT_MS: '2000',
  VARNEL_PENDING_MB_PER_CONNECTION: '0.25',
  VARNEL_PENDING_MB_TOTAL: '1',
  VARNEL_REST_BODY_MB_IN_FLIGHT: '4',
  VARNEL_UPLOADS_PER_DAY: '3',
};

export interface Shop {
  be: RunningBackend;
  seed: ReturnType<typeof shopTree>;
  /** ID tokens and uids of the signed-in users. */
  users: Record<'alice' | 'bob' | 'mallory', { token: string; uid: string }>;
}

export async function signIn(be: RunningBackend, who: string): Promise<{ token: string; uid: string }> {
  const minted = await fetch(`${be.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${who}@example.test`, name: who }),
  });
  const { idToken } = (await minted.json()) as { idToken: string };
  const res = await fetch(
    `${be.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${idToken}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { idToken: string; localId: string };
  return { token: body.idToken, uid: body.localId };
}

/** Signs in three users and seeds the shop's tree with them. */
export async function seedShop(be: RunningBackend): Promise<Shop> {
  const users = {
    alice: await signIn(be, 'alice'),
    bob: await signIn(be, 'bob'),
    mallory: await signIn(be, 'mallory'),
  };
  const seed = shopTree({
    alice: users.alice.uid,
    bob: users.bob.uid,
    carol: 'carol',
    pat: 'pat',
    mallory: users.mallory.uid,
    dora: 'dora',
  });
  await adminPut(be, '', seed.tree);
  return { be, seed, users };
}

export async function userRest(
  shop: Shop,
  who: keyof Shop['users'],
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const res = await fetch(
    `${shop.be.url}/${path}.json?auth=${encodeURIComponent(shop.users[who].token)}`,
    { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
  );
  return { status: res.status, text: await res.text() };
}

/** An order of the listed product, as the app writes it. */
export function honestOrder(shop: Shop, key: string): Record<string, Json> {
  return {
    id: key,
    name: 'Alice',
    lastname: 'A',
    country: 'PK',
    city: 'Lahore',
    area: 'Gulberg',
    homeaddress: 'House 1, Road 2',
    phonenum: '03001234567',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: 'http://127.0.0.1/v0/b/x/o/1?alt=media&token=t',
    status: 'Pending',
    userID: shop.users.alice.uid,
    productModel: shop.seed.tree.producttable.p1,
  };
}

/**
 * The bystander: a signed-in user reads the catalogue over REST and a WebSocket
 * client gets its handshake and an answer. True when both are served normally.
 */
export async function bystanderServed(shop: Shop): Promise<boolean> {
  const read = await userRest(shop, 'bob', 'GET', 'producttable');
  if (read.status !== 200) return false;
  const products = JSON.parse(read.text) as Record<string, { discountpri?: unknown }>;
  if (products.p1?.discountpri !== shop.seed.tree.producttable.p1.discountpri) return false;
  const c = await WireClient.open(shop.be.port, shop.be.projectId);
  try {
    const r = await c.request('g', { p: 'catetable', q: {} });
    return r.s === 'permission_denied';
  } finally {
    c.close();
  }
}

/** One user writes orders until the budget refuses one; the count written. */
export async function fillWithOrders(
  shop: Shop,
  max = 100_000,
): Promise<{ written: number; refusal: string }> {
  for (let i = 0; i < max; i++) {
    const key = pushId();
    const res = await userRest(shop, 'alice', 'PUT', `ordertable/${key}`, honestOrder(shop, key));
    if (res.status !== 200) return { written: i, refusal: `${res.status} ${res.text}` };
  }
  return { written: max, refusal: '' };
}

/** A request on a connection of its own (no keep-alive pool): status and body. */
export function freshRequest(
  be: RunningBackend,
  path: string,
  opts: { headers?: Record<string, string>; localAddress?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: be.port,
        path,
        agent: false,
        headers: { Connection: 'close', ...opts.headers },
        ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** Sockets that announce a message in parts, send some of it and stall. */
export async function unfinishedSockets(
  be: RunningBackend,
  count: number,
  charsEach: number,
): Promise<WireClient[]> {
  const out: WireClient[] = [];
  for (let i = 0; i < count; i++) {
    const c = await WireClient.open(be.port, be.projectId);
    c.sendFrame('100');
    for (let sent = 0; sent < charsEach; sent += 16384)
      c.sendFrame('x'.repeat(Math.min(16384, charsEach - sent)));
    out.push(c);
  }
  return out;
}

/** A raw WebSocket that declares one large frame and sends only its start. */
export function partialFrameSocket(
  be: RunningBackend,
  declared: number,
  sent: number,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(be.port, '127.0.0.1', () => {
      s.write(
        `GET /.ws?v=5&ns=${be.projectId} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    s.once('error', reject);
    s.once('data', () => {
      // A masked text frame with a 64-bit length.
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(declared), 2);
      head.writeUInt32BE(0x01020304, 10);
      s.write(Buffer.concat([head, Buffer.alloc(sent, 0x61)]));
      resolve(s);
    });
  });
}

/** A connection that sends the start of a request line and nothing more. */
export function stalledRequest(be: RunningBackend): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(be.port, '127.0.0.1', () => {
      s.write('GET /.ws?v=5 HTTP/1.1\r\nHost: 1');
      resolve(s);
    });
    s.once('error', reject);
  });
}

export function closedSocket(s: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (s.destroyed) resolve();
    else s.once('close', () => resolve());
    s.on('error', () => undefined);
    s.resume();
  });
}

/** Asks for made-up namespaces over REST; the statuses seen, counted. */
export async function madeUpNamespaces(
  be: RunningBackend,
  count: number,
): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  const batch = 10;
  for (let i = 0; i < count; i += batch) {
    const statuses = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_, j) =>
        fetch(`${be.url}/x.json?ns=made-up-${i + j}`).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    for (const s of statuses) seen.set(s, (seen.get(s) ?? 0) + 1);
  }
  return seen;
}

/** The status a WebSocket upgrade to namespace `ns` gets. */
export function upgradeStatus(be: RunningBackend, ns: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${be.port}/.ws?v=5&ns=${ns}`);
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

/**
 * Large REST bodies sent in parallel by a signed-in user: each socket sends `held`
 * bytes of a `bytes` body and pauses, so all of them are being read at once; then
 * every body is finished. Their statuses.
 */
export async function parallelBodies(
  shop: Shop,
  count: number,
  bytes: number,
  held: number,
): Promise<number[]> {
  const path = `/slider/big.json?auth=${encodeURIComponent(shop.users.alice.token)}`;
  const body = Buffer.from(JSON.stringify('x'.repeat(bytes - 2)));
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(shop.be.port, '127.0.0.1', () => {
            s.write(
              `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
            );
            s.write(body.subarray(0, held), () => resolve(s));
          });
          s.once('error', reject);
        }),
    ),
  );
  // The server reads what waits in the sockets while they pause.
  await new Promise((r) => setTimeout(r, 1000));
  return Promise.all(
    sockets.map(
      (s) =>
        new Promise<number>((resolve) => {
          let reply = '';
          s.on('data', (d: Buffer) => (reply += d.toString('latin1')));
          s.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0)));
          s.on('error', () => undefined);
          s.end(body.subarray(held));
        }),
    ),
  );
}

export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(248, 7),
]);

/** Uploads a picture as the app does (a raw upload); the status and the metadata text. */
export async function upload(
  shop: Shop,
  who: keyof Shop['users'],
  name: string,
): Promise<{ status: number; text: string }> {
  const res = await fetch(`${shop.be.url}/v0/b/${shop.be.projectId}.appspot.com/o?name=${name}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${shop.users[who].token}`, 'Content-Type': 'image/png' },
    body: PNG,
  });
  return { status: res.status, text: await res.text() };
}

export async function objectMetadata(
  shop: Shop,
  who: keyof Shop['users'],
  name: string,
): Promise<number> {
  const res = await fetch(`${shop.be.url}/v0/b/${shop.be.projectId}.appspot.com/o/${name}`, {
    headers: { Authorization: `Firebase ${shop.users[who].token}` },
  });
  await res.arrayBuffer();
  return res.status;
}

export { adminGet };
