// Attacks on the backend's budgets, shared by the short and the long form: each
// one is run against a backend started with small limits, and must end with the
// server up, a bystander served and the data as it was.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { pushId } from '../../src/rest/push-id';
import type { BackendAddress, RunningBackend } from '../harness';
import { shopTree, type Json } from '../rules-fixture';
import { adminGet, adminPut, appUpload } from './common';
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
  VARNEL_UPLOAD_MB_IN_FLIGHT_PER_USER: '4',
  VARNEL_UPLOAD_MB_IN_FLIGHT: '8',
  // One writer's share: 200 writes a second (400 at once), 1 MB an hour, a fifth of the budget.
  VARNEL_DB_WRITES_PER_SECOND: '200',
  VARNEL_DB_WRITE_BURST: '400',
  VARNEL_DB_WRITER_MB_PER_HOUR: '1',
  VARNEL_DB_WRITER_SHARE_PERCENT: '20',
};

/** No writer's share in the way: for the cases about the database's budget as a whole. */
export const WHOLE_BUDGET_LIMITS = {
  ...ABUSE_LIMITS,
  VARNEL_DB_WRITES_PER_SECOND: '100000',
  VARNEL_DB_WRITE_BURST: '100000',
  VARNEL_DB_WRITER_MB_PER_HOUR: '100',
  VARNEL_DB_WRITER_SHARE_PERCENT: '100',
};

export interface Shop {
  be: RunningBackend;
  seed: ReturnType<typeof shopTree>;
  /** ID tokens and uids of the signed-in users. */
  users: Record<'alice' | 'bob' | 'mallory', { token: string; uid: string }>;
}

export async function signIn(
  be: BackendAddress,
  who: string,
): Promise<{ token: string; uid: string }> {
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
export function honestOrder(
  shop: Shop,
  key: string,
  who: keyof Shop['users'] = 'alice',
): Record<string, Json> {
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
    userID: shop.users[who].uid,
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

/** One user writes orders until one is refused; the count written. */
export async function fillWithOrders(
  shop: Shop,
  max = 100_000,
  who: keyof Shop['users'] = 'alice',
): Promise<{ written: number; refusal: string }> {
  for (let i = 0; i < max; i++) {
    const key = pushId();
    const res = await userRest(shop, who, 'PUT', `ordertable/${key}`, honestOrder(shop, key, who));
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

/** Uploads a picture as the app does (uploadBytes); the status and the metadata text. */
export async function upload(
  shop: Shop,
  who: keyof Shop['users'],
  name: string,
  bytes: Buffer = PNG,
): Promise<{ status: number; text: string }> {
  const { body, contentType } = appUpload(shop.users[who].uid, bytes);
  const res = await fetch(`${shop.be.url}/v0/b/${shop.be.projectId}.appspot.com/o?name=${name}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${shop.users[who].token}`,
      'Content-Type': contentType,
      'X-Goog-Upload-Protocol': 'multipart',
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/** A PNG-headed picture of `size` bytes. */
export function bigPicture(size: number): Buffer {
  const b = Buffer.alloc(size, 7);
  PNG.copy(b, 0, 0, 8);
  return b;
}

/** Writes the head of an HTTP request and what of its body is given, on a raw socket. */
function rawRequest(shop: Shop, head: string, body: Buffer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(shop.be.port, '127.0.0.1', () => {
      s.write(head);
      if (body.length === 0) resolve(s);
      else s.write(body, () => resolve(s));
    });
    s.once('error', reject);
  });
}

/** The status of the answer on a raw socket (0 when it closes without one). */
function statusOf(s: Socket): Promise<number> {
  return new Promise((resolve) => {
    let reply = '';
    const done = () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0));
    s.on('data', (d: Buffer) => {
      reply += d.toString('latin1');
      if (/^HTTP\/1\.1 \d+/.test(reply)) done();
    });
    s.once('close', done);
    s.on('error', () => undefined);
  });
}

function uploadHead(
  shop: Shop,
  who: keyof Shop['users'],
  name: string,
  length: number,
  type: string,
) {
  return (
    `POST /v0/b/${shop.be.projectId}.appspot.com/o?name=${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Firebase ${shop.users[who].token}\r\nX-Goog-Upload-Protocol: multipart\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`
  );
}

/**
 * One user's `count` uploads of `size` bytes in parallel, each held back by its
 * last 5 bytes, then finished: the statuses (in the order sent), and the
 * backend's resident memory before and while they were held.
 */
export async function heldUploads(
  shop: Shop,
  who: keyof Shop['users'],
  count: number,
  size: number,
  rss: () => number,
  during: () => Promise<void>,
): Promise<{ statuses: number[]; rssBefore: number; rssHeld: number }> {
  const rssBefore = rss();
  const base = Date.now() * 1000;
  const uploads = Array.from({ length: count }, (_, i) => {
    const { body, contentType } = appUpload(shop.users[who].uid, bigPicture(size));
    return { name: String(base + i), body, contentType };
  });
  const sockets = await Promise.all(
    uploads.map((u) =>
      rawRequest(
        shop,
        uploadHead(shop, who, u.name, u.body.length, u.contentType),
        u.body.subarray(0, u.body.length - 5),
      ),
    ),
  );
  const answers = sockets.map(statusOf);
  // The server reads what waits in the sockets while they pause.
  await new Promise((r) => setTimeout(r, 1000));
  const rssHeld = rss();
  await during();
  sockets.forEach((s, i) => {
    const u = uploads[i]!;
    if (!s.destroyed) s.end(u.body.subarray(u.body.length - 5));
  });
  return { statuses: await Promise.all(answers), rssBefore, rssHeld };
}

/**
 * An upload refused from its headers (its answer already waiting, unread) whose
 * client goes on to send its whole body before reading, as an SDK mid-upload does:
 * the status it reads then (0 when the connection was reset under it).
 */
export async function refusedWhileSending(
  shop: Shop,
  who: keyof Shop['users'],
  size: number,
): Promise<number> {
  const { body, contentType } = appUpload(shop.users[who].uid, bigPicture(size));
  const s = await new Promise<Socket>((resolve, reject) => {
    // Half-open allowed: the server's end of its side does not end this one's.
    const c = connect({ port: shop.be.port, host: '127.0.0.1', allowHalfOpen: true }, () =>
      resolve(c),
    );
    c.once('error', reject);
  });
  s.on('error', () => undefined);
  s.write(uploadHead(shop, who, String(Date.now()), body.length, contentType));
  await new Promise((r) => s.once('readable', r));
  await new Promise((r) => s.write(body, r));
  s.end();
  return statusOf(s);
}

/**
 * An upload whose headers alone exceed a limit: the status answered before a byte
 * of its body is sent (0 if the server waited for the body).
 */
export async function refusedFromHeaders(
  shop: Shop,
  who: keyof Shop['users'],
  length: number,
): Promise<number> {
  const s = await rawRequest(
    shop,
    uploadHead(shop, who, String(Date.now()), length, 'multipart/related; boundary=b'),
    Buffer.alloc(0),
  );
  const status = await Promise.race([
    statusOf(s),
    new Promise<number>((r) => setTimeout(() => r(0), 5000)),
  ]);
  s.destroy();
  return status;
}

export async function objectMetadata(
  shop: Shop,
  who: keyof Shop['users'] | 'nobody',
  name: string,
  media = false,
): Promise<number> {
  const res = await fetch(
    `${shop.be.url}/v0/b/${shop.be.projectId}.appspot.com/o/${name}${media ? '?alt=media' : ''}`,
    who === 'nobody' ? {} : { headers: { Authorization: `Firebase ${shop.users[who].token}` } },
  );
  await res.arrayBuffer();
  return res.status;
}

export { adminGet };

/** A WebSocket signed in as one of the shop's users. */
export async function userSocket(shop: Shop, who: keyof Shop['users']): Promise<WireClient> {
  const c = await WireClient.open(shop.be.port, shop.be.projectId);
  const r = await c.request('auth', { cred: shop.users[who].token });
  if (r.s !== 'ok') throw new Error(`auth as ${who}: ${JSON.stringify(r)}`);
  return c;
}

/** The administrator's view of the database's usage (GET /varnel/v1/database/usage). */
export async function databaseUsage(be: RunningBackend): Promise<{
  usedBytes: number;
  maxBytes: number;
  shareBytes: number;
  top: { kind: string; id: string; heldBytes: number; writes: number; refused: number }[];
}> {
  const res = await fetch(`${be.url}/varnel/v1/database/usage`, {
    headers: { Authorization: `Bearer ${be.adminToken}`, Connection: 'close' },
  });
  if (res.status !== 200) throw new Error(`usage: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Awaited<ReturnType<typeof databaseUsage>>>;
}

/** GET /healthz: its status and body. */
export async function health(be: RunningBackend): Promise<{ status: number; body: string }> {
  const res = await fetch(`${be.url}/healthz`, { headers: { Connection: 'close' } });
  return { status: res.status, body: await res.text() };
}
