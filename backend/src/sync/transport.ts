// What a database session needs of the connection under it. The session speaks the
// protocol in whole messages (JSON texts); a transport carries them: a WebSocket
// (frames of at most 16384 characters, a count frame first for longer ones) or long
// polling (script responses one way, base64 segments in request URLs the other).
import type { WebSocket } from 'ws';
import type { Log } from '../contracts';
import type { SharedMessage } from '../database/push';
import { FrameAssembler, MAX_FRAME_CHARS, splitFrames, type FrameRoom } from './frames';

const TEXT_FRAME = { binary: false } as const;

/** A client that stops reading is dropped once this much waits to be sent to it. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Where a transport hands what it receives. */
export interface TransportSink {
  /** One whole message from the client, as it sent it. */
  message(text: string): void;
  /** The client sent what cannot be a message (too large, badly framed); the session answers and ends. */
  malformed(reason: string): void;
  /** The connection is gone; nothing more arrives and nothing more can be sent. */
  closed(): void;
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
  /** How the client is connected, for /metrics. */
  readonly name: 'websocket' | 'long_polling';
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
  ) {
    this.frames = new FrameAssembler(room);
  }

  attach(sink: TransportSink): void {
    this.sink = sink;
    this.ws.on('message', (data, isBinary) => {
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
      sink.closed();
    });
    this.ws.on('error', () => this.ws.terminate());
  }

  send(message: string): void {
    if (this.closed) return;
    if (message.length <= MAX_FRAME_CHARS) this.ws.send(message);
    else for (const f of splitFrames(message)) this.ws.send(f);
    this.checkBuffered();
  }

  sendShared(message: SharedMessage): void {
    if (this.closed) return;
    if (message.text.length > MAX_FRAME_CHARS) return this.send(message.text);
    // A text frame of the shared bytes: no encoding per socket.
    this.ws.send(message.bytes, TEXT_FRAME);
    this.checkBuffered();
  }

  private checkBuffered(): void {
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log(
        `database: dropped ${this.remote}: it stopped reading (${this.ws.bufferedAmount} bytes waiting)`,
      );
      this.closed = true;
      this.ws.terminate();
    }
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
