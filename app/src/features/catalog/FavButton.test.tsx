/*
 * Renders the heart by itself over a mocked favourites store and follows it from pending to an
 * answer or an error text. Each store reply is queued for one call before the render, because
 * readFavouriteIds() in the JSX reads the store as soon as the element is built. The toggle
 * callback is a stub that only settles, so a press here changes no stored favourite.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_TEXT } from '../../platform/errors';
import { FavButton, readFavouriteIds } from './FavButton';
import { product } from '../../../test/test-pages';

const store = vi.hoisted(() => ({ list: vi.fn<() => Promise<{ id: string }[]>>() }));
vi.mock('../../helper/favPraf', () => ({ getFravList: store.list }));

describe('FavButton', () => {
  afterEach(cleanup);

  it('shows the progress indicator while the store answers, then the heart', async () => {
    // A promise runs its executor at once, so answer is the real resolve before the render. The
    // store then stays silent until the test calls it, which keeps the progress indicator there to
    // be seen.
    let answer: (l: { id: string }[]) => void = () => {};
    store.list.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(
      <FavButton
        product={product('a')}
        favourites={readFavouriteIds()}
        onToggle={() => Promise.resolve()}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer([{ id: 'a' }]);
    expect((await screen.findByRole('button')).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows "Error: " and the text when the store cannot be read, and when a change fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.list.mockRejectedValueOnce(new Error('quota'));
    render(
      <FavButton
        product={product('a')}
        favourites={readFavouriteIds()}
        onToggle={() => Promise.resolve()}
      />,
    );
    expect(await screen.findByText(`Error: ${FALLBACK_TEXT}`)).toBeTruthy();
    // Takes the first heart away, so that its error text, the same as the one expected below,
    // cannot satisfy the last lookup.
    cleanup();

    store.list.mockResolvedValueOnce([]);
    render(
      <FavButton
        product={product('a')}
        favourites={readFavouriteIds()}
        onToggle={() => Promise.reject(new Error('full'))}
      />,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Add to favourites' }));
    expect(await screen.findByText(`Error: ${FALLBACK_TEXT}`)).toBeTruthy();
    vi.restoreAllMocks();
  });
});
