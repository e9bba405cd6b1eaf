/*
 * Checks that the administrator's actions record themselves, working on an in-memory tree. In the
 * main table an action runs against a fresh shop(), then theWrite() takes the one root update it
 * sent, separates the log entry from the real change and reads that entry back as stored. The
 * entry is compared with the row's action, target, member and described changes. Later blocks
 * cover refusals that must leave the log alone, reading the log with filters, malformed entries
 * written by hand, and the ordering of push keys that sort entries by time.
 */
import { describe, expect, it } from 'vitest';
import {
  LOG_NODE,
  type LogEntry,
  decodeLogEntry,
  describeChange,
  readLog,
} from '../src/api/activity';
import {
  addCategory,
  removeProduct,
  setPriceControl,
  updateCategory,
  updateProduct,
} from '../src/api/catalogue';
import { setBlocked, setMemberStatus } from '../src/api/members';
import { setOrderStatus } from '../src/api/orders';
import { grantSpins, markSpinRequestHandled, setPrizes } from '../src/api/spins';
import { markPaid, rejectWithdrawal } from '../src/api/withdrawals';
import { pushKey } from '../src/api/push-key';
import { removeData, setData, updateData } from '../src/api/data';
import { checkWrite } from '../src/api/write';
import { EXIT, exitCodeOf } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import type { Remote } from '../src/remote/remote';
import { PNG, category, order, product, spinRequest, user, withdrawal } from './fixtures';

const settings = {
  contactNbr: '0300',
  accountNbrJazz: '0301',
  accountHolderJazz: 'A',
  accountNbrEasy: '0302',
  accountHolderEasy: 'B',
  accountNbrBank: 'PK00',
  accountHolderBank: 'C',
  bankName: 'HBL',
};

/**
 * Builds a new tree on each call, so no test sees another's writes. The numbers feed the expected
 * texts below: u2 starts with 2 spins and a balance of 5, and the two withdrawals are for 1500 and
 * 1000.
 */
function shop(): FakeRemote {
  return new FakeRemote({
    usertable: {
      u1: user('u1', { screenshot: 'http://pics.test/fee.png' }),
      u2: user('u2', { status: 'Approved', balance: 5, spins: 2 }),
    },
    catetable: { shirts: category },
    producttable: { p1: product('p1') },
    ordertable: { o1: order('o1', 'u1') },
    withdraw: {
      '1700000000001': withdrawal('1700000000001', 'u2', 1500),
      '1700000000002': withdrawal('1700000000002', 'u2', 1000),
    },
    spinRequest: { s1: spinRequest('s1', 'u2'), s2: spinRequest('s2', 'u2') },
    priceControlewr: settings,
    spinReward: { rewar1: 10, rewar2: 20, rewar3: 30, rewar4: 40, rewar5: 50 },
  });
}

/** The single write an action sent, split into the change and its one log entry. */
function theWrite(remote: FakeRemote): { patch: Record<string, unknown>; entry: LogEntry } {
  const writes = remote.requests.filter((r) => r.op !== 'get' && r.op !== 'getVersioned');
  const updates = writes.filter((r) => r.op === 'update');
  // Exactly one update, sent at the root: only from there can a single patch reach both the
  // changed record and the log, so neither can be stored without the other.
  expect(updates.map((w) => w.path)).toEqual(['']);
  const value = updates[0]?.value as Record<string, unknown>;
  // Patch keys are whole slash paths, so the entry is recognised by the log node's name plus a
  // slash.
  const logKeys = Object.keys(value).filter((k) => k.startsWith(`${LOG_NODE}/`));
  expect(logKeys).toHaveLength(1);
  const key = logKeys[0] ?? '';
  // Read from the tree after the write, not from the patch, so the entry is checked in the form
  // the database keeps.
  const stored = (remote.dump() as Record<string, Record<string, unknown>>)[LOG_NODE]?.[
    key.slice(LOG_NODE.length + 1)
  ];
  return {
    patch: Object.fromEntries(Object.entries(value).filter(([k]) => k !== key)),
    entry: decodeLogEntry(stored, key),
  };
}

describe('every action writes its log entry in the same update', () => {
  it.each<{
    name: string;
    act: (r: Remote) => Promise<unknown>;
    action: string;
    target: string;
    user?: string;
    /**
     * Order counts. A text with a colon must match the whole description; one without a colon is
     * compared by field name only, leaving the value unchecked.
     */
    changes: string[];
  }>([
    {
      name: 'approve',
      act: (r) => setMemberStatus(r, 'u1', 'approved'),
      action: 'member-status',
      target: 'usertable/u1',
      user: 'u1',
      changes: ['status: "Pending" → "Approved"'],
    },
    {
      name: 'block',
      act: (r) => setBlocked(r, 'u1', true),
      action: 'member-block',
      target: 'usertable/u1',
      user: 'u1',
      changes: ['block: false → true'],
    },
    {
      name: 'unblock',
      // u1 is not blocked to begin with, yet the entry still lists false → false: this action is
      // logged even when it changes nothing.
      act: (r) => setBlocked(r, 'u1', false),
      action: 'member-unblock',
      target: 'usertable/u1',
      user: 'u1',
      changes: ['block: false → false'],
    },
    {
      name: 'order status',
      act: (r) => setOrderStatus(r, 'o1', 'SHIPPED'),
      action: 'order-status',
      target: 'ordertable/o1',
      user: 'u1',
      changes: ['status: "Pending" → "Shipped"'],
    },
    {
      name: 'grant spins',
      // Passing 7 as the time makes handledAt predictable. The spins go from 2 to 2 + 3 = 5, and
      // both changes carry full paths because they lie outside the target record.
      act: (r) => grantSpins(r, 's1', 3, { now: 7 }),
      action: 'spins-granted',
      target: 'spinRequest/s1',
      user: 'u2',
      changes: [
        'usertable/u2/spins: 2 → 5',
        'spinRequestHandled/s1: (none) → {"handledAt":7,"spinsGranted":3}',
      ],
    },
    {
      name: 'spin request handled',
      // Handling a request without a grant records 0 spins and leaves the member's own count out
      // of the changes.
      act: (r) => markSpinRequestHandled(r, 's2', 8),
      action: 'spin-request-handled',
      target: 'spinRequest/s2',
      user: 'u2',
      changes: ['spinRequestHandled/s2: (none) → {"handledAt":8,"spinsGranted":0}'],
    },
    {
      name: 'mark paid',
      act: (r) => markPaid(r, '1700000000001'),
      action: 'withdrawal-paid',
      target: 'withdraw/1700000000001',
      user: 'u2',
      changes: ['status: "Pending" → "Paid"'],
    },
    {
      name: 'reject',
      // Rejecting gives the amount back: 5 + 1000 = 1005, in the same update as the new status.
      act: (r) => rejectWithdrawal(r, '1700000000002'),
      action: 'withdrawal-rejected',
      target: 'withdraw/1700000000002',
      user: 'u2',
      changes: ['status: "Pending" → "Rejected"', 'usertable/u2/balance: 5 → 1005'],
    },
    {
      name: 'category added',
      // The id is given so that the target path is known beforehand.
      act: (r) => addCategory(r, { name: 'Hats', picture: PNG, id: 'hats' }),
      action: 'category-added',
      target: 'catetable/hats',
      changes: ['cateimag', 'catename: (none) → "Hats"', 'id: (none) → "hats"'],
    },
    {
      name: 'category renamed',
      act: (r) => updateCategory(r, 'shirts', { name: 'Tops' }),
      action: 'category-changed',
      target: 'catetable/shirts',
      changes: ['catename: "Shirts" → "Tops"'],
    },
    {
      name: 'product price',
      act: (r) => updateProduct(r, 'p1', { price: ' 120 ' }),
      action: 'product-changed',
      target: 'producttable/p1',
      changes: ['productprice: "100" → "120"'],
    },
    {
      name: 'product removed',
      act: (r) => removeProduct(r, 'p1'),
      action: 'product-removed',
      target: 'producttable/p1',
      changes: [
        'categoryModel',
        'details',
        'discountpri',
        'id',
        'images',
        'productname',
        'productprice',
      ],
    },
    {
      name: 'settings',
      act: (r) => setPriceControl(r, { bankName: 'MCB' }),
      action: 'settings-changed',
      target: 'priceControlewr',
      changes: ['bankName: "HBL" → "MCB"'],
    },
    {
      name: 'prizes',
      // All five prizes are passed, but only the fifth differs from the stored ones, so it alone
      // is listed.
      act: (r) => setPrizes(r, [10, 20, 30, 40, 75]),
      action: 'prizes-changed',
      target: 'spinReward',
      changes: ['rewar5: 50 → 75'],
    },
    {
      name: 'raw set',
      act: (r) => setData(r, ['usertable', 'u2', 'spins'], 9),
      action: 'data-set',
      target: 'usertable/u2/spins',
      user: 'u2',
      changes: ['usertable/u2/spins: 2 → 9'],
    },
    {
      name: 'raw update at the root',
      // The patch touches a member and an order at once, so the target is the empty root path and
      // no member is named.
      act: (r) => updateData(r, [], { 'usertable/u1/city': 'Multan', 'ordertable/o1/area': 'X' }),
      action: 'data-updated',
      target: '',
      changes: ['usertable/u1/city: "Lahore" → "Multan"', 'ordertable/o1/area: "Gulberg" → "X"'],
    },
    {
      name: 'raw remove',
      // No member is expected here, although s2 belongs to u2; the raw removal is listed as one
      // change for the whole record.
      act: (r) => removeData(r, ['spinRequest', 's2']),
      action: 'data-removed',
      target: 'spinRequest/s2',
      changes: ['spinRequest/s2'],
    },
  ])('$name', async ({ act, action, target, user: uid, changes }) => {
    const remote = shop();
    await act(remote);
    const { patch, entry } = theWrite(remote);
    // Without this, an update holding nothing but the log entry would pass.
    expect(Object.keys(patch).length).toBeGreaterThan(0);
    expect(entry).toMatchObject({ action, target, by: 'administrator' });
    // Rows that leave out the member require the entry to have none.
    expect(entry.user).toBe(uid);
    // A time in seconds would fail this bound. So would the 7 and 8 passed to the spin actions,
    // which belong in handledAt and not in the entry's own time.
    expect(entry.at).toBeGreaterThan(1_600_000_000_000);
    // Each listed change, in full or by its field's name alone.
    const described = entry.changes.map((c) => describeChange(c, target));
    // For example, an expected "cateimag" cuts the description at its first colon before
    // comparing. A surplus change also fails, since the arrays then differ in length.
    expect(described.map((d, i) => (changes[i]?.includes(':') ? d : d.split(':')[0]))).toEqual(
      changes,
    );
  });

  it.each([
    ['set', (r: Remote) => setData(r, [LOG_NODE, 'k'], { at: 1, action: 'x', target: 't' })],
    ['update', (r: Remote) => updateData(r, [], { [`${LOG_NODE}/k`]: null })],
    ['remove', (r: Remote) => removeData(r, [LOG_NODE])],
  ] as const)('a raw %s of the log itself is refused', async (_name, act) => {
    const remote = shop();
    await expect(act(remote)).rejects.toSatisfy((e) => exitCodeOf(e) === EXIT.refused);
    // Only plain reads may have happened, so the refusal has to come before anything is sent.
    expect(remote.requests.filter((r) => r.op !== 'get')).toEqual([]);
  });

  it('a refused action writes no entry either', async () => {
    const remote = shop();
    await markPaid(remote, '1700000000001');
    // The withdrawal is already paid, so rejecting it must fail and must not return the money.
    await expect(rejectWithdrawal(remote, '1700000000001')).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    await expect(setOrderStatus(remote, 'o1', 'Lost in space')).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.usage,
    );
    const log = (remote.dump() as Record<string, Record<string, unknown>>)[LOG_NODE] ?? {};
    // The one entry left is from the successful markPaid.
    expect(Object.keys(log)).toHaveLength(1);
  });
});

describe('reading the log', () => {
  it('by record, by member, and the latest N, oldest first', async () => {
    const remote = shop();
    await setMemberStatus(remote, 'u1', 'Approved');
    await setOrderStatus(remote, 'o1', 'Shipped');
    await setOrderStatus(remote, 'o1', 'Delivered');
    await markPaid(remote, '1700000000001');
    const actions = (entries: LogEntry[]) => entries.map((e) => e.action);
    expect(actions((await readLog(remote, { target: 'ordertable/o1' })).entries)).toEqual([
      'order-status',
      'order-status',
    ]);
    // The order changes are found under u1 as well, because o1 is that member's order.
    expect(actions((await readLog(remote, { user: 'u1' })).entries)).toEqual([
      'member-status',
      'order-status',
      'order-status',
    ]);
    expect(actions((await readLog(remote, { limit: 2 })).entries)).toEqual([
      'order-status',
      'withdrawal-paid',
    ]);
    // Pins the queries themselves: the database does the filtering, and the tool does not fetch
    // the whole log to pick from it.
    const queries = remote.requests.filter((r) => r.op === 'get' && r.path === LOG_NODE);
    expect(queries.map((r) => r.query)).toEqual([
      { orderBy: 'target', equalTo: 'ordertable/o1' },
      { orderBy: 'user', equalTo: 'u1' },
      { orderBy: '$key', limitToLast: 2 },
    ]);
  });

  // Each value breaks one rule of the entry's shape; in the last, the new value is the bare number
  // 5 where JSON text is required.
  it.each([
    { name: 'no time', value: { action: 'x', target: 't', changes: [] } },
    { name: 'no action', value: { at: 1, target: 't' } },
    { name: 'a change without a path', value: { at: 1, action: 'x', target: 't', changes: [{}] } },
    {
      name: 'a value that is not JSON text',
      value: { at: 1, action: 'x', target: 't', changes: [{ path: 'a', to: 5 }] },
    },
  ])('a hand-written entry with $name is refused', async ({ value }) => {
    await expect(checkWrite(shop(), [LOG_NODE, 'k1'], 'set', value)).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
  });
});

describe('push keys', () => {
  it('made in the same millisecond still sort in the order they were made', () => {
    const keys = Array.from({ length: 200 }, () => pushKey(1_700_000_000_000));
    expect([...keys].sort()).toEqual(keys);
    // Sorting alone would not notice duplicates, which would make one entry overwrite another.
    expect(new Set(keys).size).toBe(200);
    // A key from the next millisecond must still sort after the last of the 200, so whatever
    // separates keys within one millisecond may not outrank the time.
    expect(pushKey(1_700_000_000_001) > (keys.at(-1) ?? '')).toBe(true);
  });
});
