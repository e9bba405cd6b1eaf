import { describe, expect, it } from 'vitest';
import { bandOf, gridHeight, ROW_PITCH_PX, rowCount, rowsToDraw } from './grid-window';

describe('the rows a windowed grid draws', () => {
  it.each([
    // grid top, viewport height → band of rows crossed
    [74, 844, { first: 0, end: 4 }],
    [0, 243, { first: 0, end: 1 }],
    [-243, 243, { first: 1, end: 2 }],
    [-244, 243, { first: 1, end: 3 }],
    // The grid below the viewport's bottom edge crosses no row.
    [900, 844, { first: 0, end: 0 }],
  ])('grid top %d in a viewport %d high crosses %j', (top, height, band) => {
    expect(bandOf(top, height)).toEqual(band);
  });

  it.each([
    [100, { first: 0, end: 4 }, { first: 0, end: 5 }],
    [100, { first: 10, end: 14 }, { first: 9, end: 15 }],
    [12, { first: 10, end: 14 }, { first: 9, end: 12 }],
    // The list shrank under a scrolled page: its last rows, where the scroll lands.
    [3, { first: 10, end: 14 }, { first: 0, end: 3 }],
    [20, { first: 30, end: 34 }, { first: 14, end: 20 }],
    [0, { first: 0, end: 4 }, { first: 0, end: 0 }],
  ])('%d rows, band %j → rows %j', (rows, band, drawn) => {
    expect(rowsToDraw(rows, band)).toEqual(drawn);
  });

  it('keeps every row’s height, with the gap between rows only', () => {
    expect([0, 1, 2].map(gridHeight)).toEqual([0, 240, 2 * ROW_PITCH_PX - 3]);
    expect([0, 1, 2, 5].map(rowCount)).toEqual([0, 1, 1, 3]);
  });
});
