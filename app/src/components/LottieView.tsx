// A Lottie animation from an address (an asset of the app or a configured URL).
// The player (the light build: svg only, no expressions) is loaded only when
// the first animation is shown; a missing or broken file leaves the box empty.
// An animation on a page covered by another one rests until its page shows
// again: hidden pages stay mounted, and a looping svg costs a frame budget.
import { lazy, Suspense, useEffect, useRef, type CSSProperties } from 'react';
import type { LottieHandle } from 'lottie-react';
import { useIsTopPage } from '../navigation/navigator';

const LottieLight = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight })));

export function LottieView({
  src,
  style,
  loop = true,
}: {
  src: string;
  style?: CSSProperties;
  loop?: boolean;
}) {
  const isTop = useIsTopPage();
  const handle = useRef<LottieHandle>(null);
  const isTopNow = useRef(isTop);

  useEffect(() => {
    isTopNow.current = isTop;
    if (isTop) handle.current?.play();
    else handle.current?.pause();
  }, [isTop]);

  return (
    <div style={style} aria-hidden="true">
      <Suspense fallback={null}>
        <LottieLight
          src={src}
          // autoplay is read once, at load; the page may have been covered or
          // shown again while the file was on its way.
          autoplay={false}
          loop={loop}
          lottieRef={handle}
          subscriptions={{
            ready: () => {
              if (isTopNow.current) handle.current?.play();
            },
          }}
          style={{ width: '100%', height: '100%' }}
        />
      </Suspense>
    </div>
  );
}
