// Refusals are counted per address and kind: the first of a kind from an address
// is logged, the rest of the period only counted, and at the period's end each
// count not yet reported is written in one line. A flood of refused requests is a
// handful of lines, however long it lasts and however many addresses it uses.
import type { Log, LogFields } from '../contracts';

/** Addresses and kinds followed at once; past it new ones are counted together. */
const MAX_KEYS = 10_000;
const MANY = '(many addresses)';

interface Seen {
  address: string;
  what: string;
  at: number;
  quiet: number;
  detail: string | undefined;
}

export class RefusalLog {
  private readonly last = new Map<string, Seen>();
  private timer: NodeJS.Timeout | undefined;
  private prunedAt = -Infinity;

  constructor(
    private readonly log: Log,
    private readonly periodMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One refusal of kind `what` from `address`; `detail` (which varies: a path, an
   * action) is shown for the one logged, and never makes a kind of its own.
   */
  refused(address: string, what: string, detail?: string, fields?: LogFields): void {
    let key = `${what}\u0000${address}`;
    const t = this.now();
    let seen = this.last.get(key);
    if (!seen && this.last.size >= MAX_KEYS) {
      // At most once a second: a flood from new addresses costs no scan per refusal.
      if (t - this.prunedAt >= 1000) this.prune(t);
      if (this.last.size >= MAX_KEYS) {
        address = MANY;
        key = `${what}\u0000${address}`;
        seen = this.last.get(key);
      }
    }
    if (seen && t - seen.at < this.periodMs) {
      seen.quiet++;
      seen.detail = detail;
      this.schedule();
      return;
    }
    const more = seen && seen.quiet > 0 ? ` (and ${seen.quiet} more since the last report)` : '';
    this.last.set(key, { address, what, at: t, quiet: 0, detail: undefined });
    const line = `limits: refused ${address}: ${what}${detail ? ` (${detail})` : ''}${more}`;
    if (fields) this.log(line, fields);
    else this.log(line);
  }

  /** Writes the counts not yet reported (the backend stopping, or a test). */
  flush(): void {
    const t = this.now();
    for (const [key, s] of this.last) {
      if (s.quiet > 0) {
        const secs = Math.max(1, Math.round((t - s.at) / 1000));
        const latest = s.detail ? `; the latest: ${s.detail}` : '';
        this.log(
          `limits: refused ${s.address}: ${s.what} ${s.quiet} more times in ${secs} s${latest}`,
        );
        s.quiet = 0;
        s.at = t;
      } else if (t - s.at >= this.periodMs) this.last.delete(key);
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
  }

  /** At the period's end the counts are written, even when the flood has stopped. */
  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
      for (const s of this.last.values()) if (s.quiet > 0) return this.schedule();
    }, this.periodMs);
    this.timer.unref();
  }

  private prune(t: number): void {
    this.prunedAt = t;
    for (const [k, v] of this.last)
      if (v.quiet === 0 && t - v.at >= this.periodMs) this.last.delete(k);
  }
}
