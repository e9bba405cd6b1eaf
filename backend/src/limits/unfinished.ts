// What one connection holds for messages not yet complete: bytes of a WebSocket
// frame still arriving, and frames of a message sent in parts. Each connection has
// a cap of its own, all of them share a pool, and a message must be complete
// within a time limit once its first byte is in.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { BytePool } from './pool';

/** A WebSocket frame's header and mask: bytes read that no message accounts for. */
const FRAME_OVERHEAD = 14;
/**
 * What a connection may hold whatever the pool holds: one of the SDK's frames (16384
 * characters) and its header. So a pool filled by large unfinished messages holds up
 * other large messages, never the ordinary small ones.
 */
export const OWN_ALLOWANCE = 20 * 1024;

export type Exceeded = 'connection' | 'pool' | 'time';

/**
 * How often the guards holding bytes are looked at for the time limit: a message
 * is cut off between its limit and this much later. One sweep serves every
 * connection, so a message costs no timer of its own (setting and clearing one per
 * message was a tenth of the server's own work per write on an idle server).
 */
const SWEEP_MS = 250;
/**
 * The guards that held bytes since the last sweep, which drops those holding none
 * now: a busy connection is added once a sweep, not once a message.
 */
const holding = new Set<UnfinishedGuard>();
/** Sweeps made so far: a guard notes the count when its bytes come in (no clock read). */
let sweeps = 0;
let sweeper: NodeJS.Timeout | undefined;

function sweep(): void {
  sweeps++;
  // Nothing held: the sweep stops until bytes are held again.
  if (holding.size === 0) {
    clearInterval(sweeper);
    sweeper = undefined;
    return;
  }
  for (const g of holding) if (!g.checkTime()) holding.delete(g);
}

export class UnfinishedGuard {
  private held = 0;
  private raw = 0;
  /** The sweep count when what is held began to come in. */
  private since = 0;
  /** In `holding` (until a sweep finds nothing held). */
  private listed = false;
  private done = false;

  constructor(
    private readonly opts: {
      pool: BytePool;
      perConnection: number;
      timeoutMs: number;
      onExceeded: (why: Exceeded) => void;
    },
  ) {}

  /**
   * Counts the bytes read from `raw` until `ws` has made whole frames of them. Its
   * messages are told by the transport (`messageParsed`), which listens to them
   * anyway: a second listener would have every message's event copy its list.
   */
  watch(raw: Duplex, ws: WebSocket): void {
    raw.prependListener('data', (chunk: Buffer) => {
      if (this.hold(chunk.length)) this.raw += chunk.length;
    });
    ws.on('ping', (d: Buffer) => this.parsed(d.length));
    ws.on('pong', (d: Buffer) => this.parsed(d.length));
    ws.once('close', () => this.dispose());
  }

  /** `ws` made a message of these bytes (as its 'message' event gives them). */
  messageParsed(data: Buffer | ArrayBuffer | Buffer[]): void {
    this.parsed(byteLength(data));
  }

  /** `ws` made a message (or ping, pong) of `n` bytes: they and their header are let go. */
  private parsed(n: number): void {
    let r = Math.min(this.raw, n + FRAME_OVERHEAD);
    if (this.raw - r < FRAME_OVERHEAD) r = this.raw;
    this.raw -= r;
    this.release(r);
  }

  /** Holds `n` more bytes; false (and the connection told to end) past a cap. */
  hold(n: number): boolean {
    if (this.done) return false;
    if (this.held + n > this.opts.perConnection) return this.exceeded('connection');
    if (this.held + n <= OWN_ALLOWANCE) this.opts.pool.takeAnyway(n);
    else if (!this.opts.pool.take(n)) return this.exceeded('pool');
    if (this.held === 0 && n > 0) {
      this.since = sweeps;
      if (!this.listed) {
        this.listed = true;
        holding.add(this);
        sweeper ??= setInterval(sweep, SWEEP_MS).unref();
      }
    }
    this.held += n;
    return true;
  }

  release(n: number): void {
    const r = Math.min(n, this.held);
    this.held -= r;
    this.opts.pool.give(r);
  }

  /**
   * Told at each sweep while listed: past the time limit, the connection ends.
   * The first sweep may come at once, so one more than the limit's worth must have
   * passed: a message always gets its whole time. False once nothing is held (the
   * sweep lets it go).
   */
  checkTime(): boolean {
    if (this.held > 0 && (sweeps - this.since - 1) * SWEEP_MS >= this.opts.timeoutMs)
      this.exceeded('time');
    if (this.held > 0) return true;
    this.listed = false;
    return false;
  }

  dispose(): void {
    this.done = true;
    this.release(this.held);
    this.raw = 0;
  }

  private exceeded(why: Exceeded): false {
    if (!this.done) {
      this.dispose();
      this.opts.onExceeded(why);
    }
    return false;
  }
}

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}
