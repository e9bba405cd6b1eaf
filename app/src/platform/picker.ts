// The gallery picker: a file input limited to pictures. Resolves null when the
// user cancels, and refuses anything that is not a picture or is too large.
import { UserFacingError } from './errors';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const NOT_A_PICTURE_TEXT = 'Choose a picture.';
export const PICTURE_TOO_LARGE_TEXT = 'The picture is larger than 10 MB.';

// The first bytes of the formats a phone's gallery holds.
const SIGNATURES: { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => [0x89, 0x50, 0x4e, 0x47].every((v, i) => b[i] === v) },
  { type: 'image/gif', test: (b) => String.fromCharCode(...b.slice(0, 4)) === 'GIF8' },
  {
    type: 'image/webp',
    test: (b) =>
      String.fromCharCode(...b.slice(0, 4)) === 'RIFF' &&
      String.fromCharCode(...b.slice(8, 12)) === 'WEBP',
  },
  // ISO media (HEIC/AVIF): "ftyp" at offset 4.
  { type: 'image/heic', test: (b) => String.fromCharCode(...b.slice(4, 8)) === 'ftyp' },
];

/** The picture's kind by its bytes, or undefined when it is not one. */
export async function pictureType(file: Blob): Promise<string | undefined> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return SIGNATURES.find((s) => s.test(head))?.type;
}

/** Throws a UserFacingError when `file` cannot be uploaded as a picture. */
export async function checkPicture(file: Blob): Promise<void> {
  if (file.size > MAX_PICTURE_BYTES) throw new UserFacingError(PICTURE_TOO_LARGE_TEXT);
  if (file.size === 0 || !(await pictureType(file))) throw new UserFacingError(NOT_A_PICTURE_TEXT);
}

/**
 * Opens the gallery. Resolves with the chosen picture, null when the user
 * cancels; rejects with a UserFacingError for a file that is not a picture or too large.
 */
export function pickPicture(doc: Document = document): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      done();
      if (!file) return resolve(null);
      checkPicture(file).then(
        () => resolve(file),
        (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      );
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}
