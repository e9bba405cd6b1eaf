// WebSocket framing of the SDK: a message longer than 16384 characters travels as
// a frame holding the count, then that many chunks. "0" alone is a keepalive.
// Both ends of the protocol outside the SDK use it: the backend joins what clients
// send and splits what it sends; the administrator's console joins what it receives.
export const MAX_FRAME_CHARS = 16384;
/** A write from the SDK may be 16 MB; a little over that in characters. */
export const MAX_MESSAGE_CHARS = 17 * 1024 * 1024;

export function splitFrames(msg: string): string[] {
  if (msg.length <= MAX_FRAME_CHARS) return [msg];
  const out = [String(Math.ceil(msg.length / MAX_FRAME_CHARS))];
  for (let i = 0; i < msg.length; i += MAX_FRAME_CHARS) out.push(msg.slice(i, i + MAX_FRAME_CHARS));
  return out;
}

export type Assembled =
  { kind: 'message'; text: string } | { kind: 'none' } | { kind: 'error'; reason: string };

/** Where the frames of a message in parts are held: false refuses to hold more. */
export interface FrameRoom {
  hold(chars: number): boolean;
  release(chars: number): void;
}

/** Joins incoming frames into messages. */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;
  private readonly maxFrames: number;

  constructor(
    /** Where the parts are held (the server's budget for unfinished messages). */
    private readonly room?: FrameRoom,
    /** The longest message taken, in characters. */
    private readonly maxChars = MAX_MESSAGE_CHARS,
  ) {
    this.maxFrames = Math.ceil(maxChars / MAX_FRAME_CHARS);
  }

  push(frame: string): Assembled {
    if (this.expected > 0) {
      this.chars += frame.length;
      if (this.chars > this.maxChars) return this.reset('message too large');
      if (this.room && !this.room.hold(frame.length)) {
        this.chars -= frame.length;
        return this.reset('too much held for unfinished messages');
      }
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'none' };
      const text = this.parts.join('');
      this.reset('');
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const n = Number(frame);
      if (n === 0) return { kind: 'none' };
      if (n > this.maxFrames) return { kind: 'error', reason: 'message too large' };
      this.expected = n;
      return { kind: 'none' };
    }
    return { kind: 'message', text: frame };
  }

  private reset(reason: string): Assembled {
    this.room?.release(this.chars);
    this.expected = 0;
    this.parts = [];
    this.chars = 0;
    return { kind: 'error', reason };
  }
}
