import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  bandOf,
  GRID_COLUMNS,
  gridHeight,
  ROW_PITCH_PX,
  rowCount,
  rowsToDraw,
  sameBand,
  type Band,
} from './grid-window';
import './catalog.css';

interface Props {
  readonly label: string;
  /** How many cells the grid has. */
  readonly count: number;
  /** The keyed card for cell `i`; only the cells near the viewport are asked for. */
  readonly cell: (i: number) => ReactNode;
}

/**
 * The product grid for lists of thousands: it keeps the height of every row but
 * puts in the page only the cards of the rows near the viewport. Whatever
 * scrolls the page, the grid only needs its own top edge, so it listens to every
 * scroll in the document rather than to one scroller. Memoised: a keystroke
 * whose results are not filtered yet leaves it alone.
 */
export const WindowedProductGrid = memo(function WindowedProductGrid({
  label,
  count,
  cell,
}: Props) {
  const ref = useRef<HTMLElement>(null);
  const [band, setBand] = useState<Band>(() => bandOf(0, window.innerHeight));

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    // A page under another one is not displayed: keep what it showed.
    if (box.width === 0) return;
    const next = bandOf(box.top, window.innerHeight);
    setBand((prev) => (sameBand(prev, next) ? prev : next));
  }, []);

  useLayoutEffect(() => {
    const opts = { capture: true, passive: true } as const;
    document.addEventListener('scroll', measure, opts);
    window.addEventListener('resize', measure, opts);
    // Fires when the page is displayed again after the one on top of it closes.
    const shown = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (ref.current) shown?.observe(ref.current);
    return () => {
      document.removeEventListener('scroll', measure, opts);
      window.removeEventListener('resize', measure, opts);
      shown?.disconnect();
    };
  }, [measure]);

  // A new count changes the grid's height and may move the scroll position:
  // measure again before the frame is painted, so it never shows an empty band.
  useLayoutEffect(measure, [count, measure]);

  const rows = rowCount(count);
  const { first, end } = rowsToDraw(rows, band);
  const cells: ReactNode[] = [];
  for (let i = first * GRID_COLUMNS; i < Math.min(count, end * GRID_COLUMNS); i++)
    cells.push(cell(i));
  return (
    <section
      className="cat-grid cat-grid--windowed"
      aria-label={label}
      data-count={count}
      ref={ref}
      style={{ height: gridHeight(rows), paddingTop: first * ROW_PITCH_PX }}
    >
      {cells}
    </section>
  );
});
