// Pictures for the catalogue go where the app's own uploads go: the top level
// of the bucket, named by epoch milliseconds. Storage never replaces an
// object, so a name taken in the same millisecond moves on to the next one.
import { RefusedError } from '../errors';
import { type Remote, StaleError, type UploadedPicture } from '../remote/remote';

const SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

const UPLOAD_ATTEMPTS = 5;

/** The picture's type from its bytes (not its file name), or null when it is no picture we store. */
export function pictureType(bytes: Uint8Array): string | null {
  for (const [type, sig] of SIGNATURES) if (sig.every((b, i) => bytes[i] === b)) return type;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

let lastName = 0;

/** Strictly increasing millisecond names within this process. */
export function nextPictureName(now = Date.now()): string {
  lastName = Math.max(now, lastName + 1);
  return String(lastName);
}

export async function uploadPicture(
  remote: Remote,
  bytes: Uint8Array,
  label = 'picture',
): Promise<UploadedPicture> {
  const type = pictureType(bytes);
  if (type === null) throw new RefusedError(`${label} is not a PNG, JPEG, GIF or WebP picture`);
  for (let attempt = 1; ; attempt++) {
    try {
      return await remote.upload(nextPictureName(), bytes, type);
    } catch (error) {
      if (!(error instanceof StaleError) || attempt >= UPLOAD_ATTEMPTS) throw error;
    }
  }
}
