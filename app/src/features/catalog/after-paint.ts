// Work that should wait until the browser has shown the frame in hand: a key's
// own redraw (the letter in the field) goes out first, and what the key sets off
// follows in the next frame.
import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns `later(work)`: `work` runs once the next frame has been painted (a
 * task queued from that frame's animation callbacks runs after its paint).
 * Calls within one frame coalesce: only the last one's work runs, so a burst
 * of keys costs one run, with the latest text. Nothing runs after unmount.
 */
export function useAfterNextPaint(): (work: () => void) => void {
  const pending = useRef<(() => void) | null>(null);
  const frame = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      pending.current = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return useCallback((work: () => void) => {
    const waiting = pending.current !== null;
    pending.current = work;
    if (waiting) return;
    const run = () => {
      timer.current = null;
      const next = pending.current;
      pending.current = null;
      next?.();
    };
    if (typeof requestAnimationFrame === 'undefined') {
      timer.current = setTimeout(run, 0);
      return;
    }
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      timer.current = setTimeout(run, 0);
    });
  }, []);
}
