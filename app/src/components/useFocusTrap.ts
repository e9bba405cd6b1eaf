// Keyboard focus for something that opens over the page (the side drawer, the
// name dialog): focus moves into it when it opens, Tab and Shift+Tab go round
// its controls and never reach the page behind, Escape calls `onEscape`, and
// focus goes back to where it was (the button that opened it) when it closes.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]'),
  );
}

/**
 * While `active`, keeps keyboard focus inside `box` (which should carry
 * tabIndex={-1}, for when nothing inside can take focus).
 */
export function useFocusTrap(
  box: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape?: () => void,
): void {
  // Set while React commits, so a key pressed before the effects run meets the latest one.
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const el = box.current;
    if (!active || !el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!el.contains(document.activeElement)) (focusablesIn(el)[0] ?? el).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = focusablesIn(el);
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        el.focus();
      } else if (e.shiftKey && (at === first || at === el || !el.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !el.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, [active, box]);
}
