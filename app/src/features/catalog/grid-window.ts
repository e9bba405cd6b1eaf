// Which rows of a two-column product grid are near the viewport. The grid's
// cells are all the same height, so a row's place follows from its number and
// nothing needs to be measured but the grid's own top edge.

export const GRID_COLUMNS = 2;
export const CELL_HEIGHT_PX = 240;
export const GRID_GAP_PX = 3;
export const ROW_PITCH_PX = CELL_HEIGHT_PX + GRID_GAP_PX;
/** Rows kept drawn beyond each edge of the viewport, so a fling does not show a gap. */
export const OVERSCAN_ROWS = 1;

/** The rows a band of the viewport crosses, numbered from the grid's first row. */
export interface Band {
  readonly first: number;
  /** One past the last row crossed. */
  readonly end: number;
}

/** Rows `[first, end)` to draw. */
export type RowRange = Band;

export function rowCount(cells: number): number {
  return Math.ceil(cells / GRID_COLUMNS);
}

export function gridHeight(rows: number): number {
  return rows === 0 ? 0 : rows * ROW_PITCH_PX - GRID_GAP_PX;
}

/**
 * The band of rows the viewport shows, given the grid's top edge and the
 * viewport's height in viewport pixels; an edge above the viewport is negative.
 */
export function bandOf(gridTop: number, viewportHeight: number): Band {
  const top = Math.max(0, -gridTop);
  const bottom = Math.max(top, viewportHeight - gridTop);
  return { first: Math.floor(top / ROW_PITCH_PX), end: Math.ceil(bottom / ROW_PITCH_PX) };
}

/**
 * The rows to draw for a band, widened by the overscan and kept inside the grid.
 * A band past the grid's end (the list has just shrunk and the page has not yet
 * scrolled back) draws the last rows, which is where the browser clamps the
 * scroll position.
 */
export function rowsToDraw(rows: number, band: Band, overscan = OVERSCAN_ROWS): RowRange {
  const first = Math.max(0, band.first - overscan);
  if (first < rows) return { first, end: Math.min(rows, band.end + overscan) };
  const span = band.end - band.first + 2 * overscan;
  return { first: Math.max(0, rows - span), end: rows };
}

export function sameBand(a: Band, b: Band): boolean {
  return a.first === b.first && a.end === b.end;
}
