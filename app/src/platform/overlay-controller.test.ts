/*
 * Drives `OverlayController` directly, without React, and reads its state through `getState`. Fake
 * timers stand in for the wait of OVERLAY_MS, so each test moves the clock itself and can check
 * the state on both sides of a deadline. The `run` tests settle the work by hand or at once and
 * compare both the returned result and the overlay left showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DENIED_TEXT } from './errors';
import { OverlayController } from './overlay-controller';
import { OVERLAY_MS } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps console errors from the failing runs out of the test output; `restoreAllMocks` puts the
  // real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('overlay', () => {
  it.each(['success', 'error'] as const)(
    'a %s message closes itself after OVERLAY_MS',
    async (kind) => {
      const o = new OverlayController();
      let closed = false;
      void (kind === 'success' ? o.showSuccess('done') : o.showError('failed')).then(
        () => (closed = true),
      );
      expect(o.getState()).toMatchObject({ kind });
      // One millisecond short of the deadline the message must still be up; the next one closes
      // it.
      vi.advanceTimersByTime(OVERLAY_MS - 1);
      expect(o.getState().kind).toBe(kind);
      vi.advanceTimersByTime(1);
      // The timer resolves the message's promise synchronously, but its `then` callback runs as a
      // microtask, so `closed` turns true only after this await.
      await Promise.resolve();
      expect(o.getState().kind).toBe('none');
      expect(closed).toBe(true);
    },
  );

  it('a newer message replaces an older one, whose timer then leaves it alone', () => {
    const o = new OverlayController();
    void o.showError('first');
    vi.advanceTimersByTime(OVERLAY_MS - 500);
    void o.showSuccess('second');
    // The first message's full time is now over, but showing the second cleared that timer.
    vi.advanceTimersByTime(500);
    expect(o.getState()).toMatchObject({ kind: 'success', text: 'second' });
    // The second message has already been up for 500 ms, so this completes its own OVERLAY_MS.
    vi.advanceTimersByTime(OVERLAY_MS - 500);
    expect(o.getState().kind).toBe('none');
  });

  it('loading stays until hidden', () => {
    const o = new OverlayController();
    o.showLoading();
    vi.advanceTimersByTime(OVERLAY_MS * 10);
    expect(o.getState().kind).toBe('loading');
    o.hide();
    expect(o.getState().kind).toBe('none');
  });

  describe('run', () => {
    it('shows loading while the work runs, then the success text', async () => {
      const o = new OverlayController();
      let finish!: (v: number) => void;
      const result = o.run(() => new Promise<number>((r) => (finish = r)), {
        success: 'order placed',
      });
      expect(o.getState().kind).toBe('loading');
      // `finish` is already assigned, because `run` shows loading and calls the work before its
      // first await.
      finish(7);
      await expect(result).resolves.toEqual({ ok: true, value: 7 });
      expect(o.getState()).toMatchObject({ kind: 'success', text: 'order placed' });
    });

    it('without a success text it just closes', async () => {
      const o = new OverlayController();
      // No success text and the state still loading, so `run` hides the overlay itself.
      await o.run(() => Promise.resolve());
      expect(o.getState().kind).toBe('none');
    });

    it.each([
      {
        name: 'a database refusal',
        error: Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
          code: 'PERMISSION_DENIED',
        }),
        text: DENIED_TEXT,
      },
      {
        name: 'a chosen text',
        error: new Error('x'),
        failure: 'Could not send',
        text: 'Could not send',
      },
    ])('turns $name into the error overlay and never throws', async ({ error, failure, text }) => {
      const o = new OverlayController();
      // Without `failure` the text comes from `errorText(error)`; with it, the given text wins
      // over the error's own message.
      const result = await o.run(() => Promise.reject(error), failure ? { failure } : {});
      expect(result).toEqual({ ok: false, error });
      expect(o.getState()).toMatchObject({ kind: 'error', text });
    });
  });
});
