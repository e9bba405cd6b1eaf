// The gallery picker: a file input limited to pictures. Resolves null when the
// user cancels, and refuses anything that is not a picture or is too large.
// What it gives is the picture re-encoded on the device (reencode.ts), so no
// picture a user picks leaves the phone with its metadata.
import { UserFacingError } from './errors';
import { reencodePicture, SCREENSHOT, type ReencodeOptions } from './reencode';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const NOT_A_PICTURE_TEXT = 'Choose a picture.';
export const PICTURE_TOO_LARGE_TEXT = 'The picture is larger than 10 MB.';
export const UNREADABLE_PICTURE_TEXT =
  'This picture cannot be read on this phone. Choose a JPEG or PNG picture.';

// The same sniffing the storage does on upload, so a file it would refuse is
// caught here with the user's text rather than as a refusal from the server.
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
// Enough for an ISO media "ftyp" box with a handful of compatible brands.
const HEAD_BYTES = 64;

function ascii(b: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...b.subarray(start, end));
}

function isoMediaType(b: Uint8Array): string | undefined {
  if (b.length < 12 || ascii(b, 4, 8) !== 'ftyp') return undefined;
  const boxSize = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  const end = Math.min(b.length, Math.max(16, boxSize));
  const brands = [ascii(b, 8, 12)];
  for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(b, i, i + 4));
  // AVIF and video share the container but are not pictures the shop takes.
  if (brands.some((x) => x === 'avif' || x === 'avis')) return undefined;
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'image/heic';
  if (brands.some((x) => HEIF_BRANDS.has(x))) return 'image/heif';
  return undefined;
}

/** The picture kind of a file's first bytes, or undefined when it is not one. */
export function pictureTypeOfBytes(b: Uint8Array): string | undefined {
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'))
    return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP')
    return 'image/webp';
  return isoMediaType(b);
}

/** The picture's kind by its bytes, or undefined when it is not one. */
export async function pictureType(file: Blob): Promise<string | undefined> {
  return pictureTypeOfBytes(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
}

/** Throws a UserFacingError when `file` cannot be uploaded as a picture. */
export async function checkPicture(file: Blob): Promise<void> {
  if (file.size > MAX_PICTURE_BYTES) throw new UserFacingError(PICTURE_TOO_LARGE_TEXT);
  if (file.size === 0 || !(await pictureType(file))) throw new UserFacingError(NOT_A_PICTURE_TEXT);
}

/** The picked file re-encoded without metadata, never larger; a UserFacingError when it cannot be. */
export async function cleanPicture(file: File, opts: ReencodeOptions): Promise<File> {
  const clean = await reencodePicture(file, opts);
  if (!clean) throw new UserFacingError(UNREADABLE_PICTURE_TEXT);
  return new File([clean], file.name, { type: clean.type });
}

/**
 * Opens the gallery. Resolves with the chosen picture, re-encoded by `opts`
 * (a screenshot's by default), null when the user cancels; rejects with a
 * UserFacingError for a file that is not a picture, too large, or unreadable here.
 * `onChosen` runs once a file is chosen, before its re-encoding starts.
 */
export function pickPicture(
  doc: Document = document,
  opts: ReencodeOptions = SCREENSHOT,
  onChosen?: () => void,
): Promise<File | null> {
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
      onChosen?.();
      checkPicture(file)
        .then(() => cleanPicture(file, opts))
        .then(
          (clean) => resolve(clean),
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
