import { describe, expect, it } from 'vitest';
import { filterProducts } from './search-filter';

const names = ['Red Shirt', 'Blue shirt', 'Macbook Pro M1', 'İstanbul Mug', 'ÉCLAIR box'];
const products = names.map((productname, i) => ({ id: `p${i}`, productname }));

describe('filterProducts', () => {
  it.each([
    ['SHIRT', ['Red Shirt', 'Blue shirt']],
    ['red', ['Red Shirt']],
    ['d s', ['Red Shirt']],
    [' ', ['Red Shirt', 'Blue shirt', 'Macbook Pro M1', 'İstanbul Mug', 'ÉCLAIR box']],
    ['shirt ', []],
    ['pro m', ['Macbook Pro M1']],
    ['éclair', ['ÉCLAIR box']],
    // Default Unicode lower case: "İ" becomes "i" plus a combining dot, so a
    // plain "istanbul" does not match whatever the device's language.
    ['istanbul', []],
    ['zzz', []],
    ['', names],
  ])('%j shows %j', (query, expected) => {
    expect(filterProducts(products, query).map((p) => p.productname)).toEqual(expected);
  });

  it('matches the name only and keeps the given records', () => {
    const list = [{ productname: 'Lamp', details: 'red shade' }];
    expect(filterProducts(list, 'red')).toEqual([]);
    expect(filterProducts(list, '')[0]).toBe(list[0]);
  });
});
