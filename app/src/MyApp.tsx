// `MyApp`: the overlay host around a page stack tied to the browser's history,
// in a phone-width column. The first page is the splash.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { SplashScreenActivity } from './SplashScreen';
import { browserHistory } from './navigation/history-port';
import { PageStackView } from './navigation/navigator';
import { PageStack } from './navigation/page-stack';
import { OverlayHost } from './platform/overlay';

const SPLASH = <SplashScreenActivity />;

export function MyApp({ first = SPLASH, extra }: { first?: ReactElement; extra?: ReactNode }) {
  const [stack] = useState(() => new PageStack(browserHistory()));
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
