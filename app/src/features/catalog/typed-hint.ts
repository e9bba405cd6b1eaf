import { useEffect, useState } from 'react';
import { HINT_PAUSE_MS, HINT_TYPE_MS } from './timings';

/** Time between two letters of `text`, so that the whole text takes `typeMs`. */
export function letterDelayMs(text: string, typeMs = HINT_TYPE_MS): number {
  return text.length === 0 ? typeMs : Math.floor(typeMs / text.length);
}

interface Step {
  readonly text: number;
  readonly letters: number;
}

/** The step after `step`, and how long `step` stays on screen. */
export function nextStep(texts: readonly string[], step: Step): { next: Step; afterMs: number } {
  const text = texts[step.text] ?? '';
  if (step.letters < text.length) {
    return { next: { text: step.text, letters: step.letters + 1 }, afterMs: letterDelayMs(text) };
  }
  return { next: { text: (step.text + 1) % texts.length, letters: 0 }, afterMs: HINT_PAUSE_MS };
}

/**
 * A hint that types `texts` out letter by letter, one after another, with a
 * pause after each, round and round for as long as the caller stays mounted.
 * Callers that hide the hint unmount it, so that it starts over from the first
 * text when shown again.
 */
export function useTypedHint(texts: readonly string[]): string {
  const [step, setStep] = useState<Step>({ text: 0, letters: 0 });

  useEffect(() => {
    let current: Step = { text: 0, letters: 0 };
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const { next, afterMs } = nextStep(texts, current);
      timer = setTimeout(() => {
        current = next;
        setStep(next);
        schedule();
      }, afterMs);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [texts]);

  return (texts[step.text] ?? '').slice(0, step.letters);
}
