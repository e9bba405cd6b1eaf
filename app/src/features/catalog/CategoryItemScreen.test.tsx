import { act, cleanup, screen, within } from '@testing-library/react';
import { CategoryModel } from '@varnel/model';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { categoryJson, productJson } from '../../../test/test-pages';
import { CategoryItemScreen } from './CategoryItemScreen';
import { CategoryScreen } from './CategoryScreen';

// `refuse` makes the next listens fail the way the database refuses a read.
const listen = vi.hoisted(() => ({ refuse: false }));
// Vitest moves this call above the imports, which is why the switch it reads is created with
// vi.hoisted. Apart from onValue the fake module is passed through, so the pages and the tests
// share one set of data.
vi.mock('../../platform/firebase', async () => {
  const m = await import('../../../test/fake-firebase');
  return {
    ...m,
    onValue: (...args: Parameters<typeof m.onValue>) => {
      if (!listen.refuse) return m.onValue(...args);
      // The third argument of onValue is the callback for a cancelled listen; a listener that gave
      // none simply hears nothing.
      args[2]?.(new Error('permission_denied at /: Client doesn’t have permission'));
      // The caller still gets an unsubscribe function, so its cleanup has something to call.
      return () => {};
    },
  };
});
vi.mock('../../components/LottieView', () => ({ LottieView: () => null }));

const shirts = CategoryModel.fromJson(categoryJson('c1', 'Shirts'));
/**
 * Waits for the region, then reads the cards as they are at that moment; queryAll gives an empty
 * list where getAll would throw.
 */
const cardIds = async () =>
  within(await screen.findByRole('region', { name: 'Shirts' }))
    .queryAllByRole('article')
    .map((a) => a.dataset.productId);

describe('category pages', () => {
  beforeEach(() => {
    listen.refuse = false;
    fake.reset({
      producttable: {
        k1: productJson('p1', 'Red Shirt'),
        // An outdated copy of the category: only its id counts.
        k2: productJson('p2', 'Blue shirt', categoryJson('c1', 'Old name')),
        k3: productJson('p3', 'Mug', categoryJson('c2', 'Kitchen')),
      },
    });
  });
  afterEach(cleanup);

  it('lists the category’s products live: one whose category id changes leaves at once', async () => {
    renderPage(<CategoryItemScreen categoryModel={shirts} />);
    expect(await cardIds()).toEqual(['p1', 'p2']);
    // Changes one nested field, not the whole product. The page has to compare the category id
    // again on each update, and p1 now belongs to c2.
    act(() => fake.write('producttable/k1/categoryModel/id', 'c2'));
    expect(await cardIds()).toEqual(['p2']);
    // Writing null removes the node, as in the Realtime Database, which takes away the last shirt.
    act(() => fake.write('producttable/k2', null));
    expect(await screen.findByRole('img', { name: 'No products' })).toBeTruthy();
  });

  it('the categories page follows the node: the animation, then a tile when one is added', async () => {
    // The reset data has no catetable, so this page starts empty.
    renderPage(<CategoryScreen />);
    expect(await screen.findByRole('img', { name: 'No categories' })).toBeTruthy();
    act(() => fake.write('catetable/x', categoryJson('c9', 'Hats')));
    expect(await screen.findByText('Hats')).toBeTruthy();
  });

  it.each([
    ['CategoryScreen', <CategoryScreen key="a" />],
    ['CategoryItemScreen', <CategoryItemScreen key="b" categoryModel={shirts} />],
  ])('%s says "Could not load" when the listen is refused', async (_name, page) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be set before rendering, because the switch is read when the page starts to listen.
    listen.refuse = true;
    renderPage(page);
    expect(await screen.findByText('Could not load')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
