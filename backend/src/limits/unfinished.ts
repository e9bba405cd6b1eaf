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

export class UnfinishedGuard {
  private held = 0;
  private raw = 0;
  private timer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(
    private readonly opts: {
      pool: BytePool;
      perConnection: number;
      timeoutMs: number;
      onExceeded: (why: Exceeded) => void;
    },
  ) {}

  /** Counts the bytes read from `raw` until `ws` has made whole frames of them. */
  watch(raw: Duplex, ws: WebSocket): void {
    raw.prependListener('data', (chunk: Buffer) => {
      if (this.hold(chunk.length)) this.raw += chunk.length;
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.parsed(byteLength(data)));
    ws.on('ping', (d: Buffer) => this.parsed(d.length));
    ws.on('pong', (d: Buffer) => this.parsed(d.length));
    ws.once('close', () => this.dispose());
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
    this.held += n;
    this.timer ??= setTimeout(() => this.exceeded('time'), this.opts.timeoutMs);
    return true;
  }

  release(n: number): void {
    const r = Math.min(n, this.held);
    this.held -= r;
    this.opts.pool.give(r);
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
      this.opts.onExceeded(why);
    }
    return false;
  }
}

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}
