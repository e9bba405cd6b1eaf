/*
 * Checks how category, slider and product records are decoded from stored maps, encoded back, and
 * refused when a value has the wrong form. Most cases spread a small change over a valid fixture,
 * so a failure points at the key that differs. Refusals are mostly matched on the error's
 * properties, not on its wording.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel, ProductModel, RecordError, SliderModel } from './index';

/**
 * Also embedded in the product fixture; the cases spread it into new objects and leave it
 * unchanged, so they do not affect one another.
 */
const category = { id: 'c1', catename: 'Shoes', cateimag: 'https://x/c1' };
const product = {
  id: 'p1',
  productname: 'Runner',
  productprice: '2500',
  discountpri: '1999',
  details: 'Light',
  categoryModel: category,
  images: ['https://x/a', 'https://x/b'],
};

describe('CategoryModel and SliderModel', () => {
  // The second row carries an unknown key: decoding drops it, and the strict comparison fails if
  // `extra` comes back.
  it.each([
    { make: CategoryModel.fromJson, map: category, json: category },
    { make: CategoryModel.fromJson, map: { ...category, extra: 'x' }, json: category },
    {
      make: SliderModel.fromJson,
      map: { id: 's1', img: 'https://x/s' },
      json: { id: 's1', img: 'https://x/s' },
    },
  ])('decodes %j', ({ make, map, json }) => {
    expect(make(map).toJson()).toStrictEqual(json);
  });

  // A required text may be neither absent, nor a number, nor null. Nothing is converted: id 4 is
  // refused, not read as "4".
  it.each([
    { make: CategoryModel.fromJson, map: { id: 'c1', catename: 'Shoes' }, key: 'cateimag' },
    { make: CategoryModel.fromJson, map: { ...category, id: 4 }, key: 'id' },
    { make: SliderModel.fromJson, map: { id: 's1', img: null }, key: 'img' },
  ])('refuses $map (key $key)', ({ make, map, key }) => {
    expect(() => make(map)).toThrow(expect.objectContaining({ key }));
  });
});

describe('ProductModel', () => {
  it.each([
    {
      what: 'images as a list',
      images: ['https://x/a', 'https://x/b'],
      expected: ['https://x/a', 'https://x/b'],
    },
    {
      what: 'images as JSON text',
      images: '["https://x/a","https://x/b"]',
      expected: ['https://x/a', 'https://x/b'],
    },
    { what: 'images absent', images: undefined, expected: [] },
    { what: 'images null', images: null, expected: [] },
    { what: 'images a map', images: { a: 'https://x/a' }, expected: [] },
    { what: 'images a number', images: 5, expected: [] },
  ])('decodes $what', ({ images, expected }) => {
    // The spread sets `images` even when it is undefined, so the "absent" case passes a key that
    // holds undefined.
    const decoded = ProductModel.fromJson({ ...product, images });
    expect(decoded.images).toStrictEqual(expected);
    const encoded = decoded.toJson();
    // Strict equality ignores the order of keys, so the stored order is compared separately.
    expect(Object.keys(encoded)).toStrictEqual(Object.keys(product));
    expect(encoded).toStrictEqual({ ...product, images: expected });
  });

  it('survives a round trip through JSON text', () => {
    const first = ProductModel.fromJson(product);
    const again = ProductModel.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(again).toStrictEqual(first);
    // The comparison above would also pass if both products held a plain map; this pins that the
    // category is rebuilt as a class instance.
    expect(again.categoryModel).toBeInstanceOf(CategoryModel);
  });

  it.each([
    { what: 'details missing', map: { ...product, details: undefined }, key: 'details' },
    { what: 'price as a number', map: { ...product, productprice: 2500 }, key: 'productprice' },
    { what: 'category as text', map: { ...product, categoryModel: 'c1' }, key: 'categoryModel' },
    {
      what: 'category missing',
      map: { ...product, categoryModel: undefined },
      key: 'categoryModel',
    },
    {
      what: 'category without a name',
      map: { ...product, categoryModel: { id: 'c1', cateimag: '' } },
      key: 'categoryModel.catename',
    },
    {
      what: 'a picture that is not text',
      map: { ...product, images: ['https://x/a', 3] },
      key: 'images.1',
    },
    {
      what: 'images text that is not JSON',
      map: { ...product, images: 'https://x/a' },
      key: 'images',
    },
    { what: 'images text of a map', map: { ...product, images: '{"a":1}' }, key: 'images' },
  ])('refuses $what', ({ map, key }) => {
    // The record stays the outer one while the key is a path into it: a bad second picture gives
    // "images.1", counted from zero.
    expect(() => ProductModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'ProductModel', key }),
    );
  });

  it('names the nested key in its message', () => {
    // Taking the expected text from RecordError itself pins the path and the reason without
    // copying the message's layout.
    expect(() =>
      ProductModel.fromJson({ ...product, categoryModel: { id: 'c1', catename: 'x' } }),
    ).toThrow(new RecordError('ProductModel', 'categoryModel.cateimag', 'is missing').message);
  });
});
