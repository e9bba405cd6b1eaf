// A Lottie animation from an address (an asset of the app or a configured URL).
// The player (the light build: svg only, no expressions) is loaded only when
// the first animation is shown; a missing or broken file leaves the box empty.
// An animation on a page covered by another one rests until its page shows
// again: hidden pages stay mounted, and a looping svg costs a frame budget.
// A decoration (`afterPictures`) starts only once the pictures on the screen
// have arrived: building an animation is a long task on a slow phone, and the
// pictures are what the user came for.
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { LottieHandle } from 'lottie-react';
import { useIsTopPage } from '../navigation/navigator';
import { whenPicturesIdle } from './pictures/picture-loads';

// Only the light player is taken from the module, which keeps the chunk to it.
const player = () => import('lottie-react').then((m) => m.LottieLight);
const LottieLight = lazy(() => player().then((light) => ({ default: light })));

/** Downloads the player ahead of the first animation (a failure shows when one is shown). */
export function preloadLottiePlayer(): void {
  player().catch(() => undefined);
}

export function LottieView({
  src,
  style,
  loop = true,
  afterPictures = false,
}: {
  src: string;
  style?: CSSProperties;
  loop?: boolean;
  /** Start once no picture on the screen is on its way (its box is there from the start). */
  afterPictures?: boolean;
}) {
  const isTop = useIsTopPage();
  const [due, setDue] = useState(!afterPictures);
  useEffect(() => {
    if (due) return;
    // A frame later: the pictures of the page drawn with this one have been asked for by then.
    let cancel: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancel = whenPicturesIdle(() => setDue(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancel?.();
    };
  }, [due]);
  const handle = useRef<LottieHandle>(null);
  const isTopNow = useRef(isTop);

  useEffect(() => {
    isTopNow.current = isTop;
    if (isTop) handle.current?.play();
    else handle.current?.pause();
  }, [isTop]);

  return (
    <div style={style} aria-hidden="true">
      {due && (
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
      )}
    </div>
  );
}
