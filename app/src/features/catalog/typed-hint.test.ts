/*
 * Moves fake timers through `useTypedHint` to check the text at the edges of typing and pausing,
 * then checks that durations chosen by `emblaDurationFor` glide for about the time asked.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emblaDurationFor, emblaGlideMs } from './embla-duration';
import { HINT_PAUSE_MS, HINT_TYPE_MS } from './timings';
import { letterDelayMs, useTypedHint } from './typed-hint';

// A synchronous act flushes React's updates before it returns.
function advance(ms: number): void {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const TEXTS = ['Iphone 15 Pro Max', 'Macbook Pro M1', 'Ipad Pro '];

describe('useTypedHint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('types each text in whole-millisecond steps, pauses, then goes on to the next and round again', () => {
    const { result } = renderHook(() => useTypedHint(TEXTS));
    expect(result.current).toBe('');
    const step = letterDelayMs('Iphone 15 Pro Max');
    // 1800 / 17 is floored from 105.88 to 105, so this text takes 1785 ms to type.
    expect(step).toBe(Math.floor(HINT_TYPE_MS / 17));

    advance(step * 6);
    expect(result.current).toBe('Iphone');
    advance(step * 11);
    expect(result.current).toBe('Iphone 15 Pro Max');
    advance(HINT_PAUSE_MS - 1);
    expect(result.current).toBe('Iphone 15 Pro Max');
    advance(1);
    expect(result.current).toBe('');

    // Each timer sets the next from the effect's own state, so one advance can cross many steps:
    // 14 of 128 ms and the pause, then 9 of 200 ms, the trailing blank counting as a letter.
    advance(letterDelayMs('Macbook Pro M1') * 14 + HINT_PAUSE_MS);
    advance(letterDelayMs('Ipad Pro ') * 9);
    expect(result.current).toBe('Ipad Pro ');
    advance(HINT_PAUSE_MS + step);
    expect(result.current).toBe('I');
  });

  it('leaves no timer behind once unmounted', () => {
    const { unmount } = renderHook(() => useTypedHint(TEXTS));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('emblaDurationFor', () => {
  it.each([300, 800])('gives a glide of about %i ms', (ms) => {
    // A glide lasts a whole number of frames of about 16.7 ms, so an exact match cannot be
    // expected.
    expect(Math.abs(emblaGlideMs(emblaDurationFor(ms)) - ms)).toBeLessThan(40);
  });

  it('jumps for no ease at all', () => {
    expect(emblaDurationFor(0)).toBe(0);
  });
});
