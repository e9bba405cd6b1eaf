/*
 * Checks useSubmit through a small page with a Send button, in three situations: repeated taps, a
 * page left while its write runs, and a write that never answers. The write and the onDone
 * callback come in as props, so a test decides when the write ends and reads from onDone what
 * submit resolved to. There, undefined means an ignored tap or a page that has gone, while true
 * and false are the outcome of a write.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/render-page';
import { useNavigator } from '../navigation/navigator';
import { TIMEOUT_TEXT } from './errors';
import { useSubmit } from './submit';
import { WRITE_TIMEOUT_MS } from './timers';

vi.mock('./firebase', () => import('../../test/fake-firebase'));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A write that lands when the test says so. */
function controlled() {
  // Assigned inside the promise's executor, so it holds a function once work has been called.
  // Landing before the tap would throw a TypeError.
  let land!: () => void;
  const work = vi.fn(() => new Promise<void>((resolve) => (land = resolve)));
  return { work, land: () => land() };
}

function SendPage({
  work,
  onDone,
}: {
  work: () => Promise<void>;
  onDone: (ok: boolean | undefined) => void;
}) {
  const { submit, busy } = useSubmit(work);
  return (
    <main className="page">
      <button disabled={busy} onClick={() => void submit().then((r) => onDone(r?.ok))}>
        Send
      </button>
    </main>
  );
}

it('taps while the work runs are ignored and the button is busy until the answer', async () => {
  const write = controlled();
  const done = vi.fn();
  await renderPage(<SendPage work={write.work} onDone={done} />).settled();
  const send = screen.getByRole('button', { name: 'Send' });
  // Two taps before the disabled state renders: one write.
  act(() => {
    send.click();
    send.click();
  });
  expect(write.work).toHaveBeenCalledTimes(1);
  expect((send as HTMLButtonElement).disabled).toBe(true);
  act(() => write.land());
  await act(() => Promise.resolve());
  expect((send as HTMLButtonElement).disabled).toBe(false);
  // The ignored second tap resolves first, with undefined. The true of the first tap follows when
  // the write lands.
  expect(done.mock.calls).toEqual([[undefined], [true]]);
});

it('a page that has left gets no result to navigate with', async () => {
  const write = controlled();
  const done = vi.fn();
  function Opener() {
    const nav = useNavigator();
    return (
      <main className="page">
        <button onClick={() => nav.push(<SendPage work={write.work} onDone={done} />)}>Open</button>
      </main>
    );
  }
  const app = renderPage(<Opener />);
  await app.settled();
  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
  await app.settled();
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  await app.back();
  act(() => write.land());
  await act(() => Promise.resolve());
  // The write did succeed, but the page was unmounted by then, so submit turns its result into
  // undefined.
  expect(done.mock.calls).toEqual([[undefined]]);
});

it('a write that never answers (offline) fails after WRITE_TIMEOUT_MS with the timeout text', async () => {
  // The fake clock must be in place before the tap that starts the time limit.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const done = vi.fn();
  await renderPage(<SendPage work={() => new Promise<void>(() => {})} onDone={done} />).settled();
  act(() => screen.getByRole('button', { name: 'Send' }).click());
  // The async variant also lets promise callbacks run, so the rejection reaches the overlay before
  // the text is looked for.
  await act(() => vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS));
  expect(screen.getByText(TIMEOUT_TEXT)).toBeTruthy();
  expect(done).toHaveBeenCalledWith(false);
  expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
});
