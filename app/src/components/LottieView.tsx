// A Lottie animation from an address (an asset of the app or a configured URL).
// The player (the light build: svg only, no expressions) is loaded only when
// the first animation is shown; a missing or broken file leaves the box empty.
import { lazy, Suspense, type CSSProperties } from 'react';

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
  return (
    <div style={style} aria-hidden="true">
      <Suspense fallback={null}>
        <LottieLight src={src} autoplay loop={loop} style={{ width: '100%', height: '100%' }} />
      </Suspense>
    </div>
  );
}
