/*
 * Checks the loader by itself first, then through a page that opens another one with it. The
 * importers are mocks that resolve, or fail once and then resolve, so the number of calls shows
 * when a download is shared and when it is repeated. The rendered cases read the page stack to
 * tell whether a tap navigated.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/render-page';
import { NETWORK_TEXT } from '../platform/errors';
import { pageLoader, prefetch, useOpenLazily, type PageLoader } from './page-loader';

const offline = () => new TypeError('Failed to fetch dynamically imported module');

describe('pageLoader', () => {
  it('downloads once however often it is asked, and gives the module afterwards', async () => {
    const importer = vi.fn(() => Promise.resolve({ name: 'chunk' }));
    const loader = pageLoader(importer);
    expect(loader.loaded()).toBeUndefined();
    // The prefetch starts the import and leaves its promise pending; the three later `load` calls
    // get that same promise, so the importer runs once.
    prefetch(loader);
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loader.loaded()).toBe(a);
    await loader.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('a failed download is tried again at the next call; a failed prefetch stays quiet', async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue({ name: 'chunk' });
    const loader = pageLoader(importer);
    prefetch(loader);
    // This call comes before the prefetch's rejection has been handled, so it joins the same
    // failed promise. Only then is the pending promise cleared, and the next `load` imports again:
    // two calls in all, not three.
    await expect(loader.load()).rejects.toThrow(/Failed to fetch/);
    expect(loader.loaded()).toBeUndefined();
    await expect(loader.load()).resolves.toEqual({ name: 'chunk' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

function Target({ label }: { label: string }) {
  return <p>{label}</p>;
}

/**
 * The target is reached only through the module handed to the callback, as a page in a chunk of
 * its own would be.
 */
function Opener({ loader }: { loader: PageLoader<{ Target: typeof Target }> }) {
  const openLazily = useOpenLazily();
  return (
    <button
      type="button"
      onClick={() => void openLazily(loader, (m, nav) => nav.push(<m.Target label="opened" />))}
    >
      open
    </button>
  );
}

describe('useOpenLazily', () => {
  it('a chunk that cannot be fetched: the error shows, nothing navigates; the next tap opens the page with its props', async () => {
    const importer = vi
      .fn<() => Promise<{ Target: typeof Target }>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue({ Target });
    const app = renderPage(<Opener loader={pageLoader(importer)} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'open' }));
    expect(await screen.findByText(NETWORK_TEXT)).toBeTruthy();
    await app.settled();
    // The open callback runs only when the overlay reports success, so the stack still holds the
    // opener alone.
    expect(app.pageNames()).toEqual(['Opener']);

    await user.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('opened');
    await app.settled();
    expect(app.pageNames()).toEqual(['Opener', 'Target']);
    expect(app.pages()[1]?.element.props).toEqual({ label: 'opened' });
  });

  it('a chunk already there opens in the same tap', async () => {
    const loader = pageLoader(() => Promise.resolve({ Target }));
    // With the module already remembered, `loaded()` returns it and the tap pushes the page
    // without going through the overlay.
    await loader.load();
    const app = renderPage(<Opener loader={loader} />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'open' }));
    await app.settled();
    expect(app.pageNames()).toEqual(['Opener', 'Target']);
  });
});
