import { describe, expect, it } from 'vitest';
import {
  checkPicture,
  MAX_PICTURE_BYTES,
  NOT_A_PICTURE_TEXT,
  pickPicture,
  PICTURE_TOO_LARGE_TEXT,
} from './picker';

const bytes = (...b: number[]) => new Uint8Array(b);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0);

describe('checkPicture', () => {
  it.each([
    { name: 'a PNG', blob: new Blob([PNG]) },
    { name: 'a JPEG named .txt', blob: new File([JPEG], 'x.txt', { type: 'text/plain' }) },
    { name: 'a WebP', blob: new Blob([new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')]) },
  ])('accepts $name (by its bytes)', async ({ blob }) => {
    await expect(checkPicture(blob)).resolves.toBeUndefined();
  });

  it.each([
    {
      name: 'text named .png',
      blob: new File(['hello'], 'a.png', { type: 'image/png' }),
      text: NOT_A_PICTURE_TEXT,
    },
    { name: 'an empty file', blob: new Blob([]), text: NOT_A_PICTURE_TEXT },
    {
      name: 'a picture over 10 MB',
      blob: new Blob([PNG, new Uint8Array(MAX_PICTURE_BYTES)]),
      text: PICTURE_TOO_LARGE_TEXT,
    },
  ])('refuses $name', async ({ blob, text }) => {
    await expect(checkPicture(blob)).rejects.toThrow(text);
  });
});

describe('pickPicture', () => {
  const choose = (files: File[] | 'cancel') => {
    const picked = pickPicture();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
    else {
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    }
    return picked;
  };

  it('gives the chosen picture, null on cancel, and leaves no input behind', async () => {
    const file = new File([PNG], 'p.png');
    await expect(choose([file])).resolves.toBe(file);
    await expect(choose('cancel')).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects a file that is not a picture with the user text', async () => {
    await expect(choose([new File(['%PDF-1.7'], 'a.pdf')])).rejects.toThrow(NOT_A_PICTURE_TEXT);
  });
});
