/*
 * Runs the admin API's functions against an in-memory FakeRemote and checks both what they return
 * and what they leave stored. A test builds its own remote, usually from one small seeded shop,
 * calls the function, then reads the final tree with dump(), the operations sent from requests,
 * and uploads from pictures. Refusals are mostly told apart by the exit code the error maps to
 * rather than by its wording. Several tests change the data before or during the call, to prove
 * that a write builds on the current server value instead of a stale read.
 */
import { catalogPictureNames } from '@varnel/model';
import { describe, expect, it } from 'vitest';
import { addProduct, removeCategory, setPriceControl, updateCategory } from '../src/api/catalogue';
import { exportTree, importTree, parseBackup } from '../src/api/data';
import { setMemberStatus } from '../src/api/members';
import { grantSpins, listSpinRequests, markSpinRequestHandled, setPrizes } from '../src/api/spins';
import { listWithdrawals, markPaid, rejectWithdrawal } from '../src/api/withdrawals';
import { nextPictureName, uploadPreparedPicture } from '../src/api/pictures';
import { databaseUsage, giveBackQuestion, giveShareBack } from '../src/api/usage';
import { checkWrite } from '../src/api/write';
import { EXIT, exitCodeOf } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { PNG, category, order, product, spinRequest, user, withdrawal } from './fixtures';

/**
 * The tests below count on these numbers: u2 starts with balance 5 and 2 spins, owns the one
 * withdrawal of 1500 and made the one spin request, and both products belong to the only category.
 * Each call builds a new remote, so one test's writes can't reach another.
 */
function shop(): FakeRemote {
  return new FakeRemote({
    usertable: {
      u1: user('u1', { screenshot: 'http://pics.test/fee.png' }),
      u2: user('u2', { status: 'Approved', balance: 5, spins: 2 }),
    },
    catetable: { shirts: category },
    producttable: { p1: product('p1'), p2: product('p2') },
    ordertable: { o1: order('o1', 'u1') },
    withdraw: { '1700000000001': withdrawal('1700000000001', 'u2', 1500) },
    spinRequest: { s1: spinRequest('s1', 'u2') },
  });
}

describe('checked writes', () => {
  // Each case is one write judged against the shop() tree, so paths naming u1, u2 or p3 depend on
  // which records that tree has.
  const cases: {
    name: string;
    /**
     * Segments from the root; an empty path with kind 'update' is a multi-path update, whose value
     * has slash-separated paths as keys.
     */
    path: string[];
    kind: 'set' | 'update';
    /**
     * null stands for removal, which passes only where the key may be absent: spins can go,
     * screenshot can't. An object with '.sv' is an increment the server computes, so the check has
     * to accept it where a number belongs.
     */
    value: unknown;
    /**
     * false means the check must reject with the refused exit code; any other error fails the
     * case.
     */
    ok: boolean;
  }[] = [
    {
      name: 'a field of the right type',
      path: ['usertable', 'u1', 'status'],
      kind: 'set',
      value: 'Approved',
      ok: true,
    },
    {
      name: 'a text where a number belongs',
      path: ['usertable', 'u1', 'balance'],
      kind: 'set',
      value: '10',
      ok: false,
    },
    {
      name: 'removing a required key',
      path: ['usertable', 'u1', 'screenshot'],
      kind: 'set',
      value: null,
      ok: false,
    },
    {
      name: 'removing a key with a default',
      path: ['usertable', 'u1', 'spins'],
      kind: 'set',
      value: null,
      ok: true,
    },
    {
      name: 'a field of a record that does not exist',
      path: ['usertable', 'nobody', 'status'],
      kind: 'set',
      value: 'Approved',
      ok: false,
    },
    {
      name: 'a user whose id is not its key',
      path: ['usertable', 'u9'],
      kind: 'set',
      value: user('u8'),
      ok: false,
    },
    {
      name: 'a product with a number price',
      path: ['producttable', 'p3'],
      kind: 'set',
      value: product('p3', { productprice: 5 }),
      ok: false,
    },
    {
      name: 'a whole collection, one bad child',
      path: ['catetable'],
      kind: 'set',
      value: { a: category, b: { id: 'b' } },
      ok: false,
    },
    {
      name: 'prizes with a decimal',
      path: ['spinReward'],
      kind: 'set',
      value: { rewar1: 1, rewar2: 12.5, rewar3: 3, rewar4: 4, rewar5: 5 },
      ok: true,
    },
    {
      name: 'prizes missing one',
      path: ['spinReward'],
      kind: 'set',
      value: { rewar1: 1, rewar2: 2, rewar3: 3, rewar4: 4 },
      ok: false,
    },
    {
      name: 'a multi-path update with an increment',
      path: [],
      kind: 'update',
      value: { 'usertable/u2/balance': { '.sv': { increment: 2.5 } } },
      ok: true,
    },
    {
      name: 'a multi-path update breaking one record',
      path: [],
      kind: 'update',
      value: { 'usertable/u2/block': 'yes', 'usertable/u1/status': 'Approved' },
      ok: false,
    },
    {
      name: 'a node the shop does not know',
      path: ['usertabel', 'u1'],
      kind: 'set',
      value: user('u1'),
      ok: false,
    },
  ];
  // One bad part condemns the whole write: a collection with a single broken child, or an update
  // with a single wrong field, is refused even though its other parts are valid.
  it.each(cases)('$name', async ({ path, kind, value, ok }) => {
    const check = checkWrite(shop(), path, kind, value);
    if (ok) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toSatisfy((e) => exitCodeOf(e) === EXIT.refused);
  });
});

describe('record transactions', () => {
  it("adds spins on the server, on top of another writer's change made meanwhile", async () => {
    const remote = shop();
    // The hook plays a second writer who changes spins from 2 to 7 after the grant has done its
    // reading but before its update is applied.
    remote.beforeUpdate = () => remote.seed(['usertable', 'u2', 'spins'], 7);
    const { user: after } = await grantSpins(remote, 's1', 3, { now: 42 });
    // 7 + 3 = 10. A grant that stored its own sum from the earlier read would give 2 + 3 = 5 and
    // wipe out the other change.
    expect(after.spins).toBe(10);
    // A set would overwrite a value outright; the grant has to go through update so that its
    // increment applies to whatever is there.
    expect(remote.requests.filter((r) => r.op === 'set').length).toBe(0);
    // The handled note lives in its own node under the request's key, with the time passed as now
    // and the spins granted.
    expect((remote.dump() as { spinRequestHandled: unknown }).spinRequestHandled).toEqual({
      s1: { handledAt: 42, spinsGranted: 3 },
    });
  });

  it('refuses a second grant for the same request unless asked again', async () => {
    const remote = shop();
    await grantSpins(remote, 's1', 2);
    // The note left by the first grant is what makes this one refused, and the spins stay at 4.
    await expect(grantSpins(remote, 's1', 2)).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    // With again the grant goes through and its spins are added to the existing note instead of
    // replacing it.
    const { user: after, note } = await grantSpins(remote, 's1', 1, { again: true });
    // Spins go 2 + 2 + 1 = 5 and the note totals 2 + 1 = 3; the refused grant counts in neither.
    expect([after.spins, note.spinsGranted]).toEqual([5, 3]);
  });

  it('lists requests as open or handled without touching the request', async () => {
    const remote = shop();
    expect((await listSpinRequests(remote, { open: true })).entries.map((e) => e.key)).toEqual([
      's1',
    ]);
    await markSpinRequestHandled(remote, 's1', 5);
    expect((await listSpinRequests(remote, { open: true })).entries).toEqual([]);
    // Handling a request must leave its record exactly as the member sent it; being open or
    // handled is worked out from elsewhere.
    expect((remote.dump() as { spinRequest: unknown }).spinRequest).toEqual({
      s1: spinRequest('s1', 'u2'),
    });
  });

  it('approves a member by status only, and a missing member is not found', async () => {
    const remote = shop();
    expect((await setMemberStatus(remote, 'u1', 'Approved')).status).toBe('Approved');
    // An update by path could otherwise create a partial record for a member who doesn't exist, so
    // the missing key has to be caught first.
    await expect(setMemberStatus(remote, 'ghost', 'Approved')).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.notFound,
    );
  });
});

describe('withdrawals', () => {
  it('lists pending first, then by time', async () => {
    const remote = shop();
    // The oldest of the three but already paid, so sorting by time alone would wrongly put it
    // first.
    remote.seed(
      ['withdraw', '1600000000000'],
      withdrawal('1600000000000', 'u1', 1000, { status: 'Paid' }),
    );
    remote.seed(['withdraw', '1800000000000'], withdrawal('1800000000000', 'u1', 1000));
    // The two pending ones come first, older before newer, and the paid one last despite its
    // earlier time.
    expect((await listWithdrawals(remote)).entries.map((e) => e.key)).toEqual([
      '1700000000001',
      '1800000000000',
      '1600000000000',
    ]);
  });

  it('rejecting gives the amount back in one write, on top of what the user won meanwhile', async () => {
    const remote = shop();
    // The balance is moved from 5 to 12.5 so the refund has to land on a value that isn't the
    // fixture's.
    remote.seed(['usertable', 'u2', 'balance'], 12.5);
    await rejectWithdrawal(remote, '1700000000001');
    // Reads are left out, so what remains is the list of writes, which must hold exactly one
    // entry.
    const writes = remote.requests.filter((r) => r.op !== 'get' && r.op !== 'getVersioned');
    // A single update at the root covers both the status and the balance, so the withdrawal can't
    // end up rejected without the money returned, or the reverse.
    expect(writes.map((w) => [w.op, w.path])).toEqual([['update', '']]);
    expect(withoutLog(writes[0]?.value)).toEqual({
      'withdraw/1700000000001/status': 'Rejected',
      'usertable/u2/balance': { '.sv': { increment: 1500 } },
    });
    const tree = remote.dump() as {
      usertable: { u2: { balance: number } };
      withdraw: Record<string, { status: string }>;
    };
    // 12.5 + 1500 = 1512.5, computed by the server from the increment.
    expect(tree.usertable.u2.balance).toBe(1512.5);
    expect(tree.withdraw['1700000000001']?.status).toBe('Rejected');
  });

  // Both actions need a pending request; paying twice or refunding something already paid would
  // cost the shop money.
  it.each([
    ['reject', rejectWithdrawal],
    ['pay', markPaid],
  ] as const)('%s refuses a request that is no longer pending', async (_name, act) => {
    const remote = shop();
    await markPaid(remote, '1700000000001');
    await expect(act(remote, '1700000000001')).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    // Still the seeded 5: marking as paid doesn't touch the balance, and a reject that slipped
    // through would have made it 1505.
    expect((remote.dump() as { usertable: { u2: { balance: number } } }).usertable.u2.balance).toBe(
      5,
    );
  });
});

describe('catalogue', () => {
  it('copies the category record into a new product and uploads its pictures', async () => {
    const remote = shop();
    // The name is changed in the database first, so the product can only get it by copying the
    // stored category record.
    remote.seed(['catetable', 'shirts', 'catename'], 'Shirts & Tops');
    const p = await addProduct(remote, {
      id: 'p9',
      name: 'Red Shirt',
      price: '2200',
      salePrice: '1799',
      details: '',
      categoryId: 'shirts',
      pictures: [PNG, PNG],
    });
    expect(p.categoryModel.catename).toBe('Shirts & Tops');
    expect(p.images).toHaveLength(2);
    // A picture given as plain bytes is stored as one object, unlike the prepared sets of three in
    // the next test.
    expect(remote.pictures.size).toBe(2);
    await expect(
      addProduct(remote, {
        name: 'x',
        price: '1',
        salePrice: '1',
        details: '',
        categoryId: 'nope',
        pictures: [PNG],
      }),
    ).rejects.toSatisfy((e) => exitCodeOf(e) === EXIT.notFound);
    // The category exists here, so the refusal comes from the bytes, which are no picture format
    // the upload recognises.
    await expect(
      addProduct(remote, {
        name: 'x',
        price: '1',
        salePrice: '1',
        details: '',
        categoryId: 'shirts',
        pictures: [new Uint8Array([1, 2, 3])],
      }),
    ).rejects.toSatisfy((e) => exitCodeOf(e) === EXIT.refused);
  });

  it('stores a prepared picture as a large, a card and a thumbnail copy under one stamp, the record keeping the large', async () => {
    const remote = shop();
    // Just enough of a WebP header to be recognised by its leading bytes, plus one byte that makes
    // each copy different.
    const webp = (n: number) =>
      new Uint8Array([...new TextEncoder().encode('RIFF\0\0\0\0WEBP'), n]);
    const large = webp(1);
    const card = webp(2);
    const thumb = webp(3);
    const p = await addProduct(remote, {
      name: 'Photo',
      price: '1',
      salePrice: '1',
      details: '',
      categoryId: 'shirts',
      pictures: [{ large, card, thumb }],
    });
    // A Map keeps insertion order, so the keys show the order of the uploads.
    const names = [...remote.pictures.keys()];
    // The large copy last: once it is there, so are the smaller ones.
    expect(names).toHaveLength(3);
    const [thumbName, cardName, largeName] = names as [string, string, string];
    expect(largeName).toMatch(/^catalog\/[0-9]+\.webp$/);
    expect(cardName).toBe(largeName.replace('.webp', '-card.webp'));
    expect(thumbName).toBe(largeName.replace('.webp', '-thumb.webp'));
    // toBe compares identity: the very array handed in must be stored, which also shows that no
    // two copies were swapped.
    expect(remote.pictures.get(largeName)?.bytes).toBe(large);
    expect(remote.pictures.get(cardName)?.bytes).toBe(card);
    expect(remote.pictures.get(thumbName)?.bytes).toBe(thumb);
    expect(p.images).toEqual([expect.stringContaining(encodeURIComponent(largeName))]);
    // A smaller copy of another type could not be found from the large copy's address.
    for (const wrong of [
      { large, card: PNG, thumb },
      { large, card, thumb: PNG },
    ])
      await expect(uploadPreparedPicture(remote, wrong)).rejects.toSatisfy(
        (e) => exitCodeOf(e) === EXIT.refused,
      );
  });

  it('a stamp taken by a concurrent upload moves every copy to the next one', async () => {
    const remote = shop();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const taken = catalogPictureNames(nextPictureName(), 'image/jpeg');
    // The next stamps this process would use are already stored elsewhere.
    for (let i = 1; i <= 2; i++) {
      // Only one of the smaller names is occupied per stamp. If the taken stamp is 100, the
      // thumbnail of 101 and the card of 102 exist, so checking the large name alone would miss
      // both clashes.
      const stamp = String(Number(taken.large.replace(/\D/g, '')) + i);
      remote.pictures.set(catalogPictureNames(stamp, 'image/jpeg')[i === 1 ? 'thumb' : 'card'], {
        bytes: jpeg,
        contentType: 'image/jpeg',
      });
    }
    const { name } = await uploadPreparedPicture(remote, {
      large: jpeg,
      card: jpeg,
      thumb: jpeg,
    });
    // Continuing the example, the result must be above 102, since a stamp is usable only when all
    // three of its names are free.
    expect(Number(name.replace(/\D/g, ''))).toBeGreaterThan(
      Number(taken.large.replace(/\D/g, '')) + 2,
    );
  });

  it('renaming a category refreshes the copies in its products in one write', async () => {
    const remote = shop();
    const { productsUpdated } = await updateCategory(remote, 'shirts', { name: 'Tops' });
    expect(productsUpdated).toBe(2);
    // The category and both product copies change together, so no reader sees a product with the
    // old name beside the renamed category.
    expect(remote.requests.filter((r) => r.op === 'update')).toHaveLength(1);
    const tree = remote.dump() as {
      producttable: Record<string, { categoryModel: { catename: string } }>;
    };
    expect(Object.values(tree.producttable).map((p) => p.categoryModel.catename)).toEqual([
      'Tops',
      'Tops',
    ]);
  });

  it('refuses to remove a category in use unless forced', async () => {
    const remote = shop();
    await expect(removeCategory(remote, 'shirts')).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    await removeCategory(remote, 'shirts', { force: true });
    // The database keeps no empty nodes, so removing the only category makes the whole collection
    // disappear.
    expect((remote.dump() as Record<string, unknown>).catetable).toBeUndefined();
  });

  it('blanking a published account number needs the confirmation', async () => {
    const remote = shop();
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
    remote.seed(['priceControlewr'], settings);
    await expect(setPriceControl(remote, { accountNbrEasy: '' })).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    // The refused change must have stored nothing, not even part of it.
    expect((remote.dump() as { priceControlewr: unknown }).priceControlewr).toEqual(settings);
    const after = await setPriceControl(remote, { accountNbrEasy: '' }, { blankAccounts: true });
    expect(after.accountNbrEasy).toBe('');
  });

  it('settings need all eight fields the first time', async () => {
    const remote = shop();
    // shop() has no settings node, so there are no stored values to fill in the seven fields left
    // out.
    await expect(setPriceControl(remote, { contactNbr: '0300' })).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    await setPrizes(remote, [10, 12.5, 25, 50, 100]);
    // Prizes are stored by position: the first number becomes rewar1 and the fifth rewar5, with
    // decimals kept.
    expect((remote.dump() as { spinReward: unknown }).spinReward).toEqual({
      rewar1: 10,
      rewar2: 12.5,
      rewar3: 25,
      rewar4: 50,
      rewar5: 100,
    });
  });
});

describe('backup', () => {
  it('export then import into an empty database gives the same tree', async () => {
    const source = shop();
    // The trip through JSON text stands in for saving the backup to a file and reading it back.
    const backup = parseBackup(JSON.parse(JSON.stringify(await exportTree(source, 1))));
    const target = new FakeRemote();
    await importTree(target, backup);
    expect(target.dump()).toEqual(source.dump());
  });

  it('refuses a backup with a broken record unless forced', async () => {
    const backup = parseBackup({ usertable: { u1: { id: 'u1' } } });
    const target = new FakeRemote();
    await expect(importTree(target, backup)).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.refused,
    );
    await importTree(target, backup, { force: true });
    // Forcing writes the incomplete record exactly as it was in the backup; nothing is filled in.
    expect(target.dump()).toEqual({ usertable: { u1: { id: 'u1' } } });
  });
});

describe("a writer's share given back", () => {
  const writer = (kind: 'user' | 'address', id: string) => ({
    kind,
    id,
    heldBytes: 300 * 1024,
    periodBytes: 200 * 1024,
    writes: 40,
    refused: 3,
    lastWriteAt: 1_700_000_000_000,
  });

  it('empties what the writer holds and says so; asks first with what it holds', async () => {
    const remote = new FakeRemote();
    remote.usage.top = [writer('user', 'u1'), writer('address', '203.0.113.7')];
    const [u1, address] = remote.usage.top;
    // 300 * 1024 bytes reads as 300 kB, so the message counts 1024 bytes to the kB.
    expect(giveBackQuestion(u1!)).toMatch(/^Give user u1 its share back\? It holds 300 kB;/);
    expect(await giveShareBack(remote, address!)).toBe(
      'address 203.0.113.7: its share of the database is given back',
    );
    const after = await databaseUsage(remote);
    // Only the chosen address drops to 0 held and 0 for the period; its count of 40 writes stays,
    // and u1 is unchanged.
    expect(after.top.map((w) => [w.id, w.heldBytes, w.periodBytes, w.writes])).toEqual([
      ['u1', 300 * 1024, 200 * 1024, 40],
      ['203.0.113.7', 0, 0, 40],
    ]);
  });

  it('is not found for a writer the backend does not count', async () => {
    await expect(giveShareBack(new FakeRemote(), { kind: 'user', id: 'gone' })).rejects.toSatisfy(
      (e) => exitCodeOf(e) === EXIT.notFound && String(e).includes('user gone'),
    );
  });
});

/**
 * Drops the activity-log entries from a multi-path patch, so a test can compare the remaining
 * paths exactly without knowing the log's keys or contents.
 */
function withoutLog(patch: unknown): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(patch as Record<string, unknown>).filter(([k]) => !k.startsWith('adminLog/')),
  );
}
