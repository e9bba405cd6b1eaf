/*
 * Renders the search page against an in-memory database and checks which product names its results
 * grid shows as text is typed. Each test starts from the five seeded products, renders the page,
 * changes the field and waits for the grid, because results follow a key only after a later frame.
 * Reads pass through a shared gate that is open by default; one test closes it to type before the
 * list arrives.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { SearchProductScreen } from './SearchProductScreen';
import { renderPage } from '../../../test/render-page';

// Holds the one read of the page until the test lets it through.
const gate = vi.hoisted(() => ({ open: Promise.resolve(), release: () => {} }));
// This call is hoisted above the imports, which is why `gate` has to come from `vi.hoisted`.
// `gate.open` is looked up on each `get`, so a test can swap the promise before it renders.
vi.mock('../../platform/firebase', async () => {
  const m = await import('../../../test/fake-firebase');
  return { ...m, get: async (q: Parameters<typeof m.get>[0]) => (await gate.open, m.get(q)) };
});

const NAMES = ['Red Shirt', 'Blue shirt', 'Macbook Pro M1', 'Ipad', 'Mug'];
/**
 * The details and category name contain "red" and the discount price is 8, so a search that looked
 * beyond the product name would fail the "red" and "8" cases.
 */
const record = (id: string, productname: string) => ({
  id,
  productname,
  productprice: '10',
  discountpri: '8',
  details: 'red and blue',
  categoryModel: { id: 'c', catename: 'Red things', cateimag: 'x' },
  images: [],
});

function seed() {
  fake.reset({
    producttable: Object.fromEntries(NAMES.map((n, i) => [`p${i}`, record(`p${i}`, n)])),
  });
}

/**
 * A card's button holds only the picture and the name, so its text is exactly the product name;
 * the prices lie outside it.
 */
const shown = () =>
  within(screen.getByRole('region', { name: 'Results' }))
    .queryAllByRole('article')
    .map((card) => within(card).getByRole('button').textContent);
const field = () => screen.getByRole('searchbox', { name: 'Search products' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('SearchProductScreen', () => {
  beforeEach(seed);
  afterEach(cleanup);

  // Case is ignored, a match may span a space ("d s" in "Red Shirt"), and a lone space is a real
  // query, not trimmed to nothing.
  it.each([
    ['SHIRT', ['Red Shirt', 'Blue shirt']],
    ['red', ['Red Shirt']],
    ['d s', ['Red Shirt']],
    [' ', ['Red Shirt', 'Blue shirt', 'Macbook Pro M1']],
    ['8', []],
    ['zzz', []],
  ])('%j shows %j', async (query, names) => {
    renderPage(<SearchProductScreen />);
    await waitFor(() => expect(shown()).toEqual(NAMES));
    type(query);
    await waitFor(() => expect(shown()).toEqual(names));
  });

  it('shows every product again once the last character is deleted', async () => {
    renderPage(<SearchProductScreen />);
    await waitFor(() => expect(shown()).toEqual(NAMES));
    type('r');
    await waitFor(() => expect(shown()).toEqual(['Red Shirt', 'Blue shirt', 'Macbook Pro M1']));
    type('');
    await waitFor(() => expect(shown()).toEqual(NAMES));
  });

  it('text typed before the read answers filters the list that arrives', async () => {
    // Must be set before rendering, as the page reads on opening. Once released the promise stays
    // resolved, so later tests are not held up.
    gate.open = new Promise((resolve) => (gate.release = resolve));
    renderPage(<SearchProductScreen />);
    await screen.findByRole('searchbox');
    type('SHIRT');
    expect(shown()).toEqual([]);
    await act(async () => {
      gate.release();
      await gate.open;
    });
    await waitFor(() => expect(shown()).toEqual(['Red Shirt', 'Blue shirt']));
    type('mug');
    await waitFor(() => expect(shown()).toEqual(['Mug']));
    type('');
    await waitFor(() => expect(shown()).toEqual(NAMES));
  });

  it('draws only the cards near the viewport, and counts every result', async () => {
    fake.reset({
      producttable: Object.fromEntries(
        Array.from({ length: 500 }, (_, i) => [`p${i}`, record(`p${i}`, `Lamp ${i}`)]),
      ),
    });
    renderPage(<SearchProductScreen />);
    const grid = await screen.findByRole('region', { name: 'Results' });
    await waitFor(() => expect(grid.dataset.count).toBe('500'));
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(50);
    type('lamp 49');
    // "lamp 49" matches Lamp 49 and Lamp 490 to 499: 1 + 10 = 11.
    await waitFor(() => expect(grid.dataset.count).toBe('11'));
    // The first rows, in order; the rest are drawn when scrolled to.
    const expected = ['Lamp 49', ...Array.from({ length: 10 }, (_, k) => `Lamp ${490 + k}`)];
    const drawn = shown();
    expect(drawn.length).toBeGreaterThanOrEqual(6);
    expect(drawn).toEqual(expected.slice(0, drawn.length));
  });

  it('keys typed faster than frames leave the results of the last text', async () => {
    renderPage(<SearchProductScreen />);
    await waitFor(() => expect(shown()).toEqual(NAMES));
    for (const text of ['m', 'ma', 'mac', 'ma', 'm', 'mu']) type(text);
    // The field shows every key at once; the results follow the last text only.
    expect(field()).toHaveProperty('value', 'mu');
    // No frame has passed since the typing, so the old list still stands; waiting before this line
    // would break the check.
    expect(shown()).toEqual(NAMES);
    await waitFor(() => expect(shown()).toEqual(['Mug']));
  });

  it('shows the typed-out hint only while the field is empty and unfocused', async () => {
    renderPage(<SearchProductScreen />);
    await screen.findByRole('searchbox');
    const hint = () => document.querySelector('.cat-search__hint');
    expect(hint()).not.toBeNull();
    fireEvent.focus(field());
    expect(hint()).toBeNull();
    // Without the blur, focus alone would keep the hint hidden and the last check would prove
    // nothing about the text.
    fireEvent.blur(field());
    type('x');
    expect(hint()).toBeNull();
  });
});
