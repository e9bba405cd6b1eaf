// What a client can make the server hold, tried as an attacker would (shared by the
// short and the long form): answers asked for and never read, idle anonymous
// connections from many addresses and from one address behind the proxy, and a
// flood of writes the rules refuse. Each attack comes with its honest clients:
// signed-in customers sharing the attacker's address, who must not notice.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { pushId } from '../../src/rest/push-id';
import type { BackendAddress, RunningBackend } from '../harness';
import { rssOf } from './common';
import { signIn, type Shop } from './abuse';
import { WireClient } from './wire';

/** The short form's limits: small enough that a test reaches each of them. */
export const BOUNDS_LIMITS = {
  VARNEL_TRUST_PROXY: '127.0.0.1',
  VARNEL_MAX_CONNECTIONS: '150',
  VARNEL_MAX_CONNECTIONS_PER_ADDRESS: '120',
  VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '5',
  VARNEL_MAX_CONNECTIONS_PER_USER: '3',
  VARNEL_ANONYMOUS_IDLE_MS: '4000',
  VARNEL_QUEUED_MB_PER_CONNECTION: '2',
  VARNEL_QUEUED_MB_TOTAL: '8',
  VARNEL_OUTPUT_STALL_MS: '3000',
  VARNEL_DB_MAX_MB: '32',
};

/** An order the rules accept from `uid`. */
export function orderOf(shop: Shop, uid: string, key: string, pad = 0): Record<string, unknown> {
  return {
    id: key,
    name: 'Customer',
    lastname: 'C',
    country: 'PK',
    city: 'Lahore',
    area: 'Gulberg',
    homeaddress: `House 1, Road 2${' '.repeat(pad)}`.slice(0, 200),
    phonenum: '03001234567',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: 'http://127.0.0.1/v0/b/x/o/1?alt=media&token=t',
    status: 'Pending',
    userID: uid,
    productModel: shop.seed.tree.producttable.p1,
  };
}

/** The query of a customer's own orders, as the SDK sends it. */
export const ownOrders = (uid: string) => ({ i: 'userID', sp: uid, sin: true, ep: uid, ein: true });

/** A signed-in protocol client (`auth` answered ok). */
export async function signedInClient(
  be: BackendAddress,
  token: string,
  from: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<WireClient> {
  const c = await WireClient.open(be.port, be.projectId, 20_000, from);
  const r = await c.request('auth', { cred: token });
  if (r.s !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
  return c;
}

/**
 * Row 1: connections that ask for a customer's largest answer again and again and
 * never read a byte. Resolves once the requests are sent; reading stays paused.
 */
export async function unreadAnswers(
  be: BackendAddress,
  user: { token: string; uid: string },
  connections: number,
  asks: number,
  /** What is asked for (by default the user's own orders). */
  ask: { p: string; q: unknown } = { p: 'ordertable', q: ownOrders(user.uid) },
): Promise<WireClient[]> {
  const out: WireClient[] = [];
  for (let i = 0; i < connections; i++) {
    const c = await signedInClient(be, user.token);
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let k = 0; k < asks; k++) {
      const r = c.takeR();
      void c.replyTo(r);
      c.sendFrame(
        JSON.stringify({
          t: 'd',
          d: { r, a: 'g', b: ask },
        }),
      );
    }
    out.push(c);
  }
  return out;
}

/** Lets paused clients read again (their sockets closed by the server then close here too). */
export function resume(clients: WireClient[]): void {
  for (const c of clients) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
}

/** Row 4: anonymous connections that hold nothing, from each of `addresses`. */
export async function idleAnonymous(
  be: BackendAddress,
  each: number,
  from: { localAddress?: string; headers?: Record<string, string> }[],
): Promise<WireClient[]> {
  // Opened a hundred at a time, giving this process's other clients a turn between:
  // starting thousands of WebSocket handshakes in one go holds this event loop for
  // most of a second, which the customers measured beside them would count as the
  // server's delay.
  const opening: Promise<WireClient | undefined>[] = [];
  for (const f of from)
    for (let i = 0; i < each; i++) {
      if (opening.length % 100 === 99) await new Promise((r) => setImmediate(r));
      opening.push(WireClient.open(be.port, be.projectId, 20_000, f).catch(() => undefined));
    }
  const opened = await Promise.all(opening);
  return opened.filter((c): c is WireClient => c !== undefined);
}

/** Row 7: writes the rules refuse, as fast as the connection takes them; the answers' codes. */
export async function refusedWrites(
  be: BackendAddress,
  count: number,
  path = (i: number) => `producttable/p${i}/name`,
  /** Signed in as a customer (anonymous by default). */
  token?: string,
  /** No more batches are sent after this (Date.now()). */
  until = Infinity,
): Promise<Map<string, number>> {
  const c = token ? await signedInClient(be, token) : await WireClient.open(be.port, be.projectId);
  try {
    const codes = new Map<string, number>();
    for (let i = 0; i < count && Date.now() < until; i += 500) {
      const got = await Promise.all(
        Array.from({ length: Math.min(500, count - i) }, (_, j) =>
          c.request('p', { p: path(i + j), d: 'cheap' }),
        ),
      );
      for (const r of got) codes.set(String(r.s), (codes.get(String(r.s)) ?? 0) + 1);
    }
    return codes;
  } finally {
    c.close();
  }
}

/** Signed-in customers, each their own account, listening to their own record. */
export async function honestCustomers(
  shop: Shop,
  count: number,
  from: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ client: WireClient; uid: string; token: string }[]> {
  const out: { client: WireClient; uid: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const user = await signIn(shop.be, `customer-${i}-${pushId()}`);
    const client = await signedInClient(shop.be, user.token, from);
    const r = await client.request('q', { p: `usertable/${user.uid}`, h: '' });
    if (r.s !== 'ok') throw new Error(`listen refused: ${JSON.stringify(r)}`);
    out.push({ client, ...user });
  }
  return out;
}

/** Each customer places an order over their own connection; the keys acknowledged. */
export async function customersOrder(
  shop: Shop,
  customers: { client: WireClient; uid: string }[],
): Promise<{ acked: string[]; refused: string[] }> {
  const acked: string[] = [];
  const refused: string[] = [];
  await Promise.all(
    customers.map(async ({ client, uid }) => {
      const key = pushId();
      const r = await client.request('p', { p: `ordertable/${key}`, d: orderOf(shop, uid, key) });
      if (r.s === 'ok') acked.push(key);
      else refused.push(`${String(r.s)}: ${String(r.d)}`);
    }),
  );
  return { acked, refused };
}

/** Samples the backend's resident set until stopped; the peak. */
export function rssSampler(be: RunningBackend): { stop(): number } {
  let peak = rssOf(be.process.pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(be.process.pid))), 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Waits until `check` holds (polled), or fails with `what`. */
export async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface SdkCustomer {
  uid: string;
  db: Database;
  /** Times the SDK saw its connection drop (`.info/connected` going false after true). */
  drops(): number;
  order(shop: Shop): Promise<string>;
  close(): Promise<void>;
}

let apps = 0;

/** A customer on the real SDK, signed in with Google (the local chooser), listening to their record. */
export async function sdkCustomer(
  be: RunningBackend,
  who: string,
  /** Where its database connection goes: the backend, or a proxy in front of it. */
  dbPort = be.port,
): Promise<SdkCustomer> {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: be.projectId,
      databaseURL: `http://127.0.0.1:${dbPort}?ns=${be.projectId}`,
    },
    `bounds-${process.pid}-${++apps}`,
  );
  const res = await fetch(`${be.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${who}@example.test`, name: who }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, be.url, { disableWarnings: true });
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  const uid = cred.user.uid;
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort);
  let drops = 0;
  let wasUp = false;
  const offConnected = onValue(ref(db, '.info/connected'), (s) => {
    if (s.val() === true) wasUp = true;
    else if (wasUp) drops++;
  });
  await new Promise<void>((resolve, reject) => {
    const off = onValue(
      ref(db, `usertable/${uid}`),
      () => {
        resolve();
        void off;
      },
      reject,
    );
  });
  return {
    uid,
    db,
    drops: () => drops,
    async order(shop) {
      const key = pushId();
      await set(ref(db, `ordertable/${key}`), orderOf(shop, uid, key));
      return key;
    },
    async close() {
      offConnected();
      await deleteApp(app);
    },
  };
}
