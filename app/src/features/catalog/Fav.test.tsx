/*
 * Drives the favourites tab through its hearts, with the real store functions underneath. The
 * tests fill the store before rendering, because the tab reads its list once when it is mounted.
 * After a press they compare two things that may differ: the cards still drawn and the products
 * still stored.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderPage } from '../../../test/render-page';
import { product } from '../../../test/test-pages';
import { addFav, getFravList } from '../../helper/favPraf';
import { Fav } from './Fav';

/**
 * For a tab with at least one favourite: with none there is no region to find, and this rejects.
 */
async function cards(): Promise<HTMLElement[]> {
  const grid = await screen.findByRole('region', { name: 'Favourites' });
  return within(grid).getAllByRole('article');
}

const ids = (elements: HTMLElement[]) => elements.map((e) => e.dataset.productId);
/**
 * Has to wait, since a heart is a progress indicator until its read of the store has answered.
 */
const heart = async (card: HTMLElement, name: RegExp) =>
  within(card).findByRole('button', { name });

describe('Fav', () => {
  beforeEach(() => localStorage.clear());
  afterEach(cleanup);

  it('says "no data" with nothing stored, and again once the only favourite is removed', async () => {
    const empty = renderPage(<Fav />);
    expect(await screen.findByText('no data')).toBeTruthy();
    // The first page is taken away before the second is drawn, so the later "no data" can only
    // come from the second.
    empty.unmount();

    await addFav(product('a'));
    renderPage(<Fav />);
    const [card] = await cards();
    await userEvent.click(await heart(card!, /remove/i));
    expect(await screen.findByText('no data')).toBeTruthy();
  });

  it('removing the second of three leaves the first and third, in order', async () => {
    // Stored one after another, so that the order in the store is known.
    for (const id of ['a', 'b', 'c']) await addFav(product(id));
    renderPage(<Fav />);
    const before = await cards();
    expect(ids(before)).toEqual(['a', 'b', 'c']);
    await userEvent.click(await heart(before[1]!, /remove/i));
    // The card goes only after the store's removal has finished, so the list is read again until
    // it matches.
    await waitFor(async () => expect(ids(await cards())).toEqual(['a', 'c']));
    expect((await getFravList()).map((p) => p.id)).toEqual(['a', 'c']);
  });

  it('a product stored twice loses both copies but only the pressed card, and can be stored again', async () => {
    await addFav(product('a'));
    await addFav(product('b'));
    await addFav(product('a', 'Older name'));
    renderPage(<Fav />);
    const before = await cards();
    // Presses the third card, the second copy of a. The store then drops both copies by id,
    // leaving b, while the tab drops just the pressed card and still shows a and b.
    await userEvent.click(await heart(before[2]!, /remove/i));

    await waitFor(async () => expect(ids(await cards())).toEqual(['a', 'b']));
    expect((await getFravList()).map((p) => p.id)).toEqual(['b']);
    const [first] = await cards();
    // The remaining card of a offers "add" because the hearts ask a fresh read after each change,
    // and a is no longer stored.
    await userEvent.click(await heart(first!, /add/i));
    // The heart shows "remove" again only once the product is stored and read back, so the store
    // can be checked after this.
    await heart(first!, /remove/i);
    expect((await getFravList()).map((p) => p.id)).toEqual(['b', 'a']);
  });
});
