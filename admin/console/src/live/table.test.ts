// The list worker's records: database changes applied to a node, the ranges
// a big node is read in, and a lens's order.
import { describe, expect, it } from 'vitest';
import type { LensQuery } from './protocol';
import { type Records, apply, applyRange, emptyRecords, orderKeys } from './table';

/**
 * `over` is spread last, so a test names just the fields it cares about and the others keep
 * defaults that decode.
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
 * Loading through a root `put` builds rows, search text and broken entries with `setRecord`, the
 * same path streamed data takes.
 */
const members = (value: Record<string, unknown>): Records => {
  const r = emptyRecords('members');
  apply(r, 'put', '/', value);
  return r;
};

describe('apply', () => {
  it('follows puts and patches at every depth, and keeps what does not decode apart', () => {
    const r = members({ a: user('a'), b: user('b') });
    apply(r, 'put', '/a/status', 'Pending');
    // A patch key may itself be a path: `b/balance` becomes a `put` at `/b/balance`, where
    // `setDeep` copies b and changes that one field, while `c` arrives as a whole record.
    apply(r, 'patch', '/', { 'b/balance': 250, c: user('c') });
    apply(r, 'patch', '/a', { spins: 3 });
    expect([...r.rows.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(r.rows.get('a')).toMatchObject({ status: 'Pending', spins: 3 });
    expect(r.rows.get('b')).toMatchObject({ balance: 250 });

    // Text in a numeric field makes `toRow` return a reason instead of a row. The old row is
    // dropped but the raw record stays, which is why putting 5 alone brings b back.
    apply(r, 'put', '/b/balance', 'lots');
    expect(r.rows.has('b')).toBe(false);
    expect(r.broken.get('b')).toMatch(/balance/);
    apply(r, 'put', '/b/balance', 5);
    expect(r.broken.has('b')).toBe(false);
    expect(r.rows.get('b')).toMatchObject({ balance: 5 });

    apply(r, 'put', '/c', null);
    apply(r, 'patch', '/', { a: null });
    expect([...r.rows.keys()]).toEqual(['b']);
    apply(r, 'put', '/', { d: user('d') });
    expect([...r.raw.keys()]).toEqual(['d']);
  });
});

describe('applyRange', () => {
  it("replaces only its own range's records when its whole value comes again", () => {
    const r = emptyRecords('members');
    const first = new Set<string>();
    const second = new Set<string>();
    applyRange(r, first, 'put', '/', { a: user('a'), b: user('b') }, true);
    applyRange(r, second, 'put', '/', { m: user('m'), n: user('n') }, true);
    // A put below the root also adds its key to `second`, so that range's later whole value can
    // remove o.
    applyRange(r, second, 'put', '/o', user('o'), true);
    // After a reconnection the first range comes back without "b".
    applyRange(r, first, 'put', '/', { a: user('a', { balance: 9 }) }, true);
    // b goes because `first` held it and the new value lacks it; m, n and o stay because they
    // belong to `second`.
    expect([...r.rows.keys()].sort()).toEqual(['a', 'm', 'n', 'o']);
    expect(r.rows.get('a')).toMatchObject({ balance: 9 });
    applyRange(r, second, 'patch', '/', { n: null }, true);
    applyRange(r, second, 'put', '/', { m: user('m') }, true);
    expect([...r.rows.keys()].sort()).toEqual(['a', 'm']);
  });
});

describe('orderKeys', () => {
  const r = members({
    a: user('a', { name: 'Ali', status: 'Pending', screenshot: 'x', balance: 30, joiningDate: 3 }),
    b: user('b', { name: 'Bilal', status: 'pending', balance: 10, joiningDate: 1 }),
    c: user('c', { name: 'Ali', lastname: 'Raza', balance: 30, joiningDate: 2 }),
    d: user('d', { name: 'Zara', status: 'On hold', email: 'zara@shop.test', joiningDate: 4 }),
  });
  // With no sort given, time descending applies, which for members reads `joiningDate`: 4, 3, 2, 1
  // gives d, a, c, b. By ascending balance d has the default 0, b has 10, and a precedes c on the
  // tie at 30. The waiting case leaves b out, since it compares `Pending` exactly and needs a
  // screenshot.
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

  // A request is left out when `handled` has a row under the same key, here -N2; `open` filters
  // nothing without that third argument.
  it('leaves out spin requests already handled', () => {
    const requests = emptyRecords('spinRequests');
    for (const id of ['-N1', '-N2', '-N3'])
      apply(requests, 'put', `/${id}`, { id, ss: '', userModel: user('u') });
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
