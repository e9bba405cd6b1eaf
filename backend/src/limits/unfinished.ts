// What one connection holds for messages not yet complete: bytes of a WebSocket
// frame still arriving, and frames of a message sent in parts. Each connection has
// a cap of its own, all of them share a pool, and a message must be complete
// within a time limit once its first byte is in.
import type { Duplex } from 'node:stream';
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

/** The caps every connection's guard applies: one object for all of them. */
export interface UnfinishedLimits {
  pool: BytePool;
  perConnection: number;
  timeoutMs: number;
}

/** Told (once) that its connection went past a cap. */
export interface UnfinishedOwner {
  unfinishedExceeded(why: Exceeded): void;
}

const GUARD = Symbol('unfinished guard');
type Guarded = Duplex & { [GUARD]?: UnfinishedGuard };

/** The raw socket's 'data' listener (`this` is the socket): one function for every socket. */
function arrived(this: Guarded, chunk: Buffer): void {
  this[GUARD]?.arrived(chunk.length);
}

export class UnfinishedGuard {
  private held = 0;
  private raw = 0;
  private timer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(
    private readonly limits: UnfinishedLimits,
    private readonly owner: UnfinishedOwner,
  ) {}

  /**
   * Counts the bytes read from `raw` until the WebSocket over it has made whole
   * frames of them: its owner passes each message, ping and pong to `parsed`, and
   * `dispose` at its close.
   */
  watch(raw: Duplex): void {
    (raw as Guarded)[GUARD] = this;
    raw.prependListener('data', arrived);
  }

  /** @internal */
  arrived(n: number): void {
    if (this.hold(n)) this.raw += n;
  }

  /** The WebSocket made a message (or ping, pong) of `n` bytes: they and their header are let go. */
  parsed(n: number): void {
    let r = Math.min(this.raw, n + FRAME_OVERHEAD);
    if (this.raw - r < FRAME_OVERHEAD) r = this.raw;
    this.raw -= r;
    this.release(r);
  }

  /** Holds `n` more bytes; false (and the connection told to end) past a cap. */
  hold(n: number): boolean {
    if (this.done) return false;
    const limits = this.limits;
    if (this.held + n > limits.perConnection) return this.exceeded('connection');
    if (this.held + n <= OWN_ALLOWANCE) limits.pool.takeAnyway(n);
    else if (!limits.pool.take(n)) return this.exceeded('pool');
    this.held += n;
    this.timer ??= setTimeout(() => this.exceeded('time'), limits.timeoutMs);
    return true;
  }

  release(n: number): void {
    const r = Math.min(n, this.held);
    this.held -= r;
    this.limits.pool.give(r);
    if (this.held === 0 && this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  dispose(): void {
    this.done = true;
    this.release(this.held);
    this.raw = 0;
  }

  private exceeded(why: Exceeded): false {
    if (!this.done) {
      this.dispose();
      this.owner.unfinishedExceeded(why);
    }
    return false;
  }
}

/** The bytes of a message as `ws` hands it over. */
export function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}
