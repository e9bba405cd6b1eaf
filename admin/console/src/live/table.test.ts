// The list worker's records: database changes applied to a node, the ranges
// a big node is read in, and a lens's order.
import { describe, expect, it } from 'vitest';
import type { LensQuery } from './protocol';
import { type Records, apply, applyRange, emptyRecords, orderKeys } from './table';

/**
 * The overrides are spread last, so they replace any default. Everyone shares the same joining
 * date unless a test sets it, so tests of the time order must give their own.
 */
function user(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Name${id}`,
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 1_700_000_000_000,
    status: 'Approved',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
    ...over,
  };
}

/**
 * Loads a fresh table through a put at the root, the same way a listen's first value arrives.
 */
const members = (value: Record<string, unknown>): Records => {
  const r = emptyRecords('members');
  apply(r, 'put', '/', value);
  return r;
};

describe('apply', () => {
  it('follows puts and patches at every depth, and keeps what does not decode apart', () => {
    const r = members({ a: user('a'), b: user('b') });
    // Only one field is sent, so the rest of "a" has to come from the raw record already held.
    apply(r, 'put', '/a/status', 'Pending');
    // A patch key may itself be a path: "b/balance" changes one field inside "b" and leaves its
    // others alone, while "c" in the same patch adds a whole record.
    apply(r, 'patch', '/', { 'b/balance': 250, c: user('c') });
    apply(r, 'patch', '/a', { spins: 3 });
    expect([...r.rows.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(r.rows.get('a')).toMatchObject({ status: 'Pending', spins: 3 });
    expect(r.rows.get('b')).toMatchObject({ balance: 250 });

    // A balance that is text fails to decode, so "b" moves from the rows to the broken ones, with
    // a message naming the field. Its raw value must be kept, because the next put sends only the
    // balance and still has to restore the full row.
    apply(r, 'put', '/b/balance', 'lots');
    expect(r.rows.has('b')).toBe(false);
    expect(r.broken.get('b')).toMatch(/balance/);
    apply(r, 'put', '/b/balance', 5);
    expect(r.broken.has('b')).toBe(false);
    expect(r.rows.get('b')).toMatchObject({ balance: 5 });

    // Null means deletion, whether it comes as a put on the record or as a child in a patch.
    apply(r, 'put', '/c', null);
    apply(r, 'patch', '/', { a: null });
    expect([...r.rows.keys()]).toEqual(['b']);
    // A put at the root replaces the whole table, so "b" goes although nothing deleted it by name.
    // The raw records are checked here because a leftover there could bring a row back.
    apply(r, 'put', '/', { d: user('d') });
    expect([...r.raw.keys()]).toEqual(['d']);
  });
});

describe('applyRange', () => {
  it("replaces only its own range's records when its whole value comes again", () => {
    const r = emptyRecords('members');
    // Each range has its own set of keys, passed again on every call. The set tells which records
    // that range brought, and so which ones its next whole value may remove.
    const first = new Set<string>();
    const second = new Set<string>();
    applyRange(r, first, 'put', '/', { a: user('a'), b: user('b') }, true);
    applyRange(r, second, 'put', '/', { m: user('m'), n: user('n') }, true);
    // A record that arrives alone, after the range's first value, must also count as belonging to
    // the second range.
    applyRange(r, second, 'put', '/o', user('o'), true);
    // After a reconnection the first range comes back without "b".
    applyRange(r, first, 'put', '/', { a: user('a', { balance: 9 }) }, true);
    // "b" is gone because the first range no longer has it, while "m", "n" and "o" stay because
    // they came through the second.
    expect([...r.rows.keys()].sort()).toEqual(['a', 'm', 'n', 'o']);
    expect(r.rows.get('a')).toMatchObject({ balance: 9 });
    // The patch deletes "n", then the whole value holding only "m" drops "o" as well. "a"
    // survives, being the first range's record.
    applyRange(r, second, 'patch', '/', { n: null }, true);
    applyRange(r, second, 'put', '/', { m: user('m') }, true);
    expect([...r.rows.keys()].sort()).toEqual(['a', 'm']);
  });
});

describe('orderKeys', () => {
  // "a" and "c" tie on a balance of 30, "d" has the default 0, and "b" is pending in lower case
  // without a screenshot. The joining dates run 4, 3, 2, 1 for "d", "a", "c", "b".
  const r = members({
    a: user('a', { name: 'Ali', status: 'Pending', screenshot: 'x', balance: 30, joiningDate: 3 }),
    b: user('b', { name: 'Bilal', status: 'pending', balance: 10, joiningDate: 1 }),
    c: user('c', { name: 'Ali', lastname: 'Raza', balance: 30, joiningDate: 2 }),
    d: user('d', { name: 'Zara', status: 'On hold', email: 'zara@shop.test', joiningDate: 4 }),
  });
  // By balance the rows run 0, 10, 30, 30, and the tie puts "a" before "c". Waiting leaves out
  // "b", which has no screenshot. The search "ali  raza" has two spaces and must match both words,
  // so "a", an Ali Khan, is not found.
  it.each<[string, Omit<LensQuery, 'kind'>, string[]]>([
    ['newest first by default', {}, ['d', 'a', 'c', 'b']],
    ['oldest first', { sort: { by: 'time', desc: false } }, ['b', 'c', 'a', 'd']],
    ['balance, ties by key', { sort: { by: 'balance', desc: false } }, ['d', 'b', 'a', 'c']],
    ['status in any case', { status: 'PENDING' }, ['a', 'b']],
    ['waiting: pending with a screenshot', { waiting: true }, ['a']],
    ['every word somewhere', { search: 'ali  raza' }, ['c']],
    ['e-mail and uid', { search: 'ZARA@shop' }, ['d']],
    ['nothing matches', { search: 'nobody' }, []],
  ])('%s', (_, lensQuery, keys) =>
    expect(orderKeys(r, { kind: 'members', ...lensQuery })).toEqual(keys),
  );

  it('leaves out spin requests already handled', () => {
    const requests = emptyRecords('spinRequests');
    for (const id of ['-N1', '-N2', '-N3'])
      apply(requests, 'put', `/${id}`, { id, ss: '', userModel: user('u') });
    // Handled notes live in a table of their own, passed to orderKeys as its third argument. The
    // note under "-N2" takes the request with the same key off the open list.
    const handled = emptyRecords('handled');
    apply(handled, 'put', '/-N2', { handledAt: 5, spinsGranted: 1 });
    expect(
      orderKeys(
        requests,
        { kind: 'spinRequests', open: true, sort: { by: 'key', desc: false } },
        handled,
      ),
    ).toEqual(['-N1', '-N3']);
  });
});

describe('orderKeys by value, in every kind', () => {
  // Like members above, but for the kinds whose amounts must sort by value.
  const table = (kind: 'products' | 'orders' | 'withdrawals', value: Record<string, unknown>) => {
    const r = emptyRecords(kind);
    apply(r, 'put', '/', value);
    return r;
  };
  const cat = { id: 'c', catename: 'Watches', cateimag: '' };
  // Both prices get the same text, so a test needn't care which of the two a sort or search reads.
  const product = (id: string, price: string) => ({
    id,
    productname: `Watch ${id}`,
    productprice: price,
    discountpri: price,
    details: '',
    categoryModel: cat,
    images: [],
  });
  // As text these would sort "10,000", "900", "99", "call us". As numbers they are 10000, 900, 99
  // and 0, which gives the opposite order, so the test can tell the two apart.
  const products = table('products', {
    a: product('a', '900'),
    b: product('b', '10,000'),
    c: product('c', '99'),
    d: product('d', 'call us'),
  });
  // The order's amount comes from the price of the product embedded in it, so the price is passed
  // on to product.
  const order = (id: string, price: string, status: string) => ({
    id,
    name: 'Ali',
    lastname: 'Khan',
    country: '',
    city: '',
    area: '',
    homeaddress: '',
    phonenum: '',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: '',
    status,
    userID: 'u',
    productModel: product(id, price),
  });
  const orders = table('orders', {
    o1: order('o1', '900', 'Shipped'),
    o2: order('o2', '10000', 'Pending'),
    o3: order('o3', '1200', 'shipped'),
  });
  // The time is made from the id, so ids here must be numeric. The member copy's balance equals
  // the amount, as in a normal request.
  const withdrawal = (id: string, amount: number) => ({
    id,
    bankName: '',
    holderName: '',
    accountNo: '',
    status: 'Pending',
    amount,
    time: Number(id),
    userModel: user('u', { balance: amount }),
  });
  // As text, "150.5" would come before "2502" and "99". By value the order is 99, 150.5, 2502.
  const withdrawals = table('withdrawals', {
    '1': withdrawal('1', 2502),
    '2': withdrawal('2', 99),
    '3': withdrawal('3', 150.5),
  });

  // "10,000" and "10000" must both find "b", so the typed text and the number are both searchable.
  // "watches" appears only in the category name, not in "Watch a". An unknown key is ignored, and
  // an empty key list gives no rows instead of switching the filter off.
  it.each<[string, Records, LensQuery, string[]]>([
    [
      'prices as numbers',
      products,
      { kind: 'products', sort: { by: 'price', desc: false } },
      ['d', 'c', 'a', 'b'],
    ],
    ['a price as typed', products, { kind: 'products', search: '10,000' }, ['b']],
    ['a price as a number', products, { kind: 'products', search: '10000' }, ['b']],
    [
      'a category',
      products,
      { kind: 'products', search: 'watches', sort: { by: 'name', desc: false } },
      ['a', 'b', 'c', 'd'],
    ],
    [
      'order amounts as numbers',
      orders,
      { kind: 'orders', sort: { by: 'amount', desc: true } },
      ['o2', 'o3', 'o1'],
    ],
    [
      'an order status, any case',
      orders,
      { kind: 'orders', status: 'Shipped', sort: { by: 'amount', desc: false } },
      ['o1', 'o3'],
    ],
    [
      'withdrawal amounts as numbers',
      withdrawals,
      { kind: 'withdrawals', sort: { by: 'amount', desc: false } },
      ['2', '3', '1'],
    ],
    ['only the keys given', orders, { kind: 'orders', keys: ['o3', 'nope'] }, ['o3']],
    ['no key given', orders, { kind: 'orders', keys: [] }, []],
  ])('%s', (_, records, lensQuery, keys) => expect(orderKeys(records, lensQuery)).toEqual(keys));
});
