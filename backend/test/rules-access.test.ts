// The shop's rules through the official SDK against a running varnel-backend:
// signed-in users (Google stand-in tokens), a signed-out client and the
// administrator (its token as the database connection's credential). Every
// denied case must reject with permission_denied and leave the tree as it was.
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
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './harness';
import { applyWrites, shopTree, shopUser, type Json, type ShopIds } from './rules-fixture';

/**
 * The last two have no account: 'anon' connects without any credential, 'admin' with the backend's
 * administrator token.
 */
type Who = 'alice' | 'bob' | 'pat' | 'mallory' | 'dora' | 'newbie' | 'anon' | 'admin';
const SIGNED_IN = ['alice', 'bob', 'pat', 'mallory', 'dora', 'newbie'] as const;

let backend: RunningBackend;
const apps: FirebaseApp[] = [];
const dbs = new Map<Who, Database>();
/**
 * Both this and `seed` are set in `beforeAll`, after the case tables below are built. A case may
 * therefore read them only inside its `run` or `leaves` function, never directly in its literal.
 */
let ids: ShopIds & { newbie: string };
let seed: ReturnType<typeof shopTree>;

/**
 * Asks the backend itself for a Google ID token for this email, which `openClient` then trades for
 * a real sign-in through the SDK.
 */
async function googleIdToken(email: string): Promise<string> {
  const res = await fetch(`${backend.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: email }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Every client gets an app of its own, named after the user, so that the sign-ins and database
 * connections of different users in this one process do not mix.
 */
async function openClient(who: Who): Promise<{ db: Database; uid: string | undefined }> {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: backend.projectId,
      databaseURL: `http://${backend.host}:${backend.port}?ns=${backend.projectId}`,
    },
    `rules-access-${who}`,
  );
  apps.push(app);
  let uid: string | undefined;
  if (who !== 'anon' && who !== 'admin') {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // Must come before the sign-in, or the SDK would send it to the public service instead of this
    // backend.
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const cred = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleIdToken(`${who}@example.test`)),
    );
    uid = cred.user.uid;
  }
  const db = getDatabase(app);
  // The administrator never signs in: the token given here goes out as the connection's
  // credential. For the others the SDK uses the app's signed-in user, or nothing for 'anon'.
  connectDatabaseEmulator(
    db,
    backend.host,
    backend.port,
    who === 'admin' ? { mockUserToken: backend.adminToken } : {},
  );
  return { db, uid };
}

beforeAll(async () => {
  backend = await startBackend();
  const uids: Record<string, string> = {};
  // One client after another; each stays open for the whole file, and the cases pick theirs from
  // `dbs` by name.
  for (const who of [...SIGNED_IN, 'anon', 'admin'] as const) {
    const { db, uid } = await openClient(who);
    dbs.set(who, db);
    if (uid) uids[who] = uid;
  }
  // Accounts get their ids from the backend at sign-in, so the seed tree can only be built now.
  // Carol has just an id and no client: she exists as data, not as someone who can connect.
  ids = {
    alice: uids.alice!,
    bob: uids.bob!,
    pat: uids.pat!,
    mallory: uids.mallory!,
    dora: uids.dora!,
    newbie: uids.newbie!,
    carol: 'carol-no-account',
  };
  seed = shopTree(ids);
});

afterAll(async () => {
  // The clients go first, so none is left trying to reconnect to a backend that is gone. The `?.`
  // below covers a backend that failed to start.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await backend?.dispose();
});

beforeEach(async () => {
  // A set at the root replaces the whole tree, so nothing written by one case is visible to the
  // next, whatever their order.
  await set(ref(dbs.get('admin')!), seed.tree);
});

/**
 * Reads as the administrator, so the comparison covers the whole tree, including parts that the
 * client under test may not read.
 */
const adminTree = async () => (await get(ref(dbs.get('admin')!))).val() as Json;

interface Case {
  what: string;
  as: Who;
  allowed: boolean;
  /**
   * A function, so that the request starts only when its test runs, after the tree has been
   * seeded.
   */
  run: (db: Database) => Promise<unknown>;
  /** For an allowed write: the paths → values it leaves in the tree. */
  leaves?: () => Record<string, Json>;
}

const KEY = '1790000000123';
/**
 * The three paths of one withdrawal, to be sent as a single update at the root: the request, the
 * emptied balance and a marker naming the request. Such an update is applied as a whole or not at
 * all. Everything but the amount is fixed to alice.
 */
const withdrawal = (amount: number): Record<string, Json> => ({
  [`withdraw/${KEY}`]: {
    id: KEY,
    bankName: 'Easy Paisa',
    holderName: 'A',
    accountNo: '0300',
    status: 'Pending',
    amount,
    time: 1_790_000_000_123,
    userModel: seed.users.alice,
  },
  [`usertable/${ids.alice}/balance`]: 0,
  [`withdrawMarker/${ids.alice}`]: KEY,
});
const order = (userID: string): Json => ({
  id: 'o9',
  name: 'N',
  lastname: 'L',
  country: 'PK',
  city: 'Lahore',
  area: 'A',
  homeaddress: 'H',
  phonenum: '0300',
  accountnum: '',
  accountholdername: '',
  accountname: '',
  paymentpic: '',
  status: 'Pending',
  userID,
  productModel: seed.tree.producttable.p1,
});
const form = (uid: string, myParent: string): Json =>
  shopUser(uid, { status: 'Pending', screenshot: '', balance: 0, spins: 0, myParent });
/**
 * Builds a path below a user's record: `u('bob', '/id')` is `usertable/`, then bob's uid, then
 * `/id`.
 */
const u = (who: keyof ShopIds | 'newbie', rest = '') => `usertable/${ids[who]}${rest}`;
/**
 * The filter is part of what is tested: the same query is allowed for one's own uid and denied for
 * another's, while the unfiltered table is denied.
 */
const byParent = (db: Database, uid: string) =>
  get(query(ref(db, 'usertable'), orderByChild('myParent'), equalTo(uid)));

const reads: Case[] = [
  {
    what: 'the catalogue, signed in',
    as: 'newbie',
    allowed: true,
    run: (db) => get(ref(db, 'producttable')),
  },
  {
    what: 'the prizes, signed out',
    as: 'anon',
    allowed: false,
    run: (db) => get(ref(db, 'spinReward')),
  },
  { what: 'the own record', as: 'alice', allowed: true, run: (db) => get(ref(db, u('alice'))) },
  {
    what: "another user's record",
    as: 'alice',
    allowed: false,
    run: (db) => get(ref(db, u('bob'))),
  },
  {
    what: "another user's id",
    as: 'newbie',
    allowed: true,
    // Differs from the case above only in asking for the `id` child: a referrer can be checked
    // without opening the record.
    run: (db) => get(ref(db, u('bob', '/id'))),
  },
  {
    what: 'an id, signed out',
    as: 'anon',
    allowed: false,
    run: (db) => get(ref(db, u('bob', '/id'))),
  },
  {
    what: 'the whole usertable',
    as: 'alice',
    allowed: false,
    run: (db) => get(ref(db, 'usertable')),
  },
  { what: 'own referrals', as: 'bob', allowed: true, run: (db) => byParent(db, ids.bob) },
  {
    what: "another user's referrals",
    as: 'alice',
    allowed: false,
    run: (db) => byParent(db, ids.bob),
  },
  {
    what: 'own orders',
    as: 'alice',
    allowed: true,
    run: (db) => get(query(ref(db, 'ordertable'), orderByChild('userID'), equalTo(ids.alice))),
  },
  {
    what: "another user's orders",
    as: 'bob',
    allowed: false,
    // The very query alice may run in the case above; only the asker has changed.
    run: (db) => get(query(ref(db, 'ordertable'), orderByChild('userID'), equalTo(ids.alice))),
  },
  { what: 'withdrawals', as: 'bob', allowed: false, run: (db) => get(ref(db, 'withdraw')) },
  { what: 'spin requests', as: 'bob', allowed: false, run: (db) => get(ref(db, 'spinRequest')) },
  {
    what: 'everything, as the administrator',
    as: 'admin',
    allowed: true,
    run: (db) => get(ref(db)),
  },
];

const writes: Case[] = [
  {
    what: 'a product',
    as: 'alice',
    allowed: false,
    run: (db) => set(ref(db, 'producttable/p2'), { id: 'p2' }),
  },
  {
    what: 'the membership form',
    as: 'newbie',
    allowed: true,
    run: (db) => set(ref(db, u('newbie')), form(ids.newbie, ids.bob)),
    leaves: () => ({ [u('newbie', '/status')]: 'Pending' }),
  },
  {
    what: 'the form with a referrer who does not exist',
    as: 'newbie',
    allowed: false,
    // The same form as the accepted one except for the referrer, so the denial comes down to that
    // field.
    run: (db) => set(ref(db, u('newbie')), form(ids.newbie, 'nobody')),
  },
  {
    what: 'the form again, by a blocked user',
    as: 'mallory',
    allowed: false,
    run: (db) => set(ref(db, u('mallory')), form(ids.mallory, ids.bob)),
  },
  {
    what: 'a new name',
    as: 'alice',
    allowed: true,
    run: (db) => update(ref(db, u('alice')), { name: 'Al' }),
    leaves: () => ({ [u('alice', '/name')]: 'Al' }),
  },
  {
    what: 'approving oneself',
    as: 'pat',
    allowed: false,
    run: (db) => update(ref(db, u('pat')), { status: 'Approved' }),
  },
  {
    what: "another user's name",
    as: 'alice',
    allowed: false,
    run: (db) => update(ref(db, u('bob')), { name: 'x' }),
  },
  {
    what: 'a name, signed out',
    as: 'anon',
    allowed: false,
    run: (db) => update(ref(db, u('bob')), { name: 'x' }),
  },
  {
    what: 'a spin for a prize (transaction)',
    as: 'alice',
    allowed: true,
    run: async (db) => {
      // The SDK may call this first with null, before it knows the stored record. Returning null
      // lets it go on to the server and call again with the real value; 2 spins and a balance of
      // 1500 then become 1 and 1512.5.
      const r = await runTransaction(ref(db, u('alice')), (cur: Record<string, Json> | null) =>
        cur === null
          ? null
          : { ...cur, spins: (cur.spins as number) - 1, balance: (cur.balance as number) + 12.5 },
      );
      if (!r.committed) throw new Error('not committed');
    },
    leaves: () => ({ [u('alice', '/spins')]: 1, [u('alice', '/balance')]: 1512.5 }),
  },
  {
    what: 'raising spins',
    as: 'alice',
    allowed: false,
    run: (db) => update(ref(db, u('alice')), { spins: 3 }),
  },
  {
    what: 'lowering spins without a prize',
    as: 'alice',
    allowed: false,
    // Half of a valid spin: the count goes from 2 to 1, but the balance stays as it was.
    run: (db) => update(ref(db, u('alice')), { spins: 1 }),
  },
  {
    what: 'a spin for something other than a prize',
    as: 'alice',
    allowed: false,
    // A gain of 15 on the stored 1500, where the accepted spin gained 12.5.
    run: (db) => update(ref(db, u('alice')), { spins: 1, balance: 1515 }),
  },
  {
    what: 'a withdrawal of the whole stored balance',
    as: 'alice',
    allowed: true,
    run: (db) => update(ref(db), withdrawal(1500)),
    leaves: () => ({ [u('alice', '/balance')]: 0, [`withdraw/${KEY}/amount`]: 1500 }),
  },
  {
    what: 'a withdrawal of another amount',
    as: 'alice',
    allowed: false,
    // The balance is still set to 0, so 100 of the stored 1500 would vanish without being
    // requested.
    run: (db) => update(ref(db), withdrawal(1400)),
  },
  {
    what: 'the balance set to 0 without a request',
    as: 'alice',
    allowed: false,
    run: (db) => update(ref(db, u('alice')), { balance: 0 }),
  },
  {
    what: 'a withdrawal below 1000',
    as: 'dora',
    allowed: false,
    // `withdrawal` is tied to alice, so only its request entry is reused here, with the user
    // swapped; balance and marker are written for dora. The amount lies just under the limit.
    run: (db) =>
      update(ref(db), {
        [`withdraw/${KEY}`]: {
          ...(withdrawal(999.5)[`withdraw/${KEY}`] as object),
          userModel: seed.users.dora,
        },
        [u('dora', '/balance')]: 0,
        [`withdrawMarker/${ids.dora}`]: KEY,
      }),
  },
  {
    what: 'an order of ones own',
    as: 'alice',
    allowed: true,
    run: (db) => set(ref(db, 'ordertable/o9'), order(ids.alice)),
    leaves: () => ({ 'ordertable/o9/userID': ids.alice }),
  },
  {
    what: "an order in another user's name",
    as: 'alice',
    allowed: false,
    run: (db) => set(ref(db, 'ordertable/o9'), order(ids.bob)),
  },
  {
    what: "changing an order's status",
    as: 'alice',
    allowed: false,
    run: (db) => update(ref(db, 'ordertable/o1'), { status: 'Delivered' }),
  },
  {
    what: 'a spin request',
    as: 'alice',
    allowed: true,
    run: (db) =>
      set(ref(db, 'spinRequest/r9'), {
        id: 'r9',
        ss: 'https://x.test/1',
        userModel: seed.users.alice,
      }),
    leaves: () => ({ 'spinRequest/r9/id': 'r9' }),
  },
  {
    what: 'replacing a spin request',
    as: 'alice',
    allowed: false,
    run: (db) =>
      set(ref(db, 'spinRequest/r1'), {
        id: 'r1',
        ss: 'https://x.test/1',
        userModel: seed.users.alice,
      }),
  },
  {
    what: 'anything, as the administrator',
    as: 'admin',
    allowed: true,
    // Mixes changes that users are refused above, such as an approval and raised spins, with a
    // withdrawal of a shape no client sends.
    run: (db) =>
      update(ref(db), {
        [u('pat', '/status')]: 'Approved',
        [u('alice', '/spins')]: 10,
        'spinReward/rewar1': 15,
        'withdraw/1': { note: 'any shape' },
      }),
    leaves: () => ({
      [u('pat', '/status')]: 'Approved',
      [u('alice', '/spins')]: 10,
      'withdraw/1/note': 'any shape',
    }),
  },
];

describe('through the SDK', () => {
  it.each(reads)('read: $what as $as → allowed $allowed', async ({ as, allowed, run }) => {
    const p = run(dbs.get(as)!);
    // A read resolves to a snapshot even where no data is stored, so this checks that the read was
    // let through, not what it returned.
    if (allowed) await expect(p).resolves.toBeDefined();
    else await expect(p).rejects.toThrow(/permission.denied/i);
  });

  it('answers the referral check and the referral query with exactly what they ask', async () => {
    const id = await get(ref(dbs.get('newbie')!, u('bob', '/id')));
    expect(id.val()).toBe(ids.bob);
    const referred = (await byParent(dbs.get('bob')!, ids.bob)).val() as Record<string, unknown>;
    // Sorted on both sides, since only the set of referred users matters: a missing or an extra
    // one fails.
    expect(Object.keys(referred).sort()).toEqual([ids.alice, ids.pat].sort());
  });

  it.each(writes)(
    'write: $what as $as → allowed $allowed',
    async ({ as, allowed, run, leaves }) => {
      const before = await adminTree();
      const p = run(dbs.get(as)!);
      if (!allowed) {
        await expect(p).rejects.toThrow(/permission.denied/i);
        // Catches a write that was refused but still left something behind, such as one path of a
        // multi-path update.
        expect(await adminTree()).toEqual(before);
        return;
      }
      await p;
      const after = await adminTree();
      // Without this, a write that resolves but changes nothing could pass.
      expect(after).not.toEqual(before);
      // Starts from the tree after the write, so `leaves` needs to name only the values that
      // matter to the case and not the whole result.
      const expected = applyWrites(after, leaves?.() ?? {});
      expect(after).toEqual(expected);
    },
  );
});
