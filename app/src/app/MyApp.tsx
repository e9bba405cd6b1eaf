// `MyApp`: the overlay host around a page stack tied to the browser's history,
// in a phone-width column. The first page is the splash.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { SplashScreenActivity } from '../features/auth/SplashScreen';
import { browserHistory, type HistoryPort } from '../navigation/history-port';
import { PageStackView } from '../navigation/navigator';
import { PageStack } from '../navigation/page-stack';
import { OverlayHost } from '../platform/overlay';
import './first-download-routes';

const SPLASH = <SplashScreenActivity />;

export interface MyAppProps {
  /** The first page; the splash unless a test says otherwise. */
  first?: ReactElement;
  /** Rendered beside the pages, inside the overlay host (the update prompt). */
  extra?: ReactNode;
  /** The history the stack lives on; the browser's unless a test gives its own. */
  history?: HistoryPort;
  /** Receives the stack once made (tests inspect it). */
  onStack?: (stack: PageStack) => void;
}

export function MyApp({ first = SPLASH, extra, history, onStack }: MyAppProps) {
  const [stack] = useState(() => new PageStack(history ?? browserHistory()));
  useEffect(() => {
    onStack?.(stack);
  }, [stack, onStack]);
  useEffect(() => stack.attach(), [stack]);
  // Only the first call counts: the first page is fixed when the app starts.
  useEffect(() => stack.start(first), [stack, first]);
  return (
    <OverlayHost>
      <div className="app-column">
        <PageStackView stack={stack} />
      </div>
      {extra}
    </OverlayHost>
  );
}
