// The SDK's switch from long polling to a WebSocket, under one session. A session
// that starts on long polling sits on an UpgradableTransport; the SDK then opens
// `/.ws?s=<session id>` beside it. On that socket the server says 'a' (ready) and
// answers pings; once the client counts the socket healthy it sends 'a' on it and
// 'n' (nothing more from me here) on the long poll, and from then on sends on the
// socket only. What reaches the socket before the long poll's 'n' waits, so the
// session sees the client's messages in the order it sent them. At that 'n' the
// server sends its own 'n' on the long poll and closes it; the SDK holds what the
// socket brings until it reads that 'n', so it too reads the server's order.
import type { Principal } from '../contracts';
import type { SharedMessage } from '../database/push';
import type { SessionPlace, Transport, TransportSink } from './transport';

/** The SDK gives up a switch after 60 s; so does the server. */
export const UPGRADE_TIMEOUT_MS = 60_000;
/** Messages the socket may bring before the long poll's 'n' (the SDK sends none but pings). */
const MAX_WAITING = 1000;

const READY = '{"t":"c","d":{"t":"a","d":{}}}';
const PONG = '{"t":"c","d":{"t":"o","d":null}}';
const END = '{"t":"c","d":{"t":"n","d":{}}}';

/** The command of a control message (`{"t":"c","d":{"t":…}}`), or undefined. */
function controlOf(text: string): string | undefined {
  if (text.length > 200 || !text.includes('"c"')) return undefined;
  try {
    const m = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } | null };
    return m.t === 'c' && typeof m.d?.t === 'string' ? m.d.t : undefined;
  } catch {
    return undefined;
  }
}

export class UpgradableTransport implements Transport {
  private sink: TransportSink | undefined;
  private candidate: Transport | undefined;
  private waiting: string[] = [];
  /** The client sent 'a' on the socket: it now sends there. */
  private clientMoved = false;
  private settled = false;
  private timer: NodeJS.Timeout | undefined;
  private principalNow: Principal | undefined;
  private listeningNow = false;

  /** The session's place is the place of the transport it speaks over now. */
  readonly place: SessionPlace = {
    session: () => this.primary.place?.session(),
    principal: (p) => {
      this.principalNow = p;
      this.primary.place?.principal(p);
    },
    setListening: (on) => {
      this.listeningNow = on;
      this.primary.place?.setListening(on);
    },
    active: () => this.primary.place?.active(),
  };

  constructor(
    private primary: Transport,
    /** Called once no switch can happen any more: moved, or the session ended first. */
    private readonly onSettled: (moved: boolean) => void,
  ) {}

  get remote(): string {
    return this.primary.remote;
  }

  get backedUp(): boolean {
    return this.primary.backedUp ?? false;
  }

  get bufferedAmount(): number | undefined {
    return this.primary.bufferedAmount;
  }

  holdBack(on: boolean): void {
    this.primary.holdBack?.(on);
  }

  get name(): Transport['name'] {
    return this.primary.name;
  }

  /** True while the session still speaks over long polling. */
  get upgradable(): boolean {
    return !this.settled && !this.candidate;
  }

  attach(sink: TransportSink): void {
    this.sink = sink;
    const first = this.primary;
    first.attach({
      message: (text) => {
        if (first !== this.primary) return;
        if (this.candidate && controlOf(text) === 'n') return this.switchOver();
        sink.message(text);
      },
      malformed: (reason) => {
        if (first === this.primary) sink.malformed(reason);
      },
      closed: () => this.transportClosed(first),
      drained: () => {
        if (first === this.primary) sink.drained?.();
      },
    });
  }

  send(message: string): void {
    this.primary.send(message);
  }

  sendShared(message: SharedMessage): void {
    const p = this.primary;
    if (p.sendShared) p.sendShared(message);
    else p.send(message.text);
  }

  close(code?: number, reason?: string): void {
    this.candidate?.close(code, reason);
    this.primary.close(code, reason);
  }

  terminate(): void {
    this.candidate?.terminate();
    this.primary.terminate();
  }

  /** A socket that names this session. False when no switch is possible now. */
  offer(ws: Transport): boolean {
    if (!this.upgradable || !this.sink) return false;
    const sink = this.sink;
    this.candidate = ws;
    ws.attach({
      message: (text) => {
        if (ws === this.primary) return sink.message(text);
        if (ws !== this.candidate) return;
        const c = controlOf(text);
        if (c === 'p') ws.send(PONG);
        else if (c === 'a') this.clientMoved = true;
        else if (this.waiting.length >= MAX_WAITING) this.close(1008, 'too many messages');
        else this.waiting.push(text);
      },
      malformed: (reason) => {
        if (ws === this.primary) sink.malformed(reason);
        else if (ws === this.candidate) this.dropCandidate(1009, 'message too large');
      },
      closed: () => this.transportClosed(ws),
      drained: () => {
        if (ws === this.primary) sink.drained?.();
      },
    });
    ws.send(READY);
    this.timer = setTimeout(
      () => this.dropCandidate(1000, 'upgrade timed out'),
      UPGRADE_TIMEOUT_MS,
    );
    this.timer.unref();
    return true;
  }

  private switchOver(): void {
    const old = this.primary;
    const ws = this.candidate;
    if (!ws) return;
    clearTimeout(this.timer);
    old.send(END);
    this.primary = ws;
    this.candidate = undefined;
    // The socket's place now stands for the session (the long poll's goes with it).
    ws.place?.session();
    if (this.principalNow) ws.place?.principal(this.principalNow);
    ws.place?.setListening(this.listeningNow);
    old.close();
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) this.sink?.message(text);
    this.settle(true);
  }

  private dropCandidate(code: number, reason: string): void {
    const ws = this.candidate;
    if (!ws) return;
    clearTimeout(this.timer);
    this.candidate = undefined;
    this.waiting = [];
    ws.close(code, reason);
    // The client was already sending on the socket: what it sent there is lost, so
    // the connection is over (the SDK closes it too, and reconnects).
    if (this.clientMoved) this.primary.close();
  }

  private transportClosed(t: Transport): void {
    if (t === this.primary) {
      this.candidate?.close();
      this.candidate = undefined;
      clearTimeout(this.timer);
      this.settle(false);
      this.sink?.closed();
    } else if (t === this.candidate) {
      this.dropCandidate(1000, 'closed');
    }
  }

  private settle(moved: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.onSettled(moved);
  }
}
