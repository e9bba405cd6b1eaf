// "Is this box on or near the screen yet?", for pictures that should be fetched
// only when they are about to be seen. The app's pages scroll inside their own
// containers (and the categories strip sideways inside the page), so the margin
// is given both to the screen (rootMargin) and to every scroll container on the
// way (scrollMargin); a browser without scrollMargin loads a picture when it
// enters the container instead of a little before. Without IntersectionObserver
// at all everything counts as near.
import { useEffect, useState, type RefObject } from 'react';
import { useIsTopPage } from '../../navigation/navigator';

/** How far beyond the screen, and beyond a scrolling container's edge, a picture starts loading. */
export const NEAR_SCREEN_MARGIN = '50px';

export function useNearScreen(box: RefObject<Element | null>, enabled = true): boolean {
  const [near, setNear] = useState(() => !enabled || typeof IntersectionObserver === 'undefined');
  // A page under another one is not displayed, so nothing on it comes near the
  // screen; an observer left on it would still be worked out on every frame of
  // the page on top (a key in the search field, say). It starts again when the
  // page is uncovered.
  const onTop = useIsTopPage();
  useEffect(() => {
    const el = box.current;
    if (near || !el || !onTop) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: NEAR_SCREEN_MARGIN, scrollMargin: NEAR_SCREEN_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [box, near, onTop]);
  return near;
}
