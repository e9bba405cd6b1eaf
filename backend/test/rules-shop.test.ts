// The shop's rules file, case by case: who may read and write each node, judged
// in-process against a small seeded tree.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRulesFile, type RulesAuth, type RulesQuery } from '../src/rules/index.js';
import {
  applyWrites,
  NOW,
  readerOf,
  shopTree,
  shopUser,
  signedIn,
  split,
  type Json,
} from './rules-fixture.js';

/**
 * The path starts from this test's own folder, so the working directory of the test run does not
 * matter. The rules are loaded once and shared by every case, and what is judged is the file in
 * the firebase folder itself, so an edit there is tested here at once.
 */
const rules = loadRulesFile(resolve(import.meta.dirname, '../../firebase/database.rules.json'));

/**
 * TREE is the starting state that the cases share, and U holds the same users' records for
 * building copies and expectations. A case that needs another state must derive one with withTree
 * and leave TREE as it is, or later cases would start from changed data.
 */
const { tree: TREE, users: U } = shopTree({
  alice: 'alice',
  bob: 'bob',
  carol: 'carol',
  pat: 'pat',
  mallory: 'mallory',
  dora: 'dora',
});
const user = shopUser;

const alice = signedIn('alice');
const bob = signedIn('bob');
const pat = signedIn('pat');
const mallory = signedIn('mallory');
const dora = signedIn('dora');
/**
 * This user is signed in but has no record in usertable, which is how the cases tell "signed in"
 * apart from "is a member".
 */
const newbie = signedIn('newbie', 'google.com');

/** True when every path of the write (a set, or a multi-path update) is allowed. */
function canWrite(auth: RulesAuth, writes: Record<string, Json>, tree: Json = TREE): boolean {
  // Each path of a write is judged against the same two states: the tree before, and the tree
  // after all the paths are applied together. That lets a rule on one path look at what the others
  // write, as the withdrawals need. It also relies on applyWrites leaving its input unchanged, or
  // root would already show the new values.
  const root = readerOf(tree);
  const newRoot = readerOf(applyWrites(tree, writes));
  // One refused path refuses the whole write, as in a multi-path update of the Realtime Database.
  // An empty set of writes would come out as allowed, so a case must name at least one path.
  return Object.keys(writes).every((p) =>
    rules.canWrite({ path: split(p), auth, root, newRoot, now: NOW }),
  );
}

/**
 * Unlike canWrite, this takes no tree: reads are judged on TREE alone, so a read case that depends
 * on a patched state would need a new parameter here.
 */
function canRead(auth: RulesAuth, path: string, query?: RulesQuery): boolean {
  return rules.canRead({
    path: split(path),
    auth,
    root: readerOf(TREE),
    now: NOW,
    ...(query ? { query } : {}),
  });
}

/**
 * The patch is applied without asking the rules, so a case can start from a state no client could
 * write, such as negative spins. A null in the patch removes the node.
 */
const withTree = (patch: Record<string, Json>) => applyWrites(TREE, patch);

describe('catalogue and settings', () => {
  const nodes = ['producttable', 'catetable', 'slider', 'priceControlewr', 'spinReward'];
  it.each(nodes)('%s is read by signed-in users only and written by nobody', (node) => {
    expect(canRead(alice, node)).toBe(true);
    // Being signed in is enough for these nodes; no member record is needed.
    expect(canRead(newbie, node)).toBe(true);
    expect(canRead(null, node)).toBe(false);
    expect(canWrite(alice, { [node]: { x: 1 } })).toBe(false);
    // The child path is tried as well because a write rule deeper in the tree can grant what the
    // parent does not. A refusal at the node alone would not show that its children are closed.
    expect(canWrite(alice, { [`${node}/x`]: 1 })).toBe(false);
    // Writing null is how a node is deleted, so this covers removal by a signed-out client.
    expect(canWrite(null, { [node]: null })).toBe(false);
  });

  // The category sits one level down in the product, so the ordering key is a path. The matching
  // index is checked in the last group.
  it('lets the products query by category run with a signed-in user', () => {
    expect(
      canRead(alice, 'producttable', { orderByChild: 'categoryModel/id', equalTo: 'c1' }),
    ).toBe(true);
  });
});

// Rules do not filter results: a query on the whole table is either allowed or refused by its own
// constraints. Bob may ask for myParent equal to 'bob', and a limit only narrows that, but startAt
// 'bob' would also return records whose parent sorts after him. Only the id of another user can be
// read, and an absent id reads as allowed, so a client can tell that a referral code does not
// exist.
describe('reading usertable', () => {
  it.each([
    ['own node', alice, 'usertable/alice', undefined, true],
    ['a field of the own node', alice, 'usertable/alice/balance', undefined, true],
    ["another user's node", alice, 'usertable/bob', undefined, false],
    ["another user's name", alice, 'usertable/bob/name', undefined, false],
    ["another user's id (the referral check)", alice, 'usertable/bob/id', undefined, true],
    ['an id by a user with no record', newbie, 'usertable/bob/id', undefined, true],
    ['an absent id', newbie, 'usertable/nobody/id', undefined, true],
    ['an id when signed out', null, 'usertable/bob/id', undefined, false],
    ['the whole table', alice, 'usertable', undefined, false],
    ['own referrals', bob, 'usertable', { orderByChild: 'myParent', equalTo: 'bob' }, true],
    [
      'own referrals, limited',
      bob,
      'usertable',
      { orderByChild: 'myParent', equalTo: 'bob', limitToLast: 5 },
      true,
    ],
    [
      "another user's referrals",
      alice,
      'usertable',
      { orderByChild: 'myParent', equalTo: 'bob' },
      false,
    ],
    ['a range of parents', bob, 'usertable', { orderByChild: 'myParent', startAt: 'bob' }, false],
    ['another ordering', bob, 'usertable', { orderByChild: 'status', equalTo: 'bob' }, false],
    [
      'referrals when signed out',
      null,
      'usertable',
      { orderByChild: 'myParent', equalTo: 'bob' },
      false,
    ],
  ] as const)('%s → %s', (_why, auth, path, query, expected) => {
    expect(canRead(auth, path, query)).toBe(expected);
  });
});

describe('the membership form (the whole record)', () => {
  // Builds a record that is acceptable for a new member, then lays the given fields over it. The
  // spread has to come last, or the defaults would win over the value a case wants to test.
  const form = (id: string, fields: Record<string, Json> = {}) =>
    user(id, {
      status: 'Pending',
      screenshot: '',
      balance: 0,
      spins: 0,
      block: false,
      myParent: 'bob',
      ...fields,
    });

  // The refused rows depart from the accepted first row in one respect, so the refusal can be put
  // down to it. The odd referral codes test the lookup of the referrer: 'bob/id' would reach an
  // existing value if the code were used as a path, a dot is not allowed in a database key, and
  // '__proto__' and 'constructor' are found on any plain JavaScript object unless only its own
  // keys count.
  it.each([
    ['a new member with an existing referrer', newbie, form('newbie'), true],
    ['a referrer who is pending', newbie, form('newbie', { myParent: 'pat' }), true],
    ['a referrer who is blocked', newbie, form('newbie', { myParent: 'mallory' }), true],
    ['a referrer who does not exist', newbie, form('newbie', { myParent: 'nobody' }), false],
    ['an empty referral code', newbie, form('newbie', { myParent: '' }), false],
    ['a code naming a deeper path', newbie, form('newbie', { myParent: 'bob/id' }), false],
    ['a code that cannot be a key', newbie, form('newbie', { myParent: 'bo.b' }), false],
    ['a code naming an object built-in', newbie, form('newbie', { myParent: '__proto__' }), false],
    ['a code naming another built-in', newbie, form('newbie', { myParent: 'constructor' }), false],
    ['status Approved', newbie, form('newbie', { status: 'Approved' }), false],
    ['a balance', newbie, form('newbie', { balance: 100 }), false],
    ['spins', newbie, form('newbie', { spins: 5 }), false],
    ['block true', newbie, form('newbie', { block: true }), false],
    ["someone else's id", newbie, form('bob'), false],
    ['a missing required key', newbie, { ...form('newbie'), email: null }, false],
    ['a key of the wrong type', newbie, form('newbie', { joiningDate: 'today' }), false],
    ['an unknown key', newbie, form('newbie', { admin: true }), false],
  ] as const)('%s → %s', (_why, auth, record, expected) => {
    expect(canWrite(auth, { 'usertable/newbie': record })).toBe(expected);
  });

  // This referrer has an empty myParent itself, which a new member's form may not have. The rule
  // must therefore ask whether the referrer's record exists, not whether that record would pass as
  // a form.
  it("accepts the shop's root member (an Approved record without a referrer) as a referrer", () => {
    const root = user('VARNEL', { name: 'Varnel', status: 'Approved', myParent: '' });
    const tree = withTree({ 'usertable/VARNEL': root });
    expect(
      canWrite(newbie, { 'usertable/newbie': form('newbie', { myParent: 'VARNEL' }) }, tree),
    ).toBe(true);
    // The same write without the record in the tree is refused, so the name gets no special
    // treatment: it is the stored record that makes it a valid referrer.
    expect(canWrite(newbie, { 'usertable/newbie': form('newbie', { myParent: 'VARNEL' }) })).toBe(
      false,
    );
  });

  // Here a record may already exist, so the stored state decides as much as the new one. A member
  // who is neither approved nor blocked and has no screenshot may send the form again, which is
  // why 'Rejected' passes. A blocked member is refused with block false and with block true, so
  // the form can neither lift the block nor be used under it.
  it.each([
    // The form is offered again only before the payment screenshot is in.
    [
      'an approved member writes the form again',
      alice,
      'alice',
      form('alice', { joiningDate: NOW }),
      false,
    ],
    [
      'a pending member with a screenshot writes it again',
      pat,
      'pat',
      form('pat', { joiningDate: NOW, myParent: 'carol' }),
      false,
      { 'usertable/pat/screenshot': 'https://pictures.test/9' },
    ],
    ['a pending member without a screenshot writes it again', pat, 'pat', form('pat'), true],
    [
      'a member whose status the administrator set to something else',
      dora,
      'dora',
      form('dora'),
      true,
      { 'usertable/dora/status': 'Rejected' },
    ],
    ['naming themselves as referrer', pat, 'pat', form('pat', { myParent: 'pat' }), false],
    [
      'a new member naming themselves',
      newbie,
      'newbie',
      form('newbie', { myParent: 'newbie' }),
      false,
    ],
    [
      'a blocked member writes the form again',
      mallory,
      'mallory',
      form('mallory', { block: false }),
      false,
    ],
    [
      'a blocked member keeps block true',
      mallory,
      'mallory',
      form('mallory', { block: true }),
      false,
    ],
    ["the form at another user's node", alice, 'bob', form('bob'), false],
    ['a signed-out client', null, 'newbie', form('newbie'), false],
    ['deleting the own record', alice, 'alice', null, false],
  ] as const)('%s → %s', (_why, auth, uid, record, expected, patch?: Record<string, Json>) => {
    // The optional last element of a row changes what is stored before the write is judged; rows
    // without one run on TREE.
    const tree = patch ? withTree(patch) : TREE;
    expect(canWrite(auth, { [`usertable/${uid}`]: record }, tree)).toBe(expected);
  });
});

describe('text lengths', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['name', 100],
    ['profile', 1024],
    ['screenshot', 1024],
    ['accountnum', 64],
    ['accountholdername', 100],
  ] as const)("bounds the record's %s at %i characters", (field, max) => {
    // Both sides of the limit are tried, so it is pinned exactly and counts as allowed: a name of
    // 100 characters passes and one of 101 does not.
    expect(canWrite(alice, { [`usertable/alice/${field}`]: long(max) })).toBe(true);
    expect(canWrite(alice, { [`usertable/alice/${field}`]: long(max + 1) })).toBe(false);
  });

  // A spin request carries a copy of the member's record, and that copy is held to limits too;
  // otherwise it would be a way to store long or extra data that the record itself refuses. The
  // name of 101 characters is one over the limit tested above.
  it.each([
    ['a long field', { name: long(101) }],
    ['an extra field', { notes: 'x' }],
    ['a nested value', { name: { deep: 'x' } }],
  ] as const)('refuses a spin request whose copy of the record has %s', (_why, fields) => {
    const req = { id: 'r9', ss: 'https://pictures.test/4', userModel: { ...U.alice, ...fields } };
    expect(canWrite(alice, { 'spinRequest/r9': req })).toBe(false);
    // The same request with the unchanged record is accepted, which shows that the changed copy
    // alone caused the refusal.
    expect(canWrite(alice, { 'spinRequest/r9': { ...req, userModel: U.alice } })).toBe(true);
  });
});

describe("the owner's other writes", () => {
  // The mapped rows try the fields an owner may not change. joiningDate gets a number and the
  // others get text, so that the values have the right type and the refusal comes from the change
  // itself. In the last row a single field would create a partial record for a user who has none.
  it.each([
    ['a new name', alice, { 'usertable/alice/name': 'Al' }, true],
    ['an empty name', alice, { 'usertable/alice/name': '' }, false],
    ['a name that is not text', alice, { 'usertable/alice/name': 5 }, false],
    ['a new picture', alice, { 'usertable/alice/profile': 'https://pictures.test/2' }, true],
    [
      'the membership payment (four fields)',
      pat,
      {
        'usertable/pat/accountholdername': '',
        'usertable/pat/accountname': '',
        'usertable/pat/accountnum': '',
        'usertable/pat/screenshot': 'https://pictures.test/3',
      },
      true,
    ],
    ['approving oneself', pat, { 'usertable/pat/status': 'Approved' }, false],
    ['blocking oneself', alice, { 'usertable/alice/block': true }, false],
    ...(['id', 'joiningDate', 'myParent', 'lastname', 'country', 'city', 'email'] as const).map(
      (k) =>
        [
          `changing ${k}`,
          alice,
          { [`usertable/alice/${k}`]: k === 'joiningDate' ? 1 : 'changed' },
          false,
        ] as const,
    ),
    ['removing status', alice, { 'usertable/alice/status': null }, false],
    ['removing a required field', alice, { 'usertable/alice/email': null }, false],
    ['adding an unknown field', alice, { 'usertable/alice/admin': true }, false],
    ["another user's name", bob, { 'usertable/alice/name': 'x' }, false],
    ['a name while blocked', mallory, { 'usertable/mallory/name': 'x' }, false],
    ['a picture while signed out', null, { 'usertable/alice/profile': 'x' }, false],
    ['a field of a record that does not exist', newbie, { 'usertable/newbie/name': 'x' }, false],
  ] as const)('%s → %s', (_why, auth, writes, expected) => {
    expect(canWrite(auth, writes)).toBe(expected);
  });
});

describe('spins and prizes', () => {
  const a = U.alice;
  // Alice starts with 2 spins and a balance of 1500. An accepted write takes exactly one spin and
  // adds exactly one prize: 1512.5 is a prize of 12.5 and 1550 one of 50. A rise of 15 matches no
  // prize, and 30 is refused with one spin or with two. The set and the two-field update must give
  // the same answer, since a client can send either.
  it.each([
    [
      'one spin for a prize, whole-record set',
      { 'usertable/alice': { ...a, spins: 1, balance: 1512.5 } },
      true,
    ],
    [
      'one spin for a prize, update of both fields',
      { 'usertable/alice/spins': 1, 'usertable/alice/balance': 1550 },
      true,
    ],
    ['raising spins', { 'usertable/alice/spins': 3 }, false],
    ['raising spins with a prize', { 'usertable/alice': { ...a, spins: 3, balance: 1510 } }, false],
    ['lowering spins without a prize', { 'usertable/alice/spins': 1 }, false],
    ['a prize without a spin', { 'usertable/alice/balance': 1510 }, false],
    [
      'an amount that is no prize',
      { 'usertable/alice/spins': 1, 'usertable/alice/balance': 1515 },
      false,
    ],
    [
      'two prizes for one spin',
      { 'usertable/alice/spins': 1, 'usertable/alice/balance': 1530 },
      false,
    ],
    [
      'two spins for two prizes',
      { 'usertable/alice/spins': 0, 'usertable/alice/balance': 1530 },
      false,
    ],
    [
      'two spins for one prize',
      { 'usertable/alice/spins': 0, 'usertable/alice/balance': 1510 },
      false,
    ],
    ['lowering the balance', { 'usertable/alice/balance': 100 }, false],
    ['spins as text', { 'usertable/alice/spins': '1', 'usertable/alice/balance': 1510 }, false],
  ] as const)('%s → %s', (_why, writes, expected) => {
    expect(canWrite(alice, writes)).toBe(expected);
  });

  // Bob has no spins left, so going from 0 to -1 must fail even though the balance rises by a
  // valid prize.
  it('refuses a spin with no spins left, and one that would go below zero', () => {
    expect(canWrite(bob, { 'usertable/bob/spins': -1, 'usertable/bob/balance': 10 })).toBe(false);
    // From -2 to -3 is still a fall of exactly one, so a rule that checked only the difference
    // would let it through. The stored count has to be above zero as well.
    const negative = withTree({ 'usertable/bob/spins': -2 });
    expect(
      canWrite(bob, { 'usertable/bob/spins': -3, 'usertable/bob/balance': 10 }, negative),
    ).toBe(false);
  });

  // The spin used here is a valid one on the seeded tree, a prize of 10 on 1500. With the node
  // gone there is nothing to match, and a prize stored as the text '10' must not be taken for the
  // number 10.
  it('refuses every prize when spinReward is missing or not a number', () => {
    const spin = { 'usertable/alice/spins': 1, 'usertable/alice/balance': 1510 };
    expect(canWrite(alice, spin, withTree({ spinReward: null }))).toBe(false);
    expect(canWrite(alice, spin, withTree({ 'spinReward/rewar1': '10' }))).toBe(false);
  });

  // A missing balance counts as 0, so the first prize of 12.5 must leave exactly 12.5.
  it('credits a prize to a record stored without a balance', () => {
    const tree = withTree({ 'usertable/alice/balance': null });
    expect(
      canWrite(alice, { 'usertable/alice/spins': 1, 'usertable/alice/balance': 12.5 }, tree),
    ).toBe(true);
  });

  it('refuses a spin by a blocked user', () => {
    expect(
      canWrite(mallory, { 'usertable/mallory/spins': 2, 'usertable/mallory/balance': 2010 }),
    ).toBe(false);
  });
});

describe('withdrawals', () => {
  // The key of a request is a time in milliseconds written as text. The request repeats it as its
  // id, and its time field holds the same moment as a number.
  const KEY = '1790000000123';
  // The amount of 1500 is Alice's whole stored balance; a request for part of it is refused, as
  // the row with 1400 shows.
  const request = (fields: Record<string, Json> = {}) => ({
    id: KEY,
    bankName: 'Jazz Cash',
    holderName: 'Ali Khan',
    accountNo: '03001234567',
    status: 'Pending',
    amount: 1500,
    time: 1_790_000_000_123,
    userModel: U.alice,
    ...fields,
  });
  // A withdrawal is three writes in one update: the request, the balance set to 0 and a marker
  // naming the request. The key argument changes the path and the marker but not the id inside the
  // request, so a case that wants a consistent request under another key must pass the id as well.
  const full = (fields: Record<string, Json> = {}, key = KEY): Record<string, Json> => ({
    [`withdraw/${key}`]: request(fields),
    'usertable/alice/balance': 0,
    'withdrawMarker/alice': key,
  });
  // Drops one of the three writes, to show that each of them is refused when a partner is missing.
  const without = (path: string) =>
    Object.fromEntries(Object.entries(full()).filter(([p]) => p !== path));

  // The three paths lean on each other: without the reset the member could ask for the same money
  // twice, and without the request the balance would vanish with nothing to pay out. The rows for
  // Bob and for the signed-out client send Alice's complete, valid update, so only the identity is
  // wrong.
  it.each([
    ['the request, the reset and the marker together', alice, full(), true],
    [
      'a bank payout with typed texts',
      alice,
      full({ bankName: 'HBL', holderName: 'A', accountNo: '1' }),
      true,
    ],
    // Where the money goes: a request the shop cannot pay is refused.
    ['no account holder', alice, full({ holderName: '' }), false],
    ['an account number of blanks', alice, full({ accountNo: ' \t' }), false],
    ['no bank name', alice, full({ bankName: '' }), false],
    ['no account number at all', alice, full({ accountNo: null }), false],
    ['without the marker', alice, without('withdrawMarker/alice'), false],
    ['without the reset', alice, without('usertable/alice/balance'), false],
    ['without the request', alice, without(`withdraw/${KEY}`), false],
    ['the reset alone', alice, { 'usertable/alice/balance': 0 }, false],
    ['an amount that differs from the stored balance', alice, full({ amount: 1400 }), false],
    ['a status other than Pending', alice, full({ status: 'Paid' }), false],
    ["someone else's record inside", alice, full({ userModel: U.bob }), false],
    ['an id that is not the key', alice, full({ id: '1' }), false],
    ['a key that is not a time', alice, full({ id: 'abc' }, 'abc'), false],
    ['an unknown field', alice, full({ extra: 1 }), false],
    ['an amount stored as text', alice, full({ amount: '1500' }), false],
    ['by another user', bob, full(), false],
    ['signed out', null, full(), false],
  ] as const)('%s → %s', (_why, auth, writes, expected) => {
    expect(canWrite(auth, writes)).toBe(expected);
  });

  // Key, id and marker agree here, so what refuses the write is that a request is already stored
  // under this key. Requests cannot be overwritten.
  it('refuses a request under a key that is taken', () => {
    const taken = '1700000000000';
    expect(canWrite(alice, full({ id: taken }, taken))).toBe(false);
  });

  it('refuses a marker naming another request or an older one', () => {
    // The marker names a request other than the one being written, so the two no longer vouch for
    // each other.
    expect(canWrite(alice, { ...full(), 'withdrawMarker/alice': '1700000000000' })).toBe(false);
    // A second withdrawal straight after the first: the stored balance is now 0, so an amount of 0
    // matches it, yet it stays below the minimum of 1000.
    const after = applyWrites(TREE, full());
    const again = {
      'withdraw/1790000000999': request({ id: '1790000000999', amount: 0 }),
      'usertable/alice/balance': 0,
      'withdrawMarker/alice': '1790000000999',
    };
    expect(canWrite(alice, again, after)).toBe(false);
  });

  // With 999.5 the amount is half a unit short, so a check that rounded would wrongly accept it.
  it('refuses a balance below 1000, however close', () => {
    const writes = {
      [`withdraw/${KEY}`]: request({ amount: 999.5, userModel: U.dora }),
      'usertable/dora/balance': 0,
      'withdrawMarker/dora': KEY,
    };
    expect(canWrite(dora, writes)).toBe(false);
  });

  it('accepts exactly 1000, and refuses a blocked user', () => {
    // The minimum is inclusive. Only the stored balance is patched; U.alice still carries the
    // earlier one, and the request passes, so the amount is compared with the stored balance and
    // not with the copy in userModel.
    const tree = withTree({ 'usertable/alice/balance': 1000 });
    expect(canWrite(alice, full({ amount: 1000 }), tree)).toBe(true);
    // An amount of 2000 is well over the minimum and all three writes are present, which leaves
    // the block as the reason for the refusal.
    const m = {
      [`withdraw/${KEY}`]: request({ amount: 2000, userModel: U.mallory }),
      'usertable/mallory/balance': 0,
      'withdrawMarker/mallory': KEY,
    };
    expect(canWrite(mallory, m)).toBe(false);
  });

  // Requests hold bank details, so clients can write them but not read them back. Even the owner's
  // own marker is closed.
  it('keeps withdrawals and their markers unreadable', () => {
    expect(canRead(alice, 'withdraw')).toBe(false);
    expect(canRead(bob, 'withdraw/1700000000000')).toBe(false);
    expect(canRead(alice, 'withdrawMarker/alice')).toBe(false);
  });
});

describe('orders', () => {
  // An order of Alice's that the rules accept. The address and payment texts may be empty, but
  // they are present as keys, and productModel is a full copy of a listed product.
  const order = (fields: Record<string, Json> = {}) => ({
    id: 'o9',
    name: '',
    lastname: '',
    country: '',
    city: '',
    area: '',
    homeaddress: '',
    phonenum: '',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: '',
    status: 'Pending',
    userID: 'alice',
    productModel: TREE.producttable.p1,
    ...fields,
  });
  // For a client an order can only be created: replacing, changing and deleting the stored o1 are
  // all refused. Ordering needs no member record, unlike the changes to a balance, but a member
  // who is blocked is still shut out.
  it.each([
    ['a new order of ones own', alice, { 'ordertable/o9': order() }, true],
    [
      'by a user with no member record',
      newbie,
      { 'ordertable/o9': order({ userID: 'newbie' }) },
      true,
    ],
    ["in someone else's name", alice, { 'ordertable/o9': order({ userID: 'bob' }) }, false],
    ['with another status', alice, { 'ordertable/o9': order({ status: 'Delivered' }) }, false],
    ['under a key that is not its id', alice, { 'ordertable/o8': order() }, false],
    ['without the product', alice, { 'ordertable/o9': order({ productModel: null }) }, false],
    ['replacing an order', alice, { 'ordertable/o1': order({ id: 'o1' }) }, false],
    ['changing a status', alice, { 'ordertable/o1/status': 'Delivered' }, false],
    ['deleting an order', alice, { 'ordertable/o1': null }, false],
    ['signed out', null, { 'ordertable/o9': order() }, false],
    ['blocked', mallory, { 'ordertable/o9': order({ userID: 'mallory' }) }, false],
  ] as const)('%s → %s', (_why, auth, writes, expected) => {
    expect(canWrite(auth, writes)).toBe(expected);
  });

  // The two products store their pictures differently: p1 as a map with numbered keys, p2 as one
  // JSON text. An order must carry the map in both cases, so for p2 the rules have to find the
  // picture inside the text.
  const p1 = TREE.producttable.p1;
  const p2 = TREE.producttable.p2;
  const withProduct = (productModel: Json) => ({ 'ordertable/o9': order({ productModel }) });
  // The copy in an order must agree with the catalogue, or a client could name its own price. The
  // row with a picture too many repeats one that is listed, so checking that each picture is known
  // would not be enough; the positions count too.
  it.each([
    ['the product as listed', withProduct(p1), true],
    [
      'pictures listed as JSON text',
      withProduct({ ...p2, images: { 0: 'https://pictures.test/p2a' } }),
      true,
    ],
    ['another selling price', withProduct({ ...p1, discountpri: '1' }), false],
    ['another regular price', withProduct({ ...p1, productprice: '1' }), false],
    ['another name', withProduct({ ...p1, productname: 'Gold lamp' }), false],
    ['other details', withProduct({ ...p1, details: 'x'.repeat(100_000) }), false],
    [
      'another category',
      withProduct({ ...p1, categoryModel: { ...p1.categoryModel, catename: 'Gold' } }),
      false,
    ],
    [
      'another picture',
      withProduct({ ...p1, images: { 0: 'https://evil.test/x', 1: p1.images[1] } }),
      false,
    ],
    [
      'a picture too many',
      withProduct({ ...p1, images: { ...p1.images, 2: p1.images[0] } }),
      false,
    ],
    ['no pictures', withProduct({ ...p1, images: null }), false],
    [
      'a picture not in the JSON text',
      withProduct({ ...p2, images: { 0: 'https://evil.test/x' } }),
      false,
    ],
    ['pictures as text', withProduct({ ...p2, images: p2.images }), false],
    ['a product that is not listed', withProduct({ ...p1, id: 'p9' }), false],
    ['an extra field', withProduct({ ...p1, note: 'x' }), false],
  ] as const)('an order of %s → %s', (_why, writes, expected) => {
    expect(canWrite(alice, writes)).toBe(expected);
  });

  // The order is new in both writes, so the limits apply at creation, where a client has its one
  // chance to write these texts.
  it.each([
    ['name', 100],
    ['homeaddress', 500],
    ['phonenum', 32],
    ['accountnum', 64],
    ['paymentpic', 1024],
  ] as const)("bounds the order's %s at %i characters", (field, max) => {
    expect(canWrite(alice, { 'ordertable/o9': order({ [field]: 'x'.repeat(max) }) })).toBe(true);
    expect(canWrite(alice, { 'ordertable/o9': order({ [field]: 'x'.repeat(max + 1) }) })).toBe(
      false,
    );
  });

  // As with referrals, the query has to name the caller's own id, so a client can list its own
  // orders without the table being open.
  it.each([
    ['own orders query', alice, { orderByChild: 'userID', equalTo: 'alice' }, true],
    ["another user's orders", alice, { orderByChild: 'userID', equalTo: 'bob' }, false],
    ['the whole table', alice, undefined, false],
    ['signed out', null, { orderByChild: 'userID', equalTo: 'alice' }, false],
  ] as const)('reading: %s → %s', (_why, auth, query, expected) => {
    expect(canRead(auth, 'ordertable', query)).toBe(expected);
  });

  // A direct read carries no query that could prove whose order it is, so orders reach a client
  // only through the query on the table.
  it('does not let one order be read directly', () => {
    expect(canRead(alice, 'ordertable/o1')).toBe(false);
  });
});

describe('spin requests', () => {
  // There is no separate user field: the request belongs to whoever the record in userModel
  // describes, so that copy is what the rules compare with the signed-in user.
  const req = (fields: Record<string, Json> = {}) => ({
    id: 'r9',
    ss: 'https://pictures.test/4',
    userModel: U.alice,
    ...fields,
  });
  // A member who is still pending may ask for spins, while a blocked one may not. As with orders,
  // a stored request cannot be replaced, and the key must equal the id.
  it.each([
    ['a new request of ones own', alice, { 'spinRequest/r9': req() }, true],
    ['a pending member', pat, { 'spinRequest/r9': req({ userModel: U.pat }) }, true],
    ['replacing a request', alice, { 'spinRequest/r1': req({ id: 'r1' }) }, false],
    ["in someone else's name", alice, { 'spinRequest/r9': req({ userModel: U.bob }) }, false],
    ['under a key that is not its id', alice, { 'spinRequest/r8': req() }, false],
    ['without the screenshot', alice, { 'spinRequest/r9': req({ ss: null }) }, false],
    ['signed out', null, { 'spinRequest/r9': req() }, false],
    ['blocked', mallory, { 'spinRequest/r9': req({ userModel: U.mallory }) }, false],
  ] as const)('%s → %s', (_why, auth, writes, expected) => {
    expect(canWrite(auth, writes)).toBe(expected);
  });

  it('keeps spin requests unreadable', () => {
    expect(canRead(alice, 'spinRequest')).toBe(false);
    expect(canRead(bob, 'spinRequest/r1')).toBe(false);
  });
});

describe('everything else', () => {
  // The empty path is the root. Write permission there would pass down to every node, and writing
  // null would delete the whole database, so it must stay closed. A node without a rule is refused
  // by default.
  it('denies the root and unknown nodes', () => {
    expect(canRead(alice, '')).toBe(false);
    expect(canWrite(alice, { '': null })).toBe(false);
    expect(canWrite(alice, { 'somewhere/else': 1 })).toBe(false);
  });

  it("keeps the administrator's activity log from every client", () => {
    expect(canRead(alice, 'adminLog')).toBe(false);
    expect(canRead(alice, 'adminLog/-Nx')).toBe(false);
    expect(canWrite(alice, { 'adminLog/-Nx': { at: 1, action: 'member-status' } })).toBe(false);
    // The new name would be allowed by itself; the log entry beside it makes the whole update
    // fail, so a permitted write cannot carry a forbidden one along.
    expect(canWrite(alice, { 'usertable/alice/name': 'A', 'adminLog/-Nx': { at: 1 } })).toBe(false);
  });

  // The indexes on myParent, userID and categoryModel/id serve the queries tested above. An index
  // belongs to the exact node that declares it, so a single user's record gives an empty list. The
  // comparison also fixes the order of the names.
  it.each([
    ['usertable', ['myParent', 'status', 'joiningDate']],
    ['ordertable', ['userID', 'status']],
    ['withdraw', ['status']],
    ['adminLog', ['target', 'user']],
    ['producttable', ['categoryModel/id']],
    ['usertable/alice', []],
  ] as const)('indexes %s on %o', (path, expected) => {
    expect(rules.indexOn(split(path))).toEqual(expected);
  });
});
