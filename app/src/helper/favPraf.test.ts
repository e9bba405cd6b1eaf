/*
 * Exercises the favourites list through its public functions and the localStorage value they
 * share. Some tests write with addFav and inspect the raw text; others plant a damaged value first
 * and check what the functions make of it. Storage is cleared before each test because the list
 * lives nowhere else.
 */
import { ProductModel } from '@varnel/model';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAV_KEY, addFav, delFav, getFravList } from './favPraf';

/**
 * Built with fromJson, as stored entries are, so a product read back can be compared strictly with
 * a new one.
 */
const product = (id: string, images: string[] = [`https://x/${id}`]) =>
  ProductModel.fromJson({
    id,
    productname: `P${id}`,
    productprice: '200',
    discountpri: '150',
    details: 'd',
    categoryModel: { id: 'c', catename: 'C', cateimag: '' },
    images,
  });

const ids = async () => (await getFravList()).map((p) => p.id);

describe('favourites store', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps a list of JSON texts of whole product maps, in added order', async () => {
    await addFav(product('1'));
    await addFav(product('2', []));
    const stored = JSON.parse(localStorage.getItem(FAV_KEY)!) as unknown[];
    expect(stored).toStrictEqual([
      JSON.stringify(product('1').toJson()),
      JSON.stringify(product('2', []).toJson()),
    ]);
    expect(await getFravList()).toStrictEqual([product('1'), product('2', [])]);
  });

  it('stores a product added twice twice, and deleting its id removes both', async () => {
    await addFav(product('1'));
    await addFav(product('2'));
    await addFav(product('1'));
    expect(await ids()).toStrictEqual(['1', '2', '1']);
    await delFav('1');
    expect(await ids()).toStrictEqual(['2']);
  });

  it.each([
    {
      what: 'an unknown id leaves the list unchanged',
      before: ['1', '2'],
      del: '9',
      after: ['1', '2'],
    },
    {
      what: 'deleting from a never-written list stores an empty list',
      before: [],
      del: '1',
      after: [],
    },
  ])('$what', async ({ before, del, after }) => {
    for (const id of before) await addFav(product(id));
    await delFav(del);
    expect(await ids()).toStrictEqual(after);
    // delFav writes the list back even when nothing matched, so the key exists afterwards.
    expect(localStorage.getItem(FAV_KEY)).not.toBeNull();
  });

  // The three values fail at different checks: parsing, being an array, and holding only strings.
  // One number is enough to reject the whole list.
  it.each([
    { what: 'not JSON', stored: '{oops' },
    { what: 'JSON of a map', stored: '{"a":1}' },
    { what: 'a list holding a number', stored: '["x", 3]' },
  ])(
    'treats a corrupt store ($what) as empty with a console line, and recovers on add',
    async ({ stored }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      localStorage.setItem(FAV_KEY, stored);
      expect(await getFravList()).toStrictEqual([]);
      // Counted before addFav, which reads the damaged value again and would add a second warning.
      expect(warn).toHaveBeenCalledTimes(1);
      await addFav(product('1'));
      expect(await ids()).toStrictEqual(['1']);
    },
  );

  it('skips a damaged entry but keeps it stored through a delete of another id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = JSON.stringify(product('1').toJson());
    // The first entry is a string, so the list passes, but it does not decode to a product. Its id
    // therefore compares as undefined, which differs from '1', and the delete keeps its text.
    localStorage.setItem(FAV_KEY, JSON.stringify(['{"id":"2"}', good]));
    expect(await ids()).toStrictEqual(['1']);
    await delFav('1');
    expect(JSON.parse(localStorage.getItem(FAV_KEY)!)).toStrictEqual(['{"id":"2"}']);
  });
});
