// A text field whose typing React does not dispatch. React handles every
// event at the root of the page, and a key is seven of them (keydown, keypress,
// beforeinput, textInput, input, keyup, selectionchange): on the way back up
// from the field it walks the components to the root for each one, and for an
// input it rendered it checks the value again and flushes its work before the
// event ends. That is well over a millisecond a key on a slow phone, spent in
// the frame that shows the letter. A field that needs nothing from its keys but
// the text takes them here, on the field itself, and lets them go no further
// (React's look on the way down, for capture handlers, is a small part).
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** The events of typing into a field, stopped at the field. */
export const TYPING_EVENTS = [
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'textInput',
  'input',
  'change',
  'selectionchange',
  'compositionstart',
  'compositionupdate',
  'compositionend',
] as const;

/**
 * Calls `onText` with the field's text after every change, from the field's
 * own listeners; none of the typing events reach anything above the field.
 */
export function useFieldText(
  field: RefObject<HTMLInputElement | null>,
  onText: (text: string) => void,
): void {
  // Both are set while React commits, before the browser can hand the page
  // another key: a key typed between a commit and the passive effects after it
  // would otherwise meet the previous render's callback, or no listener at all.
  const latest = useRef(onText);
  useLayoutEffect(() => {
    latest.current = onText;
  });
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const handle = (e: Event) => {
      e.stopPropagation();
      if (e.type === 'input' || e.type === 'change') latest.current(el.value);
    };
    for (const type of TYPING_EVENTS) el.addEventListener(type, handle);
    return () => {
      for (const type of TYPING_EVENTS) el.removeEventListener(type, handle);
    };
  }, [field]);
}
