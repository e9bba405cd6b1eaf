// The table every run prints: a figure, its baseline from the same run, the ratio
// and the goal. Goals compare ratios, so they hold across machines.

export interface Row {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  /** Name of the baseline the ratio is against; absent for absolute goals. */
  baseline?: string;
  baselineValue?: number;
  /** Goal on the ratio (value / baseline) or on the value when there is no baseline. */
  goal?: { op: '<=' | '>='; limit: number; on: 'ratio' | 'value' };
  note?: string;
}

export type Verdict = 'met' | 'missed' | 'n/a';

export function ratioOf(row: Row): number | undefined {
  if (
    row.baselineValue === undefined ||
    !Number.isFinite(row.baselineValue) ||
    row.baselineValue === 0
  )
    return undefined;
  return row.value / row.baselineValue;
}

export function verdict(row: Row): Verdict {
  if (!row.goal) return 'n/a';
  const x = row.goal.on === 'ratio' ? ratioOf(row) : row.value;
  if (x === undefined || !Number.isFinite(x)) return 'n/a';
  return (row.goal.op === '<=' ? x <= row.goal.limit : x >= row.goal.limit) ? 'met' : 'missed';
}

export function formatNumber(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '-';
  const a = Math.abs(x);
  if (Number.isInteger(x) && a < 1000) return String(x);
  if (a >= 1000) return Math.round(x).toLocaleString('en-US');
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  if (a >= 1) return x.toFixed(2);
  return x.toPrecision(2);
}

function goalText(row: Row): string {
  if (!row.goal) return '';
  const what = row.goal.on === 'ratio' ? '×' : ` ${row.unit}`;
  return `${row.goal.op} ${formatNumber(row.goal.limit)}${what}`;
}

export function formatTable(rows: readonly Row[], opts: { thresholds: boolean }): string {
  const head = ['bench', 'figure', 'value', 'baseline (same run)', 'ratio', 'goal', 'verdict'];
  const body = rows.map((r) => {
    const ratio = ratioOf(r);
    return [
      r.bench,
      r.figure,
      `${formatNumber(r.value)} ${r.unit}`,
      r.baseline ? `${r.baseline}: ${formatNumber(r.baselineValue)} ${r.unit}` : '-',
      ratio === undefined ? '-' : `${formatNumber(ratio)}×`,
      goalText(r),
      opts.thresholds ? verdict(r) : '(quick)',
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.bench} ${r.figure}: ${r.note}`);
  return [
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...body.map(line),
    ...(notes.length ? ['', 'notes:', ...notes] : []),
  ].join('\n');
}
