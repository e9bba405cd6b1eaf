// What the server holds of answers not yet sent: messages queued for a WebSocket
// that the kernel has not taken, long-poll batches no poll has carried off yet.
// Each connection has a cap of its own; all of them share a total; and a
// connection with more than a frame waiting that takes none of it for a while is
// dropped. Past any of them the connection ends and what it held is let go at
// once: a client that asks and never reads holds nothing for long.
import type { BytePool } from './pool';

/**
 * What a connection may hold whatever the total holds: a few of the SDK's frames
 * (16384 characters each). Ordinary pushes and answers are never held up by a
 * total that large answers filled.
 */
export const OWN_OUTPUT = 64 * 1024;
/**
 * Past this much waiting, a connection's further requests wait until the client
 * reads (and its socket is not read meanwhile): a client that asks and never reads
 * gets one large answer made for it, not one per request.
 */
export const BACKED_UP_AT = 4 * OWN_OUTPUT;
const SWEEP_MS = 1000;

export type OutputExceeded = 'connection' | 'total' | 'stalled';

export class OutputBudget {
  /** Accounts holding more than their own allowance: the ones that can be stalled or give way. */
  private readonly large = new Set<OutputAccount>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly pool: BytePool,
    readonly perConnection: number,
    readonly stallMs: number,
    readonly now: () => number = Date.now,
  ) {}

  /** One connection's account; `exceeded` ends the connection (told once). */
  account(exceeded: (why: OutputExceeded) => void): OutputAccount {
    return new OutputAccount(this, exceeded);
  }

  get inUse(): number {
    return this.pool.inUse;
  }

  /** @internal */
  grew(a: OutputAccount): void {
    this.large.add(a);
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), SWEEP_MS);
      this.timer.unref();
    }
  }

  /** @internal */
  shrank(a: OutputAccount): void {
    this.large.delete(a);
    if (this.large.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * Room in the total for `n` more bytes of `a`: the largest holder gives way
   * while it holds more than `a` would; false when `a` is the largest.
   */
  /** @internal */
  makeRoom(a: OutputAccount, n: number): boolean {
    while (!this.pool.take(n)) {
      let largest: OutputAccount | undefined;
      for (const b of this.large) if (b !== a && (!largest || b.held > largest.held)) largest = b;
      if (!largest || largest.held <= a.held + n) return false;
      largest.exceed('total');
    }
    return true;
  }

  sweep(): void {
    const t = this.now();
    for (const a of this.large) {
      const m = a.measure?.();
      if (m !== undefined && m < a.held) a.track(m);
      else if (t - a.lastProgress >= this.stallMs) a.exceed('stalled');
    }
  }
}

export class OutputAccount {
  held = 0;
  /** Told when what waits goes back under BACKED_UP_AT. */
  onDrain: (() => void) | undefined;
  /** What waits now, when the connection can say (a socket's buffered bytes): the sweep asks. */
  measure: (() => number) | undefined;
  /** When bytes last left (or the account last grew past its allowance). */
  lastProgress = 0;
  private done = false;

  constructor(
    private readonly budget: OutputBudget,
    private readonly exceeded: (why: OutputExceeded) => void,
  ) {}

  /** Holds `n` more bytes; false (and the connection told to end) past a cap. */
  take(n: number): boolean {
    if (this.done) return false;
    const b = this.budget;
    if (this.held + n > b.perConnection) return this.exceed('connection');
    if (this.held + n <= OWN_OUTPUT) b.pool.takeAnyway(n);
    else {
      if (!b.makeRoom(this, n)) return this.exceed('total');
      if (this.held <= OWN_OUTPUT) {
        this.lastProgress = b.now();
        b.grew(this);
      }
    }
    this.held += n;
    return true;
  }

  /** What waits is now `n` bytes (taken or given back to match); false past a cap. */
  track(n: number): boolean {
    if (n > this.held) return this.take(n - this.held);
    this.give(this.held - n);
    return true;
  }

  get backedUp(): boolean {
    return this.held > BACKED_UP_AT;
  }

  /** `n` bytes left for the client. */
  give(n: number): void {
    const r = Math.min(n, this.held);
    if (r === 0) return;
    const was = this.held;
    this.held -= r;
    this.budget.pool.give(r);
    // Only an account past its own allowance is watched for progress: an ordinary
    // answer going out (every acknowledgement) reads no clock and leaves the set alone.
    if (was > OWN_OUTPUT) {
      if (this.held > OWN_OUTPUT) this.lastProgress = this.budget.now();
      else this.budget.shrank(this);
    }
    if (was > BACKED_UP_AT && this.held <= BACKED_UP_AT && !this.done) this.onDrain?.();
  }

  /** The connection is gone: everything it held is let go. */
  dispose(): void {
    this.done = true;
    this.give(this.held);
    this.budget.shrank(this);
  }

  /** @internal */
  exceed(why: OutputExceeded): false {
    if (!this.done) {
      this.dispose();
      this.exceeded(why);
    }
    return false;
  }
}
