/*
 * Checks how `decodeAll` turns a stored node into a list of records, with `CategoryModel` as the
 * sample decoder. Unreadable input costs a console warning and is left out, never thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CategoryModel, decodeAll } from './index';

const good = (id: string) => ({ id, catename: `n${id}`, cateimag: '' });

describe('decodeAll', () => {
  // Puts the real `console.warn` back, so that one test's silenced spy and its call count don't
  // reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('keeps the map order and skips a broken entry with one console line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `bad` has no `catename`, so its decoding fails; the keys are unsorted to show that order
    // comes from the map.
    const node = { b: good('2'), a: good('1'), bad: { id: 'x' }, c: good('3') };
    expect(decodeAll(node, CategoryModel.fromJson, 'catetable').map((c) => c.id)).toStrictEqual([
      '2',
      '1',
      '3',
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/catetable.*bad.*catename/);
  });

  it.each([
    { what: 'nothing stored', node: null, ids: [] },
    {
      what: 'a list with holes, as the client gives integer keys',
      node: [undefined, good('1'), null, good('2')],
      ids: ['1', '2'],
    },
  ])('reads $what', ({ node, ids }) => {
    expect(decodeAll(node, CategoryModel.fromJson, 'catetable').map((c) => c.id)).toStrictEqual(
      ids,
    );
  });

  it('treats a node that is not a collection as empty', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(decodeAll('oops', CategoryModel.fromJson, 'catetable')).toStrictEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
