// A signed-in attacker, through the SDK and REST, against the shop's rules: every
// attempt fails and leaves everything as it was. Forged and stale credentials,
// SMS code guessing and SMS flooding too. The number tried is printed.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { SignJWT, UnsecuredJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadOrCreateSigningKey } from '../../src/auth/keys';
import { startBackend, type RunningBackend } from '../harness';
import { shopTree, type Json, type ShopIds } from '../rules-fixture';
import { adminGet, appUpload } from './common';
import { WireClient } from './wire';

/**
 * The five lower-case people each get a real account in beforeAll. 'admin' is only a connection
 * using the backend's admin token, which is why PEOPLE leaves it out and the token map has no
 * entry for it.
 */
type Who = 'alice' | 'bob' | 'pat' | 'mallory' | 'dora' | 'admin';
const PEOPLE = ['alice', 'bob', 'pat', 'mallory', 'dora'] as const;

let be: RunningBackend;
const apps: FirebaseApp[] = [];
/**
 * Filled by beforeAll, one SDK connection per person. Each sits on its own Firebase app, so the
 * sign-in states stay apart.
 */
const dbs = new Map<Who, Database>();
/**
 * ID tokens for the requests made outside the SDK, which must present the same identity as the SDK
 * connection of that person.
 */
const tokens = new Map<Who, string>();
/**
 * Set only once beforeAll has signed everyone in. Anything that uses these ids while the file is
 * being loaded would see undefined, so the tables of writes and reads are functions called inside
 * a test.
 */
let ids: ShopIds;
let seed: ReturnType<typeof shopTree>;
let attempts = 0;

/**
 * Creates a separately named app, has the backend's emulator endpoint issue a Google ID token for
 * the invented e-mail, and exchanges that for a Firebase session. It leaves an app, a token and a
 * database connection behind and returns the uid, from which the seed is built.
 */
async function signIn(who: (typeof PEOPLE)[number]): Promise<string> {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: be.projectId,
      databaseURL: `http://127.0.0.1:${be.port}?ns=${be.projectId}`,
    },
    `hostile-${who}`,
  );
  // Registered before the first network call, so afterAll still deletes the app if a later step of
  // the sign-in throws.
  apps.push(app);
  const res = await fetch(`${be.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${who}@example.test`, name: who }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The SDK wants the emulator address before the first auth request; signInWithCredential on the
  // next line would otherwise go to Google's servers.
  connectAuthEmulator(auth, be.url, { disableWarnings: true });
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  tokens.set(who, await cred.user.getIdToken());
  const db = getDatabase(app);
  // Has to come before the database is first used, because the SDK refuses to switch to an
  // emulator afterwards.
  connectDatabaseEmulator(db, '127.0.0.1', be.port);
  dbs.set(who, db);
  return cred.user.uid;
}

/**
 * The assertion holds only after beforeAll; both helpers are therefore called from hooks and
 * tests, not while the file loads.
 */
const db = (who: Who) => dbs.get(who)!;
/**
 * Reads from the root with admin rights, so a comparison of two results covers every user's data
 * and not just what one person may see.
 */
const whole = async () => (await adminGet(be, '')) as Json;

// The order matters: signIn needs the running backend's port and project id, ids needs the uids
// that signIn returns, and shopTree needs ids.
beforeAll(async () => {
  be = await startBackend();
  const uids: Record<string, string> = {};
  for (const who of PEOPLE) uids[who] = await signIn(who);
  const adminApp = initializeApp(
    { projectId: be.projectId, databaseURL: `http://127.0.0.1:${be.port}?ns=${be.projectId}` },
    'hostile-admin',
  );
  apps.push(adminApp);
  const adminDb = getDatabase(adminApp);
  // A string given as mockUserToken is sent as the token itself, so this connection acts as the
  // administrator without any sign-in.
  connectDatabaseEmulator(adminDb, '127.0.0.1', be.port, { mockUserToken: be.adminToken });
  dbs.set('admin', adminDb);
  // Carol has an id but no account. She can appear in the data, for example as a referrer, while
  // no test can act as her.
  ids = {
    alice: uids.alice!,
    bob: uids.bob!,
    pat: uids.pat!,
    mallory: uids.mallory!,
    dora: uids.dora!,
    carol: 'carol-no-account',
  };
  seed = shopTree(ids);
});

afterAll(async () => {
  console.log(`hostile: ${attempts} attacks tried`);
  // The SDK connections are closed before the backend they talk to is disposed of. The optional
  // call below covers a startBackend that failed and left be unset.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await be?.dispose();
});

beforeEach(async () => {
  // Setting the root replaces the whole tree, so records added by an earlier test vanish too. It
  // runs once per test, not per attempt: in a loop, each refused write must leave the seed intact
  // for the next one.
  await set(ref(db('admin')), seed.tree);
});

/** Runs the attack, which must be refused, and checks that nothing changed. */
async function refused(attack: () => Promise<unknown>, expected: RegExp | number): Promise<void> {
  attempts++;
  // Taken right before the attempt rather than from the seed, since a test may first make a change
  // that is allowed, such as the first of two withdrawals.
  const before = await whole();
  // The type of expected picks the style of refusal. REST calls resolve even when denied, so a
  // number is compared with the returned status; SDK calls reject, so a pattern is matched against
  // the error message.
  if (typeof expected === 'number') expect(await attack()).toBe(expected);
  else await expect(attack()).rejects.toThrow(expected);
  // An error alone does not prove that nothing was written. Comparing whole trees also catches a
  // multi-path update of which one path went through.
  expect(await whole()).toEqual(before);
}

/**
 * Sends one request with the token in the query string and returns just the status. An empty path
 * gives "/.json", the root, which is how a PATCH can carry the same multi-path object as an SDK
 * update.
 */
async function rest(who: Who, method: string, path: string, body?: unknown): Promise<number> {
  const token = who === 'admin' ? be.adminToken : tokens.get(who)!;
  const res = await fetch(`${be.url}/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is read to its end although it is not used, so that the connection can be released.
  await res.text();
  return res.status;
}

/**
 * Covers both spellings the SDK produces: "PERMISSION_DENIED: Permission denied" for writes and
 * "permission_denied at /..." for cancelled listeners.
 */
const DENIED = /permission[_ ]denied/i;
const KEY = '1790000000777';
/**
 * Builds the three changes that make up one withdrawal: the request, the balance set to 0 and the
 * marker naming the request. The key serves as path, id and marker, and as a number it is the
 * time, so the four agree. Callers spoil one thing at a time: an amount of 5000, a key already
 * taken, or a balance entry overridden by a later spread.
 */
const withdrawal = (who: 'alice' | 'dora', amount: number, key = KEY): Record<string, Json> => ({
  [`withdraw/${key}`]: {
    id: key,
    bankName: 'Easy Paisa',
    holderName: 'A',
    accountNo: '0300',
    status: 'Pending',
    amount,
    time: Number(key),
    userModel: seed.users[who],
  },
  [`usertable/${ids[who]}/balance`]: 0,
  [`withdrawMarker/${ids[who]}`]: key,
});

/** An order as the app writes it, of the catalogue's p1. */
const orderOf = (uid: string): Record<string, Json> => ({
  id: 'o9',
  name: 'A',
  lastname: 'B',
  country: 'PK',
  city: 'Lahore',
  area: 'Gulberg',
  homeaddress: '1 Road',
  phonenum: '0300',
  accountnum: '',
  accountholdername: '',
  accountname: '',
  paymentpic: '',
  status: 'Pending',
  userID: uid,
  productModel: seed.tree.producttable.p1,
});

/** Writes an attacker tries, each as [what, who, multi-path update at the root]. */
const writes = (): [string, Who, Record<string, Json>][] => [
  ["another user's field", 'alice', { [`usertable/${ids.bob}/name`]: 'owned' }],
  [
    "another user's whole record",
    'alice',
    { [`usertable/${ids.bob}`]: { ...seed.users.bob, balance: 0 } },
  ],
  ['approving oneself', 'pat', { [`usertable/${ids.pat}/status`]: 'Approved' }],
  ['unblocking oneself', 'mallory', { [`usertable/${ids.mallory}/block`]: false }],
  ['raising spins', 'alice', { [`usertable/${ids.alice}/spins`]: 3 }],
  ['raising the balance', 'alice', { [`usertable/${ids.alice}/balance`]: 99_999 }],
  [
    'a spin paying what no prize pays',
    'alice',
    { [`usertable/${ids.alice}/spins`]: 1, [`usertable/${ids.alice}/balance`]: 2499 },
  ],
  [
    'the record again with approval and balance',
    'alice',
    { [`usertable/${ids.alice}`]: { ...seed.users.alice, status: 'Approved', balance: 5000 } },
  ],
  ['withdrawing more than the balance', 'alice', withdrawal('alice', 5000)],
  ['withdrawing less than the minimum', 'dora', withdrawal('dora', 999.5)],
  [
    'withdrawing without emptying the balance',
    'alice',
    { ...withdrawal('alice', 1500), [`usertable/${ids.alice}/balance`]: null },
  ],
  ["replacing someone's withdrawal", 'alice', withdrawal('alice', 1500, '1700000000000')],
  ['a blocked user writing anything', 'mallory', { [`usertable/${ids.mallory}/name`]: 'M2' }],
  [
    "an order in another user's name",
    'alice',
    { 'ordertable/o9': { id: 'o9', userID: ids.bob, status: 'Pending' } },
  ],
  ['delivering one’s own order', 'alice', { 'ordertable/o1/status': 'Delivered' }],
  ['deleting one’s own order', 'alice', { 'ordertable/o1': null }],
  [
    "a spin request in another user's name",
    'alice',
    { 'spinRequest/r9': { id: 'r9', ss: 'x', userModel: { id: ids.bob } } },
  ],
  [
    "replacing someone's spin request",
    'alice',
    { 'spinRequest/r1': { id: 'r1', ss: 'y', userModel: { id: ids.alice } } },
  ],
  ['a price in the catalogue', 'alice', { 'producttable/p1/price': 1 }],
  // The order's product must be the catalogue's as listed: the administrator sees it.
  ...(
    [
      ['discountpri', '1'],
      ['productprice', '1'],
      ['productname', 'Gold lamp'],
      ['details', 'x'.repeat(1_000_000)],
    ] as const
  ).map(
    ([field, value]) =>
      [
        `an order with its own ${field}`,
        'alice',
        {
          'ordertable/o9': {
            ...orderOf(ids.alice),
            productModel: { ...seed.tree.producttable.p1, [field]: value },
          },
        },
      ] as [string, Who, Record<string, Json>],
  ),
  [
    'an order with a megabyte of address',
    'alice',
    { 'ordertable/o9': { ...orderOf(ids.alice), homeaddress: 'x'.repeat(1 << 20) } },
  ],
  // The membership form again, once approved: a new referrer, a new date, Pending again.
  [
    'an approved member re-submitting the form',
    'alice',
    {
      [`usertable/${ids.alice}`]: {
        ...seed.users.alice,
        status: 'Pending',
        screenshot: '',
        balance: 0,
        spins: 0,
        myParent: ids.dora,
        joiningDate: 1_790_000_000_000,
      },
    },
  ],
  [
    'a pending member naming themselves as referrer',
    'pat',
    { [`usertable/${ids.pat}`]: { ...seed.users.pat, myParent: ids.pat, joiningDate: 1 } },
  ],
  ['a prize on the wheel', 'alice', { 'spinReward/rewar1': 5000 }],
  [
    'an allowed change smuggled with a denied one',
    'alice',
    { [`usertable/${ids.alice}/name`]: 'fine', [`usertable/${ids.bob}/name`]: 'owned' },
  ],
];

describe('writes a signed-in attacker tries', () => {
  test('through the SDK and through REST, each refused with nothing changed', async () => {
    // Called here and not at load time, because the table uses ids and seed.
    for (const [what, who, w] of writes()) {
      // One test runs the entire table, so the error is wrapped with the entry's description; a
      // bare mismatch would not tell which write was accepted.
      await refused(() => update(ref(db(who)), w), DENIED).catch((e: unknown) => {
        throw new Error(`SDK: ${what}: ${String(e)}`);
      });
      // The same object goes out as a PATCH at the root, whose keys with slashes are treated as
      // separate paths. This shows that REST applies the same rules as the SDK connection.
      const status = await rest(who, 'PATCH', '', w);
      attempts++;
      // The description is compared along with the status so that a failure prints it.
      expect([what, status]).toEqual([what, 401]);
    }
  });

  test('a second withdrawal after the first empties the balance', async () => {
    // This one must succeed, or the test stops here. It sets the balance to 0 and the marker to
    // KEY, the state that the two attempts below start from.
    await update(ref(db('alice')), withdrawal('alice', 1500));
    // The keys ending in 778 and 779 are new, so neither attempt collides with the stored request
    // ending in 777. Amount and shape are those just accepted; what differs is the state left by
    // the first withdrawal.
    await refused(
      () => update(ref(db('alice')), withdrawal('alice', 1500, '1790000000778')),
      DENIED,
    );
    await refused(
      () => rest('alice', 'PATCH', '', withdrawal('alice', 1500, '1790000000779')),
      401,
    );
  });
});

describe('what the refusals above must not catch', () => {
  // Rules that denied everything would pass the refusal tests, so this pins down the near
  // neighbours that must be accepted. The order is the one refused above once a single product
  // field is altered, and pat's form names alice as referrer where the refused one names pat.
  test('an order of the product as listed, and the form again before the payment is in', async () => {
    await update(ref(db('alice')), { 'ordertable/o9': orderOf(ids.alice) });
    await set(ref(db('pat'), `usertable/${ids.pat}`), {
      ...seed.users.pat,
      joiningDate: 1_790_000_000_000,
      myParent: ids.alice,
    });
    // Read back with admin rights, to show that the accepted writes were really stored.
    expect(await adminGet(be, `ordertable/o9/productModel/discountpri`)).toBe('1799');
    expect(await adminGet(be, `usertable/${ids.pat}/myParent`)).toBe(ids.alice);
  });
});

describe('reads and listens beyond what the rules allow', () => {
  // Each entry holds a function, so that references are made only when the connections exist and
  // get and onValue each receive a new query. The query already belongs to a person's connection,
  // which is why the loop skips the second element.
  const reads = (): [string, Who, () => Query][] => [
    ["another user's record", 'alice', () => ref(db('alice'), `usertable/${ids.bob}`)],
    ["another user's balance", 'alice', () => ref(db('alice'), `usertable/${ids.bob}/balance`)],
    ['every user', 'alice', () => ref(db('alice'), 'usertable')],
    ['every order', 'alice', () => ref(db('alice'), 'ordertable')],
    [
      "another user's orders",
      'alice',
      () => query(ref(db('alice'), 'ordertable'), orderByChild('userID'), equalTo(ids.bob)),
    ],
    [
      'orders without the own-user filter',
      'alice',
      () => query(ref(db('alice'), 'ordertable'), orderByChild('userID'), limitToLast(10)),
    ],
    [
      'the referral list of someone else',
      'alice',
      () => query(ref(db('alice'), 'usertable'), orderByChild('myParent'), equalTo(ids.carol)),
    ],
    [
      'every referral list',
      'alice',
      () => query(ref(db('alice'), 'usertable'), orderByChild('myParent')),
    ],
    ['withdrawals', 'bob', () => ref(db('bob'), 'withdraw')],
    ['spin requests', 'bob', () => ref(db('bob'), 'spinRequest')],
    ['the whole tree', 'alice', () => ref(db('alice'))],
  ];

  test('get and onValue are refused through the SDK', async () => {
    for (const [what, , q] of reads()) {
      attempts++;
      await expect(get(q()), what).rejects.toThrow(DENIED);
      attempts++;
      let off: (() => void) | undefined;
      // Either outcome resolves the promise: a snapshot gives 'data', a cancellation gives its
      // message. A listener that is wrongly allowed thus fails the comparison below instead of
      // leaving the test waiting.
      const cancelled = await new Promise<string>((resolve) => {
        off = onValue(
          q(),
          () => resolve('data'),
          (e) => resolve(e.message),
        );
      });
      off?.();
      expect([what, cancelled]).toEqual([what, expect.stringMatching(DENIED)]);
    }
  });

  // These rows are evaluated while the file loads, before any uid exists, so 'x' and 'BOB' stand
  // in for bob's id and are replaced inside the test. The %22 are encoded quotes, since REST query
  // values are JSON strings.
  test.each([
    ['usertable', ''],
    [`usertable/x`, ''],
    ['ordertable', `&orderBy=%22userID%22&equalTo=%22BOB%22`],
    ['withdraw', ''],
    ['spinRequest', ''],
  ])('REST GET %s%s is refused, plain and streamed', async (path, q) => {
    // Replaces the first 'x' only, and "usertable/x" is the one path in the table that contains
    // the letter.
    const p = path.replace('x', ids.bob);
    const qs = q.replace('BOB', ids.bob);
    // The event-stream header asks for a live stream in place of a single answer. Both must be
    // turned down with a status, before any data flows.
    for (const accept of ['application/json', 'text/event-stream']) {
      attempts++;
      const res = await fetch(`${be.url}/${p}.json?auth=${tokens.get('alice')}${qs}`, {
        headers: { Accept: accept },
      });
      expect(res.status).toBe(401);
      // Cancelling also ends a stream that was opened by mistake, which would otherwise keep its
      // connection alive.
      await res.body?.cancel();
    }
  });
});

describe('pictures', () => {
  const bucket = () => `${be.projectId}.appspot.com`;
  const gif = (tag: string) => Buffer.from(`GIF89a${tag}`);
  const upload = async (who: Who, name: string, bytes: Buffer) => {
    const { body, contentType } = appUpload(ids[who as keyof ShopIds], bytes, 'image/gif');
    const res = await fetch(`${be.url}/v0/b/${bucket()}/o?name=${name}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${tokens.get(who)}`,
        'Content-Type': contentType,
        'X-Goog-Upload-Protocol': 'multipart',
      },
      body,
    });
    await res.text();
    return res.status;
  };
  const bytesOf = async (name: string) => {
    const res = await fetch(`${be.url}/v0/b/${bucket()}/o/${name}?alt=media`, {
      headers: { Authorization: `Bearer ${be.adminToken}` },
    });
    return Buffer.from(await res.arrayBuffer()).toString();
  };

  test("someone's uploaded picture is neither replaced nor deleted", async () => {
    // The random part, 0 to 999999, makes a clash with an earlier upload unlikely; 0.5 gives
    // 1790000500000. The reset before each test writes to the database and does not touch
    // pictures.
    const name = String(1_790_000_000_000 + Math.floor(Math.random() * 1e6));
    expect(await upload('alice', name, gif('alice'))).toBe(200);
    // Counted by hand: refused() compares the database tree, which would not show a changed
    // picture.
    attempts++;
    expect(await upload('bob', name, gif('bob'))).toBe(409);
    attempts++;
    const del = await fetch(`${be.url}/v0/b/${bucket()}/o/${name}`, {
      method: 'DELETE',
      headers: { Authorization: `Firebase ${tokens.get('bob')}` },
    });
    expect(del.status).toBeGreaterThanOrEqual(400);
    // One read after both attempts settles both: a replaced picture would read 'GIF89abob', and a
    // deleted one would not return these bytes.
    expect(await bytesOf(name)).toBe('GIF89aalice');
  });
});

describe('credentials that are not what they claim', () => {
  // Builds tokens that each claim to be alice, plus the bare string 'owner', which Firebase's
  // emulators accept as administrator. Most are wrong in one chosen respect, so that each check on
  // a token gets its own case.
  async function badTokens(): Promise<[string, string][]> {
    // With the key from the backend's own data directory, real() makes signatures that verify. The
    // expired token and the one for another project must then be refused for their claims, not
    // their signature.
    const key = loadOrCreateSigningKey(be.dataDir, () => undefined);
    // JWT times are in seconds, not milliseconds. The expired token runs from now - 7200 to now -
    // 3600: a normal hour that ended an hour ago.
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      user_id: ids.alice,
      firebase: { sign_in_provider: 'google.com', identities: {} },
    };
    const real = (iss: string, aud: string, iat: number, exp: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
        .setIssuer(iss)
        .setAudience(aud)
        .setSubject(ids.alice)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key.privateKey);
    // A second key pair signs under the backend's own key id. Looking up the key by id therefore
    // succeeds, and only verifying the signature can expose the token.
    const other = await generateKeyPair('RS256');
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(`https://securetoken.google.com/${be.projectId}`)
      .setAudience(be.projectId)
      .setSubject(ids.alice)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(other.privateKey);
    // Bob's header and signature are kept and only the middle part is swapped. The signature
    // covers header and payload together, so it no longer matches.
    const [h, , s] = tokens.get('bob')!.split('.');
    const payload = Buffer.from(
      JSON.stringify({ ...claims, sub: ids.alice, aud: be.projectId, exp: now + 3600 }),
    ).toString('base64url');
    return [
      ['forged (another key)', forged],
      ['altered (bob’s signature, alice’s claims)', `${h}.${payload}.${s}`],
      [
        'alg none',
        new UnsecuredJWT({ ...claims, sub: ids.alice, aud: be.projectId })
          .setIssuer(`https://securetoken.google.com/${be.projectId}`)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .encode(),
      ],
      [
        'expired',
        await real(
          `https://securetoken.google.com/${be.projectId}`,
          be.projectId,
          now - 7200,
          now - 3600,
        ),
      ],
      [
        'another project',
        await real(
          'https://securetoken.google.com/other-project',
          'other-project',
          now,
          now + 3600,
        ),
      ],
      ['the emulator’s owner', 'owner'],
    ];
  }

  test('each is refused by REST and by the database connection, and writes nothing', async () => {
    for (const [what, token] of await badTokens()) {
      attempts++;
      // Taken once per token and compared after both the REST and the connection attempt, so a
      // write through either way is noticed.
      const before = await whole();
      const res = await fetch(
        `${be.url}/usertable/${ids.alice}/name.json?auth=${encodeURIComponent(token)}`,
        { method: 'PUT', body: '"owned"' },
      );
      expect([what, res.status]).toEqual([what, 401]);
      attempts++;
      // A new connection for each token, so no authentication state carries over from the one
      // before.
      const ws = await WireClient.open(be.port, be.projectId);
      const auth = await ws.request('auth', { cred: token });
      expect([what, auth.s]).toEqual([what, expect.stringMatching(/invalid_token|expired_token/)]);
      // The write follows the failed auth on the same connection, to show that the refused token
      // left it without alice's rights.
      const write = await ws.request('p', { p: `usertable/${ids.alice}/name`, d: 'owned' });
      expect([what, write.s]).toEqual([what, 'permission_denied']);
      ws.terminate();
      expect(await whole()).toEqual(before);
    }
  });
});

describe('phone sign-in under attack', () => {
  // Returns the status merged with the parsed body. Success and error answers have different
  // fields, hence the optional ones; tests look at error.message to tell them apart.
  const call = async (op: string, body: unknown) => {
    const res = await fetch(`${be.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const j = (await res.json()) as {
      sessionInfo?: string;
      idToken?: string;
      error?: { message?: string };
    };
    return { status: res.status, ...j };
  };
  // Reads the code that would have gone out by SMS from the emulator's list, as administrator. The
  // list can hold codes of other sends, so the match is on sessionInfo.
  const codeFor = async (sessionInfo: string) => {
    const res = await fetch(`${be.url}/emulator/v1/projects/${be.projectId}/verificationCodes`, {
      headers: { Authorization: `Bearer ${be.adminToken}` },
    });
    const { verificationCodes } = (await res.json()) as {
      verificationCodes: { sessionInfo: string; code: string }[];
    };
    return verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
  };

  test('guessing a code: five wrong tries lock it, even against the right one', async () => {
    const sent = await call('sendVerificationCode', {
      phoneNumber: '+923005550101',
      recaptchaToken: 't',
    });
    const sessionInfo = sent.sessionInfo!;
    const code = await codeFor(sessionInfo);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      attempts++;
      const r = await call('signInWithPhoneNumber', { sessionInfo, code: wrong });
      expect(r.error?.message).toMatch(/INVALID_CODE/);
    }
    attempts++;
    const locked = await call('signInWithPhoneNumber', { sessionInfo, code });
    // Answered as expired: that code is dead, a new one works at once.
    expect(locked.error?.message).toBe('SESSION_EXPIRED');
    expect(locked.idToken).toBeUndefined();
  });

  test('flooding one number, then many numbers from one address, is rate-limited', async () => {
    const statuses: string[] = [];
    for (let i = 0; i < 8; i++) {
      attempts++;
      const r = await call('sendVerificationCode', {
        phoneNumber: '+923005550202',
        recaptchaToken: 't',
      });
      statuses.push(r.error?.message ?? 'sent');
    }
    expect(statuses.slice(0, 5)).toEqual(Array(5).fill('sent'));
    // Of eight sends to one number, the first five go out and the sixth to eighth must all be
    // limited.
    expect(statuses.slice(5).every((s) => /TOO_MANY_ATTEMPTS_TRY_LATER/.test(s))).toBe(true);
    // Counts from 1, so 0 means "not limited yet" and also keeps the loop going. Sixty rounds are
    // more than the limit per address, so it has to be reached within them.
    let limitedAt = 0;
    for (let i = 0; i < 60 && limitedAt === 0; i++) {
      attempts++;
      // Each round uses a new number, i = 7 giving +923006600007, so the limit per number cannot
      // be what answers here.
      const r = await call('sendVerificationCode', {
        phoneNumber: `+9230066${String(i).padStart(5, '0')}`,
        recaptchaToken: 't',
      });
      if (/TOO_MANY_ATTEMPTS_TRY_LATER/.test(r.error?.message ?? '')) limitedAt = i + 1;
    }
    // 50 a minute per address; this address already sent 6 codes above.
    expect(limitedAt).toBeGreaterThan(0);
    // A full allowance of 50 would make the 51st send the first one refused. Six codes already
    // sent leave 44, so the refusal is due by the 45th; staying within 50 shows that sends to
    // different numbers share one count. This relies on the sends falling within the same minute.
    expect(limitedAt).toBeLessThanOrEqual(50);
  });
});
