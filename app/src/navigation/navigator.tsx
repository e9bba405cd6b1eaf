// React side of the page stack: every page stays mounted while pages lie on top
// of it (its state and subscriptions live on, as on a phone), but only the top
// page is visible and reachable; a page that leaves the stack unmounts.
import { PageErrorBoundary } from './PageErrorBoundary';
import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { PageStack } from './page-stack';

export interface Navigator {
  /** Opens `page` on top. */
  push: (page: ReactElement) => void;
  /** The current page closes and `page` takes its place. */
  replace: (page: ReactElement) => void;
  /** Closes the top page, or the top two. */
  pop: (count?: 1 | 2) => void;
  /** Closes every page and shows `page` alone: back from it leaves the app. */
  clearAndShow: (page: ReactElement) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside PageStackView');
  return nav;
}

/**
 * While `open`, the browser's back action calls `onBack` instead of closing the
 * page (a drawer or a sheet over the page). Closing it otherwise is fine too.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const stack = useContext(StackContext);
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!open || !stack) return;
    return stack.openLayer(() => back());
  }, [open, stack]);
}

/**
 * `useBackLayer` for something shown outside the page tree (its own React root):
 * the returned function opens a back layer now and gives the function that
 * closes it. Outside a page stack both do nothing.
 */
export function useBackLayerOpener(): (onBack: () => void) => () => void {
  const stack = useContext(StackContext);
  return useMemo(
    () => (onBack: () => void) => (stack ? stack.openLayer(onBack) : () => {}),
    [stack],
  );
}

/** Whether the calling page is the visible one. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

export function PageStackView({ stack }: { stack: PageStack }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  const nav = useMemo<Navigator>(
    () => ({
      push: (p) => stack.push(p),
      replace: (p) => stack.replace(p),
      pop: (n) => stack.pop(n),
      clearAndShow: (p) => stack.clearAndShow(p),
    }),
    [stack],
  );
  const topId = pages[pages.length - 1]?.id;
  usePageScroll(topId);
  useDocumentTitle(topId);
  return (
    <StackContext.Provider value={stack}>
      <NavigatorContext.Provider value={nav}>
        {pages.map((p) => {
          const isTop = p.id === topId;
          return (
            <PageContext.Provider key={p.id} value={isTop ? TOP : BELOW}>
              <div
                className="page-slot"
                hidden={!isTop}
                inert={!isTop}
                data-page-depth={pages.indexOf(p)}
                data-page-id={p.id}
              >
                <PageErrorBoundary onBack={pages.length > 1 ? () => stack.pop(1) : undefined}>
                  {p.element}
                </PageErrorBoundary>
              </div>
            </PageContext.Provider>
          );
        })}
      </NavigatorContext.Provider>
    </StackContext.Provider>
  );
}

/**
 * Pages scroll the document, which all of them share: a new page starts at the
 * top, and a page uncovered again gets back the position it was left at.
 */
function usePageScroll(topId: number | undefined): void {
  const [saved] = useState(() => new Map<number, number>());
  const [shown, setShown] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  }, []);
  if (shown !== topId) {
    // Still showing the old page: note where it was.
    if (shown !== undefined && typeof window !== 'undefined') saved.set(shown, window.scrollY);
    setShown(topId);
  }
  useLayoutEffect(() => {
    if (topId === undefined) return;
    window.scrollTo(0, saved.get(topId) ?? 0);
    saved.delete(topId);
  }, [topId, saved]);
}

export const APP_TITLE = 'Varnel';

/**
 * The document's title names the visible page: its root's `data-title` (a page
 * whose name changes, such as the dashboard's tabs) or its `aria-label`, then
 * the app's name. Followed as the root or its name changes.
 */
function useDocumentTitle(topId: number | undefined): void {
  useEffect(() => {
    const slot = document.querySelector<HTMLElement>(`.page-slot[data-page-id="${topId}"]`);
    if (!slot) return;
    const named = new MutationObserver(() => apply());
    const apply = () => {
      const root = slot.firstElementChild;
      const name = root?.getAttribute('data-title') ?? root?.getAttribute('aria-label');
      document.title = name ? `${name} · ${APP_TITLE}` : APP_TITLE;
      named.disconnect();
      named.observe(slot, { childList: true });
      if (root)
        named.observe(root, { attributes: true, attributeFilter: ['data-title', 'aria-label'] });
    };
    apply();
    return () => named.disconnect();
  }, [topId]);
}

const TOP = { isTop: true };
const BELOW = { isTop: false };
