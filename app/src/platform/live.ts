// Database reads for pages: a live value, a per-value callback and a one-time
// read. Each ends its subscription (or ignores a late answer) when the page
// unmounts. Queries are compared with `isEqual`, so a page may build its
// `ref(db, …)` / `query(…)` afresh at each render.
import { useEffect, useEffectEvent, useState } from 'react';
import { get, onValue, type DataSnapshot, type Query } from './firebase';
import { logError } from './errors';

function sameQuery(a: Query | null, b: Query | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.isEqual(b);
}

/** Keeps one query object for as long as the caller's query means the same. */
function useStableQuery(query: Query | null): Query | null {
  const [stable, setStable] = useState(query);
  if (!sameQuery(stable, query)) {
    setStable(query);
    return query;
  }
  return stable;
}

/**
 * Calls `onSnapshot` with every value of `query` (null: no subscription) while
 * the page lives. The handler always sees the page's latest props and state.
 */
export function useOnValue(
  query: Query | null,
  onSnapshot: (snapshot: DataSnapshot) => void,
): void {
  const q = useStableQuery(query);
  const handle = useEffectEvent(onSnapshot);
  useEffect(() => {
    if (!q) return;
    return onValue(
      q,
      (snap) => handle(snap),
      (error) => logError(`listen ${q.toString()}`, error),
    );
  }, [q]);
}

/** The latest snapshot of `query`, undefined until the first one arrives. */
export function useLiveValue(query: Query | null): DataSnapshot | undefined {
  const q = useStableQuery(query);
  const [value, setValue] = useState<{ q: Query | null; snap: DataSnapshot } | undefined>(
    undefined,
  );
  useOnValue(q, (snap) => setValue({ q, snap }));
  return value && value.q === q ? value.snap : undefined;
}

/** One read of `query` when the page opens (or the query changes); undefined until answered. */
export function useOnce(query: Query | null): DataSnapshot | undefined {
  const q = useStableQuery(query);
  const [value, setValue] = useState<{ q: Query; snap: DataSnapshot } | undefined>(undefined);
  useEffect(() => {
    if (!q) return;
    let live = true;
    get(q).then(
      (snap) => {
        if (live) setValue({ q, snap });
      },
      (error: unknown) => logError(`read ${q.toString()}`, error),
    );
    return () => {
      live = false;
    };
  }, [q]);
  return value && value.q === q ? value.snap : undefined;
}
