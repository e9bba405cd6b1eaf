// The one way tests mount a page: the way MyApp shows it (overlay host, page stack)
// on a history of its own; the test gets the stack to look at and the back button.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MyApp } from '../src/app/MyApp';
// Pages rendered alone still open the pages of other features.
import '../src/app/signed-in-routes';
import { MemoryHistory } from '../src/navigation/history-port';
import type { PageEntry, PageStack } from '../src/navigation/page-stack';

export interface RenderedApp extends RenderResult {
  history: MemoryHistory;
  /** The app's page stack. */
  readonly stack: PageStack;
  /** The pages on the stack, bottom first. */
  pages(): readonly PageEntry[];
  /** Names of the pages' components, bottom first. */
  pageNames(): string[];
  /** The browser's back action, applied. */
  back(): Promise<void>;
  /** Waits until every navigation asked for so far is applied. */
  settled(): Promise<void>;
}

function nameOf(e: PageEntry): string {
  const t = e.element.type;
  return typeof t === 'function' ? t.name : String(t);
}

export function renderPage(first: ReactElement): RenderedApp {
  const history = new MemoryHistory();
  let stack: PageStack | undefined;
  const result = render(<MyApp first={first} history={history} onStack={(s) => (stack = s)} />);
  const get = () => {
    if (!stack) throw new Error('the app has not started');
    return stack;
  };
  const settled = async () => {
    await act(async () => {
      await get().settled();
    });
  };
  return {
    ...result,
    history,
    get stack() {
      return get();
    },
    pages: () => get().getPages(),
    pageNames: () => get().getPages().map(nameOf),
    settled,
    back: async () => {
      await act(async () => {
        history.back();
        await Promise.resolve();
        await Promise.resolve();
      });
      await settled();
    },
  };
}
