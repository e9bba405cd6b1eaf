// The share sheet: the Web Share API where the browser has it, else the text goes
// to the clipboard and a toast says so. The caller learns nothing either way.
import { logError } from './errors';

export const COPIED_TEXT = 'Copied to the clipboard';

export async function shareText(text: string, toast?: (t: string) => void): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return;
    }
  } catch (e) {
    // AbortError: the user closed the sheet; anything else falls through to the clipboard.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    logError('share', e);
  }
  try {
    await navigator.clipboard.writeText(text);
    toast?.(COPIED_TEXT);
  } catch (e) {
    logError('copy to clipboard', e);
  }
}

/** Opens a web address in a new tab (the platform's handler for web addresses). */
export function openUrl(url: string, win: Window = window): void {
  try {
    win.open(url, '_blank', 'noopener,noreferrer');
  } catch (e) {
    logError(`Could not launch ${url}`, e);
  }
}
