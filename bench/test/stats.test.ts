/*
 * Checks sample statistics and the report's goal verdicts on small inputs whose answers can be
 * worked out by hand. Percentiles are taken by nearest rank, so each result has to be one of the
 * samples given. Rows then run through the ratio, the verdict and the printed table, with n/a
 * where there is no goal or a ratio goal has no usable baseline.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, ratioOf, verdict, type Row } from '../src/report';
import { percentile, summarize } from '../src/stats';

describe('percentile (nearest rank)', () => {
  // Descending on purpose: percentile has to order the samples itself, since by position alone p1
  // would come out as 100.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100..1, unsorted
  it.each([
    [50, 50],
    [99, 99],
    [100, 100],
    [0, 1],
    [1, 1],
  ])('p%d of 1..100 is %d', (p, want) => {
    expect(percentile(hundred, p)).toBe(want);
  });

  it('is an observed sample, never between two', () => {
    // The rank is p/100 × n rounded up: 0.5 × 2 gives the 1st sample, and 0.99 × 2 = 1.98 gives
    // the 2nd.
    expect(percentile([1, 10], 50)).toBe(1);
    expect(percentile([1, 10], 99)).toBe(10);
  });

  it('is NaN for no samples', () => {
    expect(summarize([]).p50).toBeNaN();
  });
});

describe('rows', () => {
  // A baselineValue of 0 still gets the name 'base'; only undefined leaves the row without a
  // baseline.
  const row = (value: number, baselineValue: number | undefined, goal?: Row['goal']): Row => ({
    bench: 'B0',
    figure: 'f',
    value,
    unit: 'ms',
    baseline: baselineValue === undefined ? undefined : 'base',
    baselineValue,
    goal,
  });

  it.each([
    ['ratio under a <= goal', row(1, 2, { op: '<=', limit: 0.5, on: 'ratio' }), 'met'],
    ['ratio over a <= goal', row(4, 2, { op: '<=', limit: 1.5, on: 'ratio' }), 'missed'],
    [
      'value over a >= goal',
      row(12_000, undefined, { op: '>=', limit: 10_000, on: 'value' }),
      'met',
    ],
    ['no baseline for a ratio goal', row(1, undefined, { op: '<=', limit: 1, on: 'ratio' }), 'n/a'],
    ['a zero baseline', row(1, 0, { op: '<=', limit: 1, on: 'ratio' }), 'n/a'],
    ['no goal', row(1, 2), 'n/a'],
  ])('%s', (_name, r, want) => {
    expect(verdict(r)).toBe(want);
  });

  it('prints the baseline and the ratio beside the figure', () => {
    const r = row(3, 2, { op: '<=', limit: 1.5, on: 'ratio' });
    // 3 / 2 is exactly the limit, and the table below must still say met, so <= includes equality.
    expect(ratioOf(r)).toBe(1.5);
    const text = formatTable([r], { thresholds: true });
    expect(text).toContain('base: 2 ms');
    expect(text).toContain('1.50×');
    expect(text).toContain('met');
    expect(formatTable([r], { thresholds: false })).toContain('(quick)');
  });
});
