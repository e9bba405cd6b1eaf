/*
 * Checks that a field wired with `useFieldText` reports its text from listeners on the element
 * itself and keeps its typing events there. `Field` sits inside a parent with React handlers, so
 * what reaches the callback can be told from what leaks upward. The last test uses a root of its
 * own to type between a commit and its passive effects.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TYPING_EVENTS, useFieldText } from './field-text';

function Field({ onText, onAbove }: { onText: (t: string) => void; onAbove: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // A new callback every render: the field must call the latest one.
  const [calls, setCalls] = useState(0);
  // The number is the `calls` value of the render that made this callback. Three changes give 0,
  // 1, 2 only if each render's callback replaces the one before; a stale one would repeat 0.
  useFieldText(ref, (t) => {
    setCalls((n) => n + 1);
    onText(`${calls}:${t}`);
  });
  return (
    <div onKeyDown={onAbove} onKeyUp={onAbove} onInput={onAbove} onChange={onAbove}>
      <input aria-label="field" ref={ref} defaultValue="" />
    </div>
  );
}

describe('useFieldText', () => {
  afterEach(cleanup);

  it('hands every change of the text to the latest callback', () => {
    const onText = vi.fn<(t: string) => void>();
    render(<Field onText={onText} onAbove={() => {}} />);
    const field = screen.getByRole('textbox', { name: 'field' });
    fireEvent.input(field, { target: { value: 'r' } });
    fireEvent.input(field, { target: { value: 're' } });
    fireEvent.change(field, { target: { value: '' } });
    expect(onText.mock.calls.map((c) => c[0])).toEqual(['0:r', '1:re', '2:']);
  });

  it('lets none of the typing events past the field', () => {
    const onAbove = vi.fn();
    const native = vi.fn();
    const { container } = render(<Field onText={() => {}} onAbove={onAbove} />);
    // The container is the root React listens on, so an event seen here would have reached React's
    // handlers too.
    for (const type of TYPING_EVENTS) container.addEventListener(type, native);
    const field = screen.getByRole('textbox', { name: 'field' });
    for (const type of TYPING_EVENTS) field.dispatchEvent(new Event(type, { bubbles: true }));
    fireEvent.keyDown(field, { key: 'a' });
    fireEvent.input(field, { target: { value: 'a' } });
    expect(native).not.toHaveBeenCalled();
    expect(onAbove).not.toHaveBeenCalled();
  });

  it('hears a key typed right after a commit, before the effects that follow it', async () => {
    // Outside act, as in the browser: React commits, then runs passive effects
    // in a later task. A key can come in between.
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnv.IS_REACT_ACT_ENVIRONMENT;
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      const onText = vi.fn<(t: string) => void>();
      const committed = new Promise<void>((resolve) => {
        // Observer callbacks run as microtasks, after the input is inserted but ahead of the later
        // task for passive effects. A listener attached in `useEffect` would miss this event.
        const watch = new MutationObserver(() => {
          watch.disconnect();
          const field = host.querySelector('input')!;
          field.value = 'r';
          field.dispatchEvent(new Event('input', { bubbles: true }));
          resolve();
        });
        watch.observe(host, { childList: true, subtree: true });
      });
      root.render(<Field onText={onText} onAbove={() => {}} />);
      await committed;
      expect(onText.mock.calls.map((c) => c[0])).toEqual(['0:r']);
    } finally {
      root.unmount();
      host.remove();
      actEnv.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });
});
