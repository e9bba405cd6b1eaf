// One WebSocket to the database for all of a console's live lists, in the
// protocol the Firebase SDK speaks (`/.ws?v=5`): browsers open at most six
// HTTP connections to one server, so an event stream per list would leave
// later lists waiting. The administrator's token goes in the "auth" request,
// never in an address.
//
// Wire: the server greets with {t:"c",d:{t:"h"}}; requests are
// {t:"d",d:{r,a,b}} answered by {t:"d",d:{r,b:{s:"ok"|code,d}}}; a listen is
// a:"q" with b:{p,h:"",q,t} (a tag for filtered listens), after which the
// server pushes {t:"d",d:{a:"d"|"m",b:{p,d,t?}}} — "d" replaces the value at
// p, "m" merges children (paths relative to p). A message longer than a frame
// comes as a frame holding the count, then that many pieces: @varnel/wire joins
// them, as it does on the server.
import { FrameAssembler } from '@varnel/wire';

export interface Change {
  event: 'put' | 'patch';
  /** Relative to the listened location: "/" for the whole value. */
  path: string;
  data: unknown;
}

export interface Listener {
  onChange(c: Change): void;
  onRefused(reason: string): void;
}

/** Waits between attempts after the connection is lost, capped: a stopped backend is retried steadily. */
export const RETRY_MS = [250, 500, 1000, 2000];
/** The protocol's keep-alive: a bare "0" now and then keeps proxies from closing an idle socket. */
const KEEPALIVE_MS = 30_000;

/** A query in the wire's form (sp/sin/ep/ein/i…). */
export type WireQuery = Record<string, unknown>;

interface Listen {
  path: string[];
  query: WireQuery | undefined;
  tag: number | undefined;
  listener: Listener;
  /** Called once the server has sent the listen's first value. */
  ready?: () => void;
}

/** orderByChild(child).equalTo(value) on the wire. */
export function equalTo(child: string, value: string): WireQuery {
  return { sp: value, sin: true, ep: value, ein: true, i: child };
}

function within(data: unknown, path: string[]): unknown {
  let v = data;
  for (const k of path) {
    if (typeof v !== 'object' || v === null) return null;
    v = (v as Record<string, unknown>)[k] ?? null;
  }
  return v;
}

/**
 * What the server sends is bounded by its own queue for this client (16 MiB), not
 * by the limit it sets on what clients send: the console takes any length.
 */
function newAssembler(): FrameAssembler {
  return new FrameAssembler(undefined, Infinity);
}

export class DbSocket {
  private ws: WebSocket | null = null;
  private readonly listens = new Map<number, Listen>();
  private nextId = 1;
  private nextRequest = 1;
  private attempt = 0;
  private closed = false;
  private up = false;
  private frames = newAssembler();
  private keepalive: ReturnType<typeof setInterval> | undefined;
  /**
   * Listens wait their turn: the server drops a client once 16 MiB wait to
   * be sent to it, so the next listen (and its first value) is asked for
   * only when the last one's answer has arrived.
   */
  private waiting: Listen[] = [];
  private inFlight: { r: number; listen: Listen } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly origin: string,
    private readonly token: string,
    private readonly onState: (up: boolean) => void,
  ) {
    this.connect();
  }

  listen(
    path: string[],
    query: WireQuery | undefined,
    listener: Listener,
    ready?: () => void,
  ): () => void {
    const id = this.nextId++;
    const l: Listen = {
      path,
      query,
      tag: query ? id : undefined,
      listener,
      ...(ready ? { ready } : {}),
    };
    this.listens.set(id, l);
    this.waiting.push(l);
    this.pump();
    return () => {
      this.listens.delete(id);
      this.waiting = this.waiting.filter((w) => w !== l);
      if (this.up)
        this.request('n', { p: `/${path.join('/')}`, ...(query ? { q: query, t: id } : {}) });
    };
  }

  private pump(): void {
    if (!this.up || this.inFlight) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.inFlight = { r: this.sendListen(next), listen: next };
  }

  close(): void {
    this.closed = true;
    clearInterval(this.keepalive);
    clearTimeout(this.retryTimer);
    this.ws?.close();
  }

  private connect(): void {
    const url = new URL('/.ws?v=5', this.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(url);
    this.ws = ws;
    ws.onmessage = (e) => this.onFrame(String(e.data));
    ws.onclose = () => this.lost();
    ws.onerror = () => ws.close();
  }

  private lost(): void {
    clearInterval(this.keepalive);
    this.ws = null;
    this.frames = newAssembler();
    if (this.up || this.attempt === 0) this.onState(false);
    this.up = false;
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)] ?? 2000;
    this.attempt++;
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  private raw(text: string): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  private request(a: string, b: Record<string, unknown>): number {
    const r = this.nextRequest++;
    this.raw(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  private sendListen(l: Listen): number {
    return this.request('q', {
      p: `/${l.path.join('/')}`,
      h: '',
      ...(l.query ? { q: l.query, t: l.tag } : {}),
    });
  }

  private onFrame(frame: string): void {
    const got = this.frames.push(frame);
    if (got.kind === 'message') this.onMessage(got.text);
  }

  private onMessage(text: string): void {
    const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> };
    if (msg.t === 'c') {
      if (msg.d.t === 'h') this.handshake();
      return;
    }
    const d = msg.d as { r?: number; a?: string; b?: Record<string, unknown> };
    if (d.r !== undefined) {
      const status = (d.b as { s?: string } | undefined)?.s;
      if (d.r === 1 && status !== 'ok') {
        this.listens.forEach((l) => l.listener.onRefused('The administrator token was refused.'));
        this.close();
      }
      if (this.inFlight?.r === d.r) {
        const { listen } = this.inFlight;
        this.inFlight = null;
        if (status !== 'ok') listen.listener.onRefused(`The server refused a read: ${status}`);
        listen.ready?.();
        this.pump();
      }
      return;
    }
    if ((d.a === 'd' || d.a === 'm') && d.b) this.push(d.a, d.b);
    else if (d.a === 'c' && d.b) {
      // A listen the rules no longer allow.
      const p = typeof d.b.p === 'string' ? d.b.p : '';
      for (const l of this.listens.values())
        if (l.path.join('/') === p.replace(/^\/|\/$/g, ''))
          l.listener.onRefused('The server stopped allowing this read.');
    }
  }

  private handshake(): void {
    this.nextRequest = 1;
    this.request('auth', { cred: this.token });
    this.attempt = 0;
    this.up = true;
    this.onState(true);
    this.inFlight = null;
    this.waiting = [...this.listens.values()];
    this.pump();
    clearInterval(this.keepalive);
    this.keepalive = setInterval(() => this.raw('0'), KEEPALIVE_MS);
  }

  private push(action: 'd' | 'm', b: Record<string, unknown>): void {
    const path = (typeof b.p === 'string' ? b.p : '').split('/').filter(Boolean);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    for (const l of this.listens.values()) {
      if (tag !== undefined ? l.tag !== tag : l.tag !== undefined) continue;
      const n = Math.min(path.length, l.path.length);
      if (path.slice(0, n).join('/') !== l.path.slice(0, n).join('/')) continue;
      if (path.length >= l.path.length) {
        const rel = `/${path.slice(l.path.length).join('/')}`;
        l.listener.onChange({ event: action === 'd' ? 'put' : 'patch', path: rel, data: b.d });
      } else {
        // A change above the listened location: take the part that is ours.
        const below = l.path.slice(path.length);
        if (action === 'd')
          l.listener.onChange({ event: 'put', path: '/', data: within(b.d, below) });
        else
          for (const [k, v] of Object.entries((b.d ?? {}) as Record<string, unknown>)) {
            const kp = k.split('/').filter(Boolean);
            const m = Math.min(kp.length, below.length);
            if (kp.slice(0, m).join('/') !== below.slice(0, m).join('/')) continue;
            l.listener.onChange(
              kp.length >= below.length
                ? { event: 'put', path: `/${kp.slice(below.length).join('/')}`, data: v }
                : { event: 'put', path: '/', data: within(v, below.slice(kp.length)) },
            );
          }
      }
    }
  }
}
