/*
 * Runs the share function against a fake navigator and checks whether the text ends up on the
 * clipboard with a toast. Sharing that succeeds or is closed by the user must leave the clipboard
 * alone; a missing or refusing sheet must fall back to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPIED_TEXT, shareText } from './share';

function stubNavigator(share: ((d: ShareData) => Promise<void>) | undefined) {
  const writeText = vi.fn(() => Promise.resolve());
  // `configurable` lets the clean-up after each case delete these properties again. An undefined
  // `share` counts as no share sheet, because the code tests for a function.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
  vi.restoreAllMocks();
});

describe('shareText', () => {
  it.each([
    { name: 'the share sheet takes it', share: () => Promise.resolve(), copied: false },
    {
      name: 'the user closes the sheet',
      share: () => Promise.reject(new DOMException('x', 'AbortError')),
      copied: false,
    },
    { name: 'there is no share sheet', share: undefined, copied: true },
    {
      name: 'the sheet refuses',
      share: () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      copied: true,
    },
  ])('$name → copied to the clipboard: $copied', async ({ share, copied }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writeText = stubNavigator(share);
    const toast = vi.fn();
    await shareText('Check out this app: http://x/', toast);
    // Comparing the whole call list also catches a second copy or an unwanted one.
    expect(writeText.mock.calls).toEqual(copied ? [['Check out this app: http://x/']] : []);
    expect(toast.mock.calls).toEqual(copied ? [[COPIED_TEXT]] : []);
  });
});
