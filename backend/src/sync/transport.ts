// What a database session needs of the connection under it. The session speaks the
// protocol in whole messages (JSON texts); a transport carries them: a WebSocket
// (frames of at most 16384 characters, a count frame first for longer ones) or long
// polling (script responses one way, base64 segments in request URLs the other).
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { Log, Principal } from '../contracts';
import type { SharedMessage } from '../database/push';
import type { OutputAccount, OutputBudget, OutputExceeded, OutputOwner } from '../limits/output';
import type { RefusalLog } from '../limits/refusals';
import {
  UnfinishedGuard,
  byteLength,
  type Exceeded,
  type UnfinishedLimits,
  type UnfinishedOwner,
} from '../limits/unfinished';
import { FrameAssembler, MAX_FRAME_CHARS, splitFrames } from './frames';

const TEXT_FRAME = { binary: false } as const;

/** What a session tells the connection caps of itself (see limits/connections.ts). */
export interface SessionPlace {
  session(): void;
  principal(p: Principal): void;
  setListening(on: boolean): void;
  /** A request came (the session is not idle). */
  active(): void;
}

/** Where a transport hands what it receives. */
export interface TransportSink {
  /** One whole message from the client, as it sent it. */
  message(text: string): void;
  /** The client sent what cannot be a message (too large, badly framed); the session answers and ends. */
  malformed(reason: string): void;
  /** The connection is gone; nothing more arrives and nothing more can be sent. */
  closed(): void;
  /** What waited for the client went down again (see `backedUp`). */
  drained?(): void;
}

export interface Transport {
  /** Starts delivering to the sink; called once, by the session. */
  attach(sink: TransportSink): void;
  /** Sends one whole message; the transport frames it. Ignored once closed. */
  send(message: string): void;
  /** Sends a message many connections get alike (its bytes made once); else as send(). */
  sendShared?(message: SharedMessage): void;
  /** Ends the connection after what was sent (code and reason where the transport has them). */
  close(code?: number, reason?: string): void;
  /** Ends it at once, waiting for nothing from the client (it is gone, or replaced). */
  terminate(): void;
  /** The client's address, for the log. */
  readonly remote: string;
  /** Its place under the connection caps, when it has one. */
  readonly place?: SessionPlace | undefined;
  /** The client is not reading what was sent: the session holds its next requests. */
  readonly backedUp?: boolean;
  /** Bytes sent and not yet taken by the kernel (a WebSocket's), for /metrics. */
  readonly bufferedAmount?: number;
  /** Stops reading from the client (true) or reads again (false): the session holds it back. */
  holdBack?(on: boolean): void;
  /** How the client is connected, for /metrics. */
  readonly name: 'websocket' | 'long_polling';
  /** Runs `send`; what it sends goes out in one write where the transport can. */
  batch?(send: () => void): void;
}

/** Why a socket was closed past a cap on unfinished messages (the refusal log's words). */
export const UNFINISHED_EXCEEDED: Record<Exceeded, string> = {
  connection: 'message too large',
  pool: 'the server holds too much for unfinished messages',
  time: 'message not finished in time',
};

/** Why a connection was dropped past an output cap. */
export const OUTPUT_DROPPED: Record<OutputExceeded, string> = {
  connection: 'more waiting for it than one connection may hold',
  total: 'the server holds its maximum of output waiting',
  stalled: 'nothing of what waits for it read in time',
};

/**
 * What every WebSocket of one server shares. A connection keeps a pointer to it
 * instead of closures of its own: at 100,000 connections each closure (and the
 * scope it keeps) is megabytes.
 */
export interface SocketServices {
  log: Log;
  /** Refusals are counted per address and kind. */
  refusals?: RefusalLog;
  /** The caps on what a socket holds of messages not yet complete. */
  unfinished?: UnfinishedLimits;
  /** What all sockets may hold of output not yet sent. */
  output?: OutputBudget;
  /** Told once a socket has closed. */
  closed?(t: WebSocketTransport): void;
}

/**
 * Pongs one socket may owe before it is closed: a client that pings and does not
 * read the answers is cut off (ws's own limit for its automatic pongs, which are
 * off here).
 */
const MAX_PONGS_OWED = 60;

/**
 * The server's WebSockets (ws makes them when the server is given this class). Each
 * knows its transport and hands it its events straight from `emit`: no listeners,
 * so no table of them, no closure of its own for automatic pongs, per socket.
 */
export class TransportSocket extends WebSocket {
  transport: WebSocketTransport | undefined = undefined;
  private pongsOwed = 0;

  override emit(event: string | symbol, a?: unknown, b?: unknown): boolean {
    const t = this.transport;
    switch (event) {
      case 'message':
        t?.received(a as RawData, b as boolean);
        return true;
      case 'ping':
        this.answerPing(a as Buffer);
        t?.controlFrame((a as Buffer).length);
        return true;
      case 'pong':
        t?.controlFrame((a as Buffer).length);
        return true;
      case 'error':
        // ws has closed, or is closing, the socket; nothing waits for it.
        this.terminate();
        return true;
      case 'close':
        t?.gone();
        return super.emit(event, a, b);
      default:
        return super.emit(event, a, b);
    }
  }

  private answerPing(data: Buffer): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (this.pongsOwed >= MAX_PONGS_OWED) return this.terminate();
    this.pongsOwed++;
    this.pong(data, false, () => this.pongsOwed--);
  }
}

/** The SDK's WebSocket transport: `/.ws`. */
export class WebSocketTransport implements Transport, UnfinishedOwner, OutputOwner {
  get name(): 'websocket' {
    return 'websocket';
  }
  /** Made for the first message sent in parts (most never are). */
  private frames: FrameAssembler | undefined;
  private sink: TransportSink | undefined;
  private closed = false;
  private watchingDrain = false;
  private paused = false;
  private heldBack = false;
  /** Holds the frames of a message sent in parts within their caps. */
  private readonly unfinished: UnfinishedGuard | undefined;
  /** Counts what waits to be sent; past its caps it ends the connection. */
  private readonly output: OutputAccount | undefined;

  constructor(
    private readonly ws: TransportSocket,
    /** The socket under it, whose bytes count as unfinished until the WebSocket parses them. */
    raw: Duplex,
    /** The client's address (the one a declared proxy names), for the refusal log. */
    readonly address: string,
    /** The client's port, for the log. */
    private readonly port: number | undefined,
    private readonly services: SocketServices,
    readonly place?: SessionPlace,
  ) {
    ws.transport = this;
    if (services.unfinished) {
      this.unfinished = new UnfinishedGuard(services.unfinished, this);
      this.unfinished.watch(raw);
    }
    this.output = services.output?.account(this);
  }

  /** Made when the log asks (a text kept per connection would be memory per connection). */
  get remote(): string {
    return `${this.address}:${this.port ?? '?'}`;
  }

  /** Bytes sent and not yet taken by the kernel. */
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  // ---- the caps' owner (UnfinishedOwner, OutputOwner) ----

  /** @internal */
  unfinishedExceeded(why: Exceeded): void {
    const text = UNFINISHED_EXCEEDED[why];
    this.services.refusals?.refused(this.address, `WebSocket: ${text}`);
    const ws = this.ws;
    ws.close(why === 'time' ? 1008 : 1009, text);
    // A peer that does not answer the close is not waited for.
    setTimeout(() => ws.terminate(), 1000).unref();
  }

  /** @internal */
  outputExceeded(why: OutputExceeded): void {
    this.services.refusals?.refused(
      this.address,
      `database: dropped a connection: it stopped reading`,
      OUTPUT_DROPPED[why],
    );
    this.dropped();
  }

  /** @internal */
  outputDrained(): void {
    if (this.paused) {
      this.paused = false;
      if (!this.heldBack) this.ws.resume();
    }
    this.sink?.drained?.();
  }

  /** @internal */
  outputWaiting(): number {
    return this.ws.bufferedAmount;
  }

  // ---- what the WebSocket hands over ----

  /** @internal */
  received(data: RawData, isBinary: boolean): void {
    this.unfinished?.parsed(byteLength(data));
    // Dropped or closing: what the client sent after is not served (the frames
    // of one read from the socket still arrive after a drop).
    if (this.closed) return;
    const text = isBinary
      ? ''
      : Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.isBuffer(data)
          ? data.toString()
          : Buffer.from(new Uint8Array(data)).toString();
    this.onFrame(text);
  }

  /** @internal A ping or pong of `n` bytes was read. */
  controlFrame(n: number): void {
    this.unfinished?.parsed(n);
  }

  /** @internal */
  gone(): void {
    this.unfinished?.dispose();
    this.closed = true;
    this.output?.dispose();
    this.sink?.closed();
    this.services.closed?.(this);
  }

  /**
   * What waits for the client is what the socket has not handed to the kernel yet
   * (ws.bufferedAmount), read after each send and when the socket drains: no
   * callback per frame.
   */
  private measured(): void {
    const out = this.output;
    if (!out || this.closed || !out.track(this.ws.bufferedAmount)) return;
    // Below the socket's high-water mark no 'drain' comes; what little waits there
    // goes out by itself and is read again at the next send or sweep.
    if (out.held > 0 && !this.watchingDrain) {
      const raw = (
        this.ws as unknown as { _socket?: NodeJS.EventEmitter & { writableNeedDrain?: boolean } }
      )._socket;
      if (raw?.writableNeedDrain) {
        this.watchingDrain = true;
        raw.once('drain', () => {
          this.watchingDrain = false;
          this.measured();
        });
      }
    }
    this.checkBackedUp();
  }

  holdBack(on: boolean): void {
    if (this.closed || this.heldBack === on) return;
    this.heldBack = on;
    if (on) this.ws.pause();
    else if (!this.paused) this.ws.resume();
  }

  get backedUp(): boolean {
    return this.output?.backedUp ?? false;
  }

  /** Backed up: nothing more is read from the client until it reads (TCP pushes back). */
  private checkBackedUp(): void {
    if (!this.paused && !this.closed && this.output?.backedUp) {
      this.paused = true;
      this.ws.pause();
    }
  }

  attach(sink: TransportSink): void {
    this.sink = sink;
  }

  send(message: string): void {
    // Taken before it is sent: past a cap, it is not.
    if (this.closed || (this.output && !this.output.take(message.length))) return;
    if (message.length <= MAX_FRAME_CHARS) this.ws.send(message);
    else for (const f of splitFrames(message)) this.ws.send(f);
    this.measured();
  }

  sendShared(message: SharedMessage): void {
    if (this.closed) return;
    if (message.text.length > MAX_FRAME_CHARS) return this.send(message.text);
    const n = message.bytes.length;
    if (this.output && !this.output.take(n)) return;
    // A text frame of the shared bytes: no encoding per socket.
    this.ws.send(message.bytes, TEXT_FRAME);
    this.measured();
  }

  batch(send: () => void): void {
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    try {
      send();
    } finally {
      socket?.uncork();
    }
  }

  /** Past an output cap: the connection ends now and what waited for it is let go. */
  dropped(): void {
    this.closed = true;
    this.ws.terminate();
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.closed = true;
    this.ws.terminate();
  }

  private onFrame(frame: string): void {
    // Most messages come in one frame: the assembler waits for the first count frame.
    if (!this.frames) {
      if (!isCountFrame(frame)) return this.sink?.message(frame);
      this.frames = new FrameAssembler(this.unfinished);
    }
    const got = this.frames.push(frame);
    if (got.kind === 'message') this.sink?.message(got.text);
    else if (got.kind === 'error') this.sink?.malformed(got.reason);
  }
}

/** A frame the assembler must see: the count of the frames of a message sent in parts. */
function isCountFrame(frame: string): boolean {
  return frame.length <= 6 && /^\d+$/.test(frame);
}
