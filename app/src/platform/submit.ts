// `useSubmit`: how a page sends a write the user acts on (an order, a payment,
// a withdrawal, a spin…). It owns what each such page needs alike: the
// double-tap guard (a tap while the work runs is ignored, also one that lands
// before the disabled button has rendered), the busy state the page greys its
// controls with, the unmount guard (a page the user has left is neither
// re-rendered nor navigated from) and the one time limit of the submission:
// the database SDK never rejects a write while offline, so without it the
// loading overlay could stay for ever.
import { useEffect, useRef, useState } from 'react';
import { withTimeout } from './errors';
import { useOverlay, type RunOptions, type RunResult } from './overlay';
import { WRITE_TIMEOUT_MS } from './timers';

export interface SubmitOptions extends RunOptions {
  /** The bound on the whole submission: WRITE_TIMEOUT_MS unless given. */
  limitMs?: number;
}

export interface Submit<A extends unknown[], T> {
  /**
   * Runs the work behind the overlay (see `overlay.run`). Resolves to its
   * result, or to undefined when the tap was ignored (work already running)
   * or the page has gone meanwhile: then there is nothing to do.
   */
  submit: (...args: A) => Promise<RunResult<T> | undefined>;
  /** True from the tap until the answer. */
  busy: boolean;
}

export function useSubmit<A extends unknown[], T>(
  work: (...args: A) => Promise<T>,
  options: SubmitOptions = {},
): Submit<A, T> {
  const overlay = useOverlay();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { limitMs = WRITE_TIMEOUT_MS, ...runOptions } = options;
  const submit = async (...args: A): Promise<RunResult<T> | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    const result = await overlay.run(async () => {
      try {
        return await withTimeout(work(...args), limitMs);
      } finally {
        // Released before the overlay shows the answer, in the same render.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    }, runOptions);
    return mounted.current ? result : undefined;
  };
  return { submit, busy };
}
