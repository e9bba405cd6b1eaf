/*
 * Loads the demo shop into an in-memory remote, decodes the dumped tree with the model classes and
 * checks that the records agree with one another. The second test loads over a tree that already
 * holds the root member. Both read the result from dump, so loadDemo has to be awaited first.
 */
import { CategoryModel, ProductModel, SliderModel, UserModel } from '@varnel/model';
import { describe, expect, it } from 'vitest';
import { decodeEntries } from '../src/api/collection';
import { pictureType } from '../src/api/pictures';
import { DEMO_ROOT_CODE, isCatalogueEmpty, loadDemo } from '../src/demo/demo';
import { renderPng } from '../src/demo/render';
import { FakeRemote } from '../src/remote/fake';
import { checkWithin } from '../src/records';
import { user } from './fixtures';

describe('the demo shop', () => {
  it('loads a catalogue that decodes whole, with stored pictures and the search names', async () => {
    const remote = new FakeRemote();
    expect(await isCatalogueEmpty(remote)).toBe(true);
    const summary = await loadDemo(remote, renderPng);
    const tree = remote.dump() as Record<string, unknown>;
    // The empty path makes the whole tree the value under check, from the root down.
    expect(() => checkWithin([], tree)).not.toThrow();

    const categories = decodeEntries(tree.catetable, CategoryModel.fromJson);
    const products = decodeEntries(tree.producttable, ProductModel.fromJson);
    const slides = decodeEntries(tree.slider, SliderModel.fromJson);
    expect([categories.broken, products.broken, slides.broken]).toEqual([[], [], []]);
    expect(categories.entries.length).toBeGreaterThanOrEqual(6);
    expect(products.entries.length).toBeGreaterThanOrEqual(40);
    expect(slides.entries).toHaveLength(3);

    const byCategory = new Map(categories.entries.map((c) => [c.record.id, c.record]));
    for (const { record: p } of products.entries) {
      expect(p.images.length).toBeGreaterThanOrEqual(1);
      expect(p.images.length).toBeLessThanOrEqual(4);
      // A product carries a full copy of its category, so the copy must equal the stored record
      // field for field. A category id that was never stored looks up undefined and fails here
      // too.
      expect(p.categoryModel).toEqual(byCategory.get(p.categoryModel.id));
    }
    for (const c of byCategory.keys())
      expect(products.entries.some((p) => p.record.categoryModel.id === c)).toBe(true);

    const names = products.entries.map((p) => p.record.productname);
    expect(names).toEqual(expect.arrayContaining(['Red Shirt', 'Blue shirt']));
    // In lower case Red Shirt holds "d s", so a search term that runs across the space between two
    // words has something to find.
    expect(names.some((n) => n.toLowerCase().includes('d s'))).toBe(true);

    const prizes = Object.values(tree.spinReward as Record<string, number>);
    expect(prizes).toHaveLength(5);
    expect(prizes.some((p) => !Number.isInteger(p))).toBe(true);

    expect(remote.pictures.size).toBe(summary.pictures);
    // The type is worked out from the bytes alone, so this proves that real PNG data was stored.
    for (const { bytes } of remote.pictures.values()) expect(pictureType(bytes)).toBe('image/png');
    expect(await isCatalogueEmpty(remote)).toBe(false);

    // The shop's own referral code, for the first customer to join with.
    const users = decodeEntries(tree.usertable, UserModel.fromJson);
    // The list is compared whole: the demo adds this one member and no other.
    expect(users.entries.map((u) => [u.key, u.record.status, u.record.myParent])).toEqual([
      [DEMO_ROOT_CODE, 'Approved', ''],
    ]);
  });

  it('keeps a root member that is already there when loaded again', async () => {
    // The balance of 7 marks the stored member; a fresh root written over it would lose that
    // amount.
    const remote = new FakeRemote({
      usertable: { [DEMO_ROOT_CODE]: user(DEMO_ROOT_CODE, { status: 'Approved', balance: 7 }) },
    });
    await loadDemo(remote, renderPng);
    const tree = remote.dump() as { usertable: Record<string, { balance: number }> };
    expect(tree.usertable[DEMO_ROOT_CODE]?.balance).toBe(7);
  });
});
