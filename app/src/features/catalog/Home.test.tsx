/*
 * Renders the whole home page over an in-memory database and follows its two sections, the
 * category strip and the product grid. Data is put in through the fake before rendering, for the
 * first drawing, or inside act afterwards, for live changes. Other cases cover a lost connection,
 * entries that do not decode, the order in which cards and pictures appear, and the heart and
 * share buttons on the cards.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { categoryJson, productJson, stubObservers } from '../../../test/test-pages';
import { getFravList } from '../../helper/favPraf';
import { OFFLINE_TEXT } from '../../platform/errors';
import { FIRST_RENDER_CARDS, FIRST_SCREEN_CARDS, Home, SHARE_TEXT } from './Home';

vi.mock('../../platform/firebase', () => import('../../../test/fake-firebase'));
// The player draws on a canvas, which jsdom does not have.
vi.mock('../../components/LottieView', () => ({ LottieView: () => null }));

/**
 * Called afresh for each check, so that no test holds on to an element that a redraw may have
 * replaced.
 */
const strip = () => screen.findByRole('region', { name: 'Categories' });

describe('Home', () => {
  beforeAll(stubObservers);
  beforeEach(() => {
    // Favourites would otherwise carry over from one test to the next and turn hearts red at the
    // start.
    localStorage.clear();
    // There is no catetable here, so the strip starts empty unless a test writes one.
    fake.reset({
      producttable: { k1: productJson('p1', 'Red Shirt'), k2: productJson('p2', 'Blue shirt') },
    });
  });
  afterEach(cleanup);

  it('the strip waits with the animation, takes a category the moment it is added, and names a value that is not a map', async () => {
    renderPage(<Home />);
    expect(within(await strip()).getByRole('img', { name: /categories/i })).toBeTruthy();

    act(() => fake.write('catetable/c1', categoryJson('c1', 'Shirts')));
    expect(await within(await strip()).findByRole('button', { name: 'Shirts' })).toBeTruthy();

    // Replaces the whole node with a string after a good category was shown; the message must take
    // the place of the old tiles.
    act(() => fake.write('catetable', 'oops'));
    expect(await within(await strip()).findByText('Data is not a Map')).toBeTruthy();
  });

  it('offline, the page says so in place of empty sections; back online it fills in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Written before the connection is cut, so the data exists and the page must still say it is
    // offline, not that there is nothing to show.
    fake.write('catetable/c1', categoryJson('c1', 'Shirts'));
    fake.setConnected(false);
    renderPage(<Home />);
    expect((await screen.findByRole('status')).textContent).toBe(OFFLINE_TEXT);
    expect(within(await strip()).getByText(OFFLINE_TEXT)).toBeTruthy();

    // Nothing is rendered again here: the page already on screen has to recover by itself.
    act(() => fake.setConnected(true));
    expect(await within(await strip()).findByRole('button', { name: 'Shirts' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Red Shirt' })).toBeTruthy();
    // Looks for the text anywhere on the page, so both the status line and the strip must have
    // dropped it.
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    vi.mocked(console.error).mockRestore();
  });

  it("draws the first screen's cards first, their pictures asked for at once, and the rest right after", async () => {
    // The keys are padded to two digits so that their text order is also their number order;
    // unpadded, k10 would sort before k2.
    fake.write(
      'producttable',
      Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [
          `k${String(i).padStart(2, '0')}`,
          {
            ...productJson(`p${i}`, `Thing ${i}`),
            images: [`http://shop.test/v0/b/b/o/catalog%2F${i}.webp?alt=media&token=t`],
          },
        ]),
      ),
    );
    renderPage(<Home />);
    const grid = await screen.findByRole('region', { name: 'Papular' });
    const first = await within(grid).findAllByRole('article');
    // The query settles as soon as cards exist, which catches the first batch before the remaining
    // ones of the twenty are added.
    expect(first).toHaveLength(FIRST_RENDER_CARDS);
    // An img without a src requests nothing, so the attribute's presence tells whether the picture
    // was asked for.
    const asked = first.map((a) => a.querySelector('img')!.hasAttribute('src'));
    // Cards with an index below FIRST_SCREEN_CARDS must have their src, and the others in the
    // first batch must not have one yet.
    expect(asked).toEqual(first.map((_, i) => i < FIRST_SCREEN_CARDS));
    await vi.waitFor(() => expect(within(grid).getAllByRole('article')).toHaveLength(20));
  });

  it('skips a category that does not decode and shows the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The entry b has an id and nothing else. It stands between two good ones, to show that
    // decoding goes on after a failure.
    fake.write('catetable', {
      a: categoryJson('a', 'Shoes'),
      b: { id: 'b' },
      c: categoryJson('c', 'Hats'),
    });
    renderPage(<Home />);
    const names = within(await strip())
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names).toEqual(['Shoes', 'Hats']);
    // One bad entry gives one warning, so a skipped category still leaves a trace in the console.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a heart stores the product and turns red, and pressed again removes it and turns grey', async () => {
    renderPage(<Home />);
    const grid = await screen.findByRole('region', { name: 'Papular' });
    // Products come in key order, so the first card is k1, which holds p1.
    const card = (await within(grid).findAllByRole('article'))[0]!;
    await userEvent.click(await within(card).findByRole('button', { name: 'Add to favourites' }));
    // Finding the new label also means the store has been written and read again, so its content
    // can be compared next.
    const red = await within(card).findByRole('button', { name: 'Remove from favourites' });
    expect(red.className).toContain('cat-fav--on');
    expect((await getFravList()).map((p) => p.id)).toEqual(['p1']);

    await userEvent.click(red);
    const grey = await within(card).findByRole('button', { name: 'Add to favourites' });
    expect(grey.className).toContain('cat-fav--off');
    expect(await getFravList()).toEqual([]);
  });

  it('shares the same text from every card', async () => {
    const share = vi.fn(() => Promise.resolve());
    // jsdom has no share function on navigator, so one is put there; it resolves as if the user
    // had finished sharing.
    Object.assign(navigator, { share });
    renderPage(<Home />);
    const grid = await screen.findByRole('region', { name: 'Papular' });
    for (const button of await within(grid).findAllByRole('button', { name: 'Share' }))
      await userEvent.click(button);
    // Two products give two cards and so two calls, with identical arguments: nothing about the
    // product goes into the shared text.
    expect(share.mock.calls).toEqual([[{ text: SHARE_TEXT }], [{ text: SHARE_TEXT }]]);
    expect(SHARE_TEXT.startsWith('check out this app ')).toBe(true);
  });
});
