/*
 * Checks that retries share one write. Each test hands `settle` a write whose promise it ends by
 * hand, bounds the wait with `withTimeout`, and moves the clock with fake timers. Where a retry
 * follows, a second controlled write shows whether that retry started anew or joined the first.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from '../../platform/errors';
import { PendingWrite } from './pending-write';

/** The submission's bound, as the page puts it around the write. */
const WAIT_MS = 8000;

/** A write that lands or is refused when the test says so. */
function controlled() {
  let land!: (v: string) => void;
  let refuse!: (e: Error) => void;
  // The executor runs at once, so both functions are set before they are returned below.
  const promise = new Promise<string>((res, rej) => {
    land = res;
    refuse = rej;
  });
  return { start: vi.fn(() => promise), land, refuse };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('a write that timed out is waited for again, never started twice', async () => {
  const pending = new PendingWrite<string>();
  const first = controlled();
  const timedOut = withTimeout(pending.settle(first.start), WAIT_MS);
  // The rejection is expected before the clock moves; otherwise it would arrive with no handler
  // attached and count as unhandled.
  const failed = expect(timedOut).rejects.toBeInstanceOf(TimeoutError);
  await vi.advanceTimersByTimeAsync(WAIT_MS);
  await failed;
  expect(pending.outstanding).toBe(true);

  const second = controlled();
  const retry = withTimeout(pending.settle(second.start), WAIT_MS);
  first.land('order-1');
  await expect(retry).resolves.toBe('order-1');
  expect(second.start).not.toHaveBeenCalled();
  expect(first.start).toHaveBeenCalledTimes(1);
});

it('a refused write is forgotten: the next call starts a new one', async () => {
  const pending = new PendingWrite<string>();
  const first = controlled();
  const refused = withTimeout(pending.settle(first.start), WAIT_MS);
  first.refuse(new Error('PERMISSION_DENIED'));
  await expect(refused).rejects.toThrow('PERMISSION_DENIED');
  // `settle` attaches its own catch before it hands the promise out, so the write is already
  // cleared when the caller sees the refusal.
  expect(pending.outstanding).toBe(false);

  const second = controlled();
  const retry = withTimeout(pending.settle(second.start), WAIT_MS);
  second.land('order-2');
  await expect(retry).resolves.toBe('order-2');
});

it('a write refused after its wait timed out is forgotten too', async () => {
  const pending = new PendingWrite<string>();
  const first = controlled();
  const timedOut = expect(withTimeout(pending.settle(first.start), WAIT_MS)).rejects.toBeInstanceOf(
    TimeoutError,
  );
  await vi.advanceTimersByTimeAsync(WAIT_MS);
  await timedOut;
  first.refuse(new Error('gone'));
  // Advancing by zero lets the waiting promise callbacks run, the clearing catch among them,
  // before the check.
  await vi.advanceTimersByTimeAsync(0);
  expect(pending.outstanding).toBe(false);
});
