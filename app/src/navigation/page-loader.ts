// Pages that live in chunks of their own: the first screens must not wait for
// the dashboard (carousels, every tab) or the phone sign-in (the number
// library, the flags). A loader downloads its chunk once and remembers the
// module, so a page opened after a prefetch is pushed at once, with its props,
// exactly like a page imported statically.
import { useCallback } from 'react';
import { useOverlay } from '../platform/overlay';
import { useNavigator, type Navigator } from './navigator';

export interface PageLoader<M> {
  /** Downloads the chunk (once); after a failure the next call tries again. */
  load: () => Promise<M>;
  /** The module once downloaded, for opening the page without waiting. */
  loaded: () => M | undefined;
}

export function pageLoader<M>(importer: () => Promise<M>): PageLoader<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    load() {
      pending ??= importer().then(
        (m) => (module = m),
        (e: unknown) => {
          // A chunk that failed (offline, a deploy in between) is fetched anew next time.
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}

/** Starts the download in the background; a failure shows when the page is opened. */
export function prefetch(loader: PageLoader<unknown>): void {
  loader.load().catch(() => undefined);
}

/**
 * Opens a page from a loader: at once when its chunk is there, otherwise behind
 * the loading overlay, with the error overlay if the chunk cannot be fetched
 * (then nothing navigates and the current page keeps its state).
 */
export function useOpenLazily(): <M>(
  loader: PageLoader<M>,
  open: (module: M, nav: Navigator) => void,
) => Promise<void> {
  const nav = useNavigator();
  const overlay = useOverlay();
  return useCallback(
    async (loader, open) => {
      const ready = loader.loaded();
      if (ready !== undefined) {
        open(ready, nav);
        return;
      }
      const r = await overlay.run(() => loader.load());
      if (r.ok) open(r.value, nav);
    },
    [nav, overlay],
  );
}
