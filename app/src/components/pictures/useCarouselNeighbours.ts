// A carousel's pictures are fetched just in time: the one shown and the ones
// around it that can be seen or come next (the details carousel shows both
// neighbours at its sides; the home slider shows one picture and asks for the
// next once the current one has arrived, so it never competes with the first
// screen). Slides once fetched stay, so turning round again costs nothing.
import type { UseEmblaCarouselType } from 'embla-carousel-react';
import { useCallback, useEffect, useMemo, useState } from 'react';

type EmblaApi = UseEmblaCarouselType[1];

/** Both neighbours: what the details carousel shows at its sides. */
export const BOTH_SIDES = [0, 1, -1] as const;

/** The slides at `reach` from `index` on an endless carousel of `count` slides. */
export function neighbours(
  index: number,
  count: number,
  reach: readonly number[] = BOTH_SIDES,
): number[] {
  if (count <= 0) return [];
  const at = (i: number) => ((i % count) + count) % count;
  return [...new Set(reach.map((r) => at(index + r)))];
}

/**
 * The slides whose pictures may be fetched by now: those within `reach` of
 * every slide shown so far, and any asked for with `want`.
 */
export function useCarouselNeighbours(
  api: EmblaApi,
  count: number,
  reach: readonly number[] = BOTH_SIDES,
): [ReadonlySet<number>, (index: number) => void] {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set());
  const add = useCallback(
    (indices: number[]) =>
      setShown((prev) => {
        const next = indices.filter((i) => !prev.has(i));
        return next.length === 0 ? prev : new Set([...prev, ...next]);
      }),
    [],
  );
  const reachKey = reach.join(',');
  useEffect(() => {
    if (!api) return;
    const steps = reachKey.split(',').map(Number);
    const onSelect = () => add(neighbours(api.selectedScrollSnap(), count, steps));
    api.on('select', onSelect).on('reInit', onSelect);
    return () => {
      api.off('select', onSelect).off('reInit', onSelect);
    };
  }, [api, count, reachKey, add]);
  const want = useCallback((index: number) => add(neighbours(index, count, [0])), [add, count]);
  // The first slide's reach is wanted from the start, whenever the slides arrive.
  const wanted = useMemo(
    () => new Set([...shown, ...neighbours(0, count, reachKey.split(',').map(Number))]),
    [shown, count, reachKey],
  );
  return [wanted, want];
}
