// What a database session needs of the connection under it. The session speaks the
// protocol in whole messages (JSON texts); a transport carries them: a WebSocket
// (frames of at most 16384 characters, a count frame first for longer ones) or long
// polling (script responses one way, base64 segments in request URLs the other).
import type { WebSocket } from 'ws';
import type { Log, Principal } from '../contracts';
import type { SharedMessage } from '../database/push';
import type { OutputAccount } from '../limits/output';
import { FrameAssembler, MAX_FRAME_CHARS, splitFrames, type FrameRoom } from './frames';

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
  /** Stops reading from the client (true) or reads again (false): the session holds it back. */
  holdBack?(on: boolean): void;
  /** How the client is connected, for /metrics. */
  readonly name: 'websocket' | 'long_polling';
  /** Runs `send`; what it sends goes out in one write where the transport can. */
  batch?(send: () => void): void;
}

/** The SDK's WebSocket transport: `/.ws`. */
export class WebSocketTransport implements Transport {
  readonly name = 'websocket';
  private readonly frames: FrameAssembler;
  private sink: TransportSink | undefined;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly remote: string,
    private readonly log: Log,
    /** Holds the frames of a message sent in parts within their caps. */
    room?: FrameRoom,
    /** Counts what waits to be sent; past its caps it ends the connection. */
    private readonly output?: OutputAccount,
    readonly place?: SessionPlace,
  ) {
    this.frames = new FrameAssembler(room);
    if (output) {
      output.onDrain = () => {
        if (this.paused) {
          this.paused = false;
          if (!this.heldBack) this.ws.resume();
        }
        this.sink?.drained?.();
      };
      output.measure = () => this.ws.bufferedAmount;
    }
  }

  private watchingDrain = false;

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

  private paused = false;
  private heldBack = false;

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
    this.ws.on('message', (data, isBinary) => {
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
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.output?.dispose();
      sink.closed();
    });
    this.ws.on('error', () => this.ws.terminate());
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
    const got = this.frames.push(frame);
    if (got.kind === 'message') this.sink?.message(got.text);
    else if (got.kind === 'error') this.sink?.malformed(got.reason);
  }
}
