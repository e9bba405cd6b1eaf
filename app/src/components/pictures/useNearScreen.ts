// "Is this box on or near the screen yet?", for pictures that should be fetched
// only when they are about to be seen. The app's pages scroll inside their own
// containers (and the categories strip sideways inside the page), so the margin
// is given both to the screen (rootMargin) and to every scroll container on the
// way (scrollMargin); a browser without scrollMargin loads a picture when it
// enters the container instead of a little before. Without IntersectionObserver
// at all everything counts as near.
import { useEffect, useState, type RefObject } from 'react';

/** How far beyond the screen, and beyond a scrolling container's edge, a picture starts loading. */
export const NEAR_SCREEN_MARGIN = '50px';

export function useNearScreen(box: RefObject<Element | null>, enabled = true): boolean {
  const [near, setNear] = useState(() => !enabled || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = box.current;
    if (near || !el) return;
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
  }, [box, near]);
  return near;
}
