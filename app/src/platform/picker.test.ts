/*
 * Checks that a picture is recognised by its leading bytes, not by its name or declared type, and
 * that the file input turns a choice into a promise. Hand-built heads go straight to the sniffing
 * function, then as blobs to the size and kind check, and last through the whole picker, where a
 * helper plays the user by firing the input's events. The picker cases share the global document,
 * so an input left behind by one would be found by the next.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPicture,
  MAX_PICTURE_BYTES,
  NOT_A_PICTURE_TEXT,
  pickPicture,
  PICTURE_TOO_LARGE_TEXT,
  pictureTypeOfBytes,
} from './picker';

const bytes = (...b: number[]) => new Uint8Array(b);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0);

/** An ISO media file's head: box size, "ftyp", major brand, version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  // The sniffer reads the major brand at bytes 8 to 12 and compatible brands from byte 16 in steps
  // of four, so a brand must be four characters long, hence the spaces in 'qt  '.
  const text = major + '\0\0\0\0' + compatible.join('');
  // The size field and "ftyp" add eight bytes: ftyp('mif1', 'heix') has 12 characters of text, so
  // its size is 20. Just the lowest size byte is filled, so a box must stay under 256 bytes.
  const size = 8 + text.length;
  return new Uint8Array([0, 0, 0, size, ...new TextEncoder().encode('ftyp' + text)]);
};
const ascii = (t: string) => new TextEncoder().encode(t);

describe('pictureTypeOfBytes', () => {
  it.each([
    { name: 'PNG', b: PNG, type: 'image/png' },
    { name: 'JPEG', b: JPEG, type: 'image/jpeg' },
    { name: 'GIF87a', b: ascii('GIF87a'), type: 'image/gif' },
    { name: 'GIF89a', b: ascii('GIF89a'), type: 'image/gif' },
    { name: 'WebP', b: ascii('RIFF\0\0\0\0WEBPVP8 '), type: 'image/webp' },
    { name: 'HEIC', b: ftyp('heic', 'mif1', 'heic'), type: 'image/heic' },
    { name: 'HEIC by a compatible brand', b: ftyp('mif1', 'heix'), type: 'image/heic' },
    { name: 'HEIF', b: ftyp('mif1', 'mif1'), type: 'image/heif' },
    { name: 'MP4 video', b: ftyp('isom', 'isom', 'avc1', 'mp41'), type: undefined },
    { name: 'QuickTime video', b: ftyp('qt  ', 'qt  '), type: undefined },
    { name: 'AVIF', b: ftyp('avif', 'mif1', 'miaf'), type: undefined },
    { name: 'AVIF sequence under a HEIF brand', b: ftyp('msf1', 'avis'), type: undefined },
    { name: 'a PNG cut after 4 bytes', b: PNG.slice(0, 4), type: undefined },
    {
      name: 'PNG letters without the line-ending check',
      b: ascii('\x89PNG\n\n\n\n'),
      type: undefined,
    },
    { name: 'GIF8 alone', b: ascii('GIF8'), type: undefined },
    { name: 'GIF with an unknown version', b: ascii('GIF88a'), type: undefined },
    { name: 'RIFF audio', b: ascii('RIFF\0\0\0\0WAVEfmt '), type: undefined },
    { name: 'nothing', b: bytes(), type: undefined },
  ])('$name → $type', ({ b, type }) => {
    expect(pictureTypeOfBytes(b)).toBe(type);
  });
});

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
    { name: 'an MP4 video', blob: new Blob([ftyp('mp42', 'isom')]), text: NOT_A_PICTURE_TEXT },
    {
      name: 'a picture over 10 MB',
      blob: new Blob([PNG, new Uint8Array(MAX_PICTURE_BYTES)]),
      text: PICTURE_TOO_LARGE_TEXT,
    },
  ])('refuses $name', async ({ blob, text }) => {
    // The oversized case is 8 bytes past the limit; size is checked before the bytes, so its valid
    // PNG signature does not help it.
    await expect(checkPicture(blob)).rejects.toThrow(text);
  });
});

describe('pickPicture', () => {
  const choose = (files: File[] | 'cancel') => {
    // Not awaited here, since the promise settles after an event fired below. The input is already
    // in the document because a promise's executor runs at once.
    const picked = pickPicture();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
    else {
      // The built-in `files` does not accept a plain array, so an own property shadows it; the
      // picker reads just its first item.
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    }
    return picked;
  };

  it('gives the chosen picture, null on cancel, and leaves no input behind', async () => {
    const file = new File([PNG], 'p.png');
    const picked = await choose([file]);
    expect(picked?.name).toBe('p.png');
    // A bare signature cannot be decoded and has no chunks to cut, so it comes back unchanged.
    expect(new Uint8Array(await picked!.arrayBuffer())).toEqual(PNG);
    await expect(choose('cancel')).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects a file that is not a picture with the user text', async () => {
    await expect(choose([new File(['%PDF-1.7'], 'a.pdf')])).rejects.toThrow(NOT_A_PICTURE_TEXT);
  });
});
