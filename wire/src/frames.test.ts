// Splitting and joining the protocol's frames, as the backend and the console do.
import { describe, expect, it } from 'vitest';
import { FrameAssembler, MAX_FRAME_CHARS, splitFrames, type Assembled } from './frames';

/**
 * Drops the 'none' results but keeps errors. Without a second argument each call gets a fresh
 * assembler, so no half-joined message carries over.
 */
const joinAll = (frames: string[], a = new FrameAssembler()): Assembled[] =>
  frames.map((f) => a.push(f)).filter((r) => r.kind !== 'none');

describe('frames', () => {
  // The expected number includes the leading count frame: MAX_FRAME_CHARS * 2 + 5 characters make
  // three chunks plus the frame "3", so 4.
  it.each<[string, number, number]>([
    ['a short message', 10, 1],
    ['exactly one frame', MAX_FRAME_CHARS, 1],
    ['one character over', MAX_FRAME_CHARS + 1, 3],
    ['three frames', MAX_FRAME_CHARS * 2 + 5, 4],
  ])('%s goes as %i frame(s) and comes back whole', (_what, length, count) => {
    const text = 'x'.repeat(length - 1) + 'é';
    const frames = splitFrames(text);
    expect(frames).toHaveLength(count);
    if (count > 1) expect(frames[0]).toBe(String(count - 1));
    expect(joinAll(frames)).toEqual([{ kind: 'message', text }]);
  });

  it('a keepalive "0" is nothing, between messages as well', () => {
    expect(joinAll(['0', '{"a":1}', '0'])).toEqual([{ kind: 'message', text: '{"a":1}' }]);
  });

  it('a count past the longest message is refused at once; a smaller limit is the caller’s', () => {
    expect(joinAll(['999999'])).toEqual([{ kind: 'error', reason: 'message too large' }]);
    // Room for two full chunks, so a count of 3 is refused before any chunk arrives.
    const small = new FrameAssembler(undefined, MAX_FRAME_CHARS * 2);
    expect(joinAll(['3'], small)).toEqual([{ kind: 'error', reason: 'message too large' }]);
    // With no limit the count is accepted and the assembler waits for chunks, which gives only a
    // dropped 'none'.
    expect(joinAll(['999999'], new FrameAssembler(undefined, Infinity))).toEqual([]);
  });

  it('parts beyond the room are refused, and what they held is given back', () => {
    let held = 0;
    // Room for 10 characters: "abcdef" takes 6, "ghijkl" would make 12 and is refused, so just the
    // 6 already held must be released.
    const room = {
      hold: (n: number) => (held + n <= 10 ? ((held += n), true) : false),
      release: (n: number) => (held -= n),
    };
    const a = new FrameAssembler(room);
    expect(joinAll(['2', 'abcdef', 'ghijkl'], a)).toEqual([
      { kind: 'error', reason: 'too much held for unfinished messages' },
    ]);
    expect(held).toBe(0);
    // The assembler starts afresh after a refusal.
    expect(joinAll(['2', 'ab', 'cd'], a)).toEqual([{ kind: 'message', text: 'abcd' }]);
    expect(held).toBe(0);
  });
});
