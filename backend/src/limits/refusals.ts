// Refusals are logged once per address and kind in each period, with the count
// of those not logged since: a flood of refused requests does not flood the log.
export class RefusalLog {
  private readonly last = new Map<string, { at: number; quiet: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  refused(address: string, what: string): void {
    const key = `${what}\u0000${address}`;
    const t = this.now();
    const seen = this.last.get(key);
    if (seen && t - seen.at < this.periodMs) {
      seen.quiet++;
      return;
    }
    const more = seen && seen.quiet > 0 ? ` (and ${seen.quiet} more since the last report)` : '';
    this.last.set(key, { at: t, quiet: 0 });
    if (this.last.size > 10_000) this.prune(t);
    this.log(`limits: refused ${address}: ${what}${more}`);
  }

  private prune(t: number): void {
    for (const [k, v] of this.last) if (t - v.at >= this.periodMs) this.last.delete(k);
  }
}
