// A bare client of the database's WebSocket protocol (v5), for fuzzing and load:
// no SDK, so it can send anything and count every frame it gets back.
import { WebSocket } from 'ws';

export interface WireMsg {
  t?: unknown;
  d?: {
    t?: unknown;
    d?: unknown;
    r?: unknown;
    a?: unknown;
    b?: { s?: unknown; d?: unknown; p?: unknown; t?: unknown };
  };
}

export interface WireReply {
  s?: unknown;
  d?: unknown;
}

/** Frames longer than this travel split, as the SDK does it. */
const MAX_FRAME_CHARS = 16384;

export class WireClient {
  private readonly pendingReplies = new Map<number, (b: WireReply) => void>();
  private parts: string[] = [];
  private expected = 0;
  private nextR = 1;
  /** Server messages that are not replies: pushes and control messages. */
  readonly pushes: WireMsg[] = [];
  /** Every control error (`{t:'c',d:{t:'e'}}`) text the server sent. */
  readonly serverErrors: string[] = [];
  onPush: ((m: WireMsg) => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;
  private handshake!: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        for (const done of this.pendingReplies.values()) done({ s: 'closed' });
        this.pendingReplies.clear();
        resolve({ code, reason: reason.toString() });
      }),
    );
    this.handshake = new Promise((resolve) => {
      const first = (m: WireMsg) => {
        if (m.t === 'c' && m.d?.t === 'h') resolve();
      };
      this.onHandshake = first;
    });
    ws.on('message', (data: Buffer) => this.onFrame(data.toString()));
    ws.on('error', () => undefined);
  }

  private onHandshake: ((m: WireMsg) => void) | undefined;

  static async open(
    port: number,
    ns: string,
    timeoutMs = 20_000,
    /** Where the connection comes from: another loopback address, a proxy's forwarded one. */
    from: { localAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<WireClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${encodeURIComponent(ns)}`, from);
    const c = new WireClient(ws);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no handshake in time')), timeoutMs);
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      void c.handshake.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return c;
  }

  private onFrame(f: string): void {
    if (this.expected === 0 && f.length <= 6 && /^\d+$/.test(f)) {
      this.expected = Number(f);
      return;
    }
    if (this.expected > 0) {
      this.parts.push(f);
      if (this.parts.length < this.expected) return;
      f = this.parts.join('');
      this.parts = [];
      this.expected = 0;
    }
    const m = JSON.parse(f) as WireMsg;
    if (this.onHandshake) {
      const h = this.onHandshake;
      this.onHandshake = undefined;
      h(m);
      return;
    }
    if (m.t === 'd' && typeof m.d?.r === 'number') {
      const done = this.pendingReplies.get(m.d.r);
      if (done) {
        this.pendingReplies.delete(m.d.r);
        done(m.d.b ?? {});
        return;
      }
    }
    if (m.t === 'c' && m.d?.t === 'e') this.serverErrors.push(String(m.d.d));
    if (this.onPush) this.onPush(m);
    else this.pushes.push(m);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends raw text as one frame. */
  sendFrame(text: string): void {
    if (this.isOpen) this.ws.send(text);
  }

  /** Sends a message, split into frames the way the SDK splits long ones. */
  sendMessage(text: string): void {
    if (text.length <= MAX_FRAME_CHARS) return this.sendFrame(text);
    const n = Math.ceil(text.length / MAX_FRAME_CHARS);
    this.sendFrame(String(n));
    for (let i = 0; i < text.length; i += MAX_FRAME_CHARS)
      this.sendFrame(text.slice(i, i + MAX_FRAME_CHARS));
  }

  /** A request by action and body; resolves with the reply body ({s:'closed'} if the socket goes). */
  request(a: string, b: unknown): Promise<WireReply> {
    const r = this.nextR++;
    return this.requestWith(r, JSON.stringify({ t: 'd', d: { r, a, b } }));
  }

  /** A request whose text the caller made (it must carry request number `r`). */
  requestWith(r: number, text: string): Promise<WireReply> {
    if (!this.isOpen) return Promise.resolve({ s: 'closed' });
    const reply = new Promise<WireReply>((resolve) => this.pendingReplies.set(r, resolve));
    this.sendMessage(text);
    return reply;
  }

  /** The reply to request `r`, which the caller sends itself (or never). */
  replyTo(r: number): Promise<WireReply> {
    if (!this.isOpen) return Promise.resolve({ s: 'closed' });
    return new Promise<WireReply>((resolve) => this.pendingReplies.set(r, resolve));
  }

  /** A request number not used yet. */
  takeR(): number {
    return this.nextR++;
  }

  close(): void {
    this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** The leaf writes a push carries, as [path, value] ('d': a set at p, 'm': a merge of children). */
export function pushedLeaves(m: WireMsg): [string, unknown][] {
  if (m.t !== 'd' || (m.d?.a !== 'd' && m.d?.a !== 'm')) return [];
  const p = typeof m.d.b?.p === 'string' ? m.d.b.p : '';
  const out: [string, unknown][] = [];
  const walk = (path: string, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, c] of Object.entries(v)) walk(path ? `${path}/${k}` : k, c);
    } else out.push([path, v]);
  };
  if (m.d.a === 'm' && m.d.b?.d && typeof m.d.b.d === 'object') {
    for (const [k, c] of Object.entries(m.d.b.d)) walk(p ? `${p}/${k}` : k, c);
  } else walk(p, m.d.b?.d);
  return out;
}
