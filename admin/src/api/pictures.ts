// Pictures in storage. The catalogue's (products, categories, slider) arrive
// prepared — a large copy, a card-sized copy and a thumbnail, already
// re-encoded without metadata (prepare-picture.ts with sharp in the
// command-line tool, the browser's own encoder in the console) — and are stored
// under `catalog/` by the naming of @varnel/model, so the app can derive the
// smaller copies' addresses from the record's.
// Raw bytes go where the app's own uploads go, the top level of the bucket,
// named by epoch milliseconds; that path stays for the tools that want a file
// stored as it is. Storage never replaces an object, so a name taken in the
// same millisecond moves on to the next one.
import {
  CATALOG_PICTURE_EXTENSIONS,
  type CatalogPictureType,
  catalogPictureNames,
} from '@varnel/model';
import { RefusedError } from '../errors';
import { type Remote, StaleError, type UploadedPicture } from '../remote/remote';

const SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

const UPLOAD_ATTEMPTS = 5;

/** One catalogue picture, encoded three times in one type: the details page's, the cards' and the tiles' copies. */
export interface PreparedPicture {
  large: Uint8Array;
  card: Uint8Array;
  thumb: Uint8Array;
}

/** What the catalogue functions take: a prepared picture, or bytes to store as they are. */
export type PictureInput = PreparedPicture | Uint8Array;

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

/** Stores bytes as they are, at the top level of the bucket. */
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

function catalogTypeOf(bytes: Uint8Array): CatalogPictureType | null {
  const type = pictureType(bytes);
  return type !== null && type in CATALOG_PICTURE_EXTENSIONS ? (type as CatalogPictureType) : null;
}

/**
 * Stores a prepared catalogue picture under one millisecond stamp: the
 * thumbnail and the card copy first, the large one last (so a large copy in
 * storage always has its smaller ones), and gives the large copy's address
 * (the one a record keeps). A name taken by a concurrent upload moves every
 * copy on to the next stamp.
 */
export async function uploadPreparedPicture(
  remote: Remote,
  picture: PreparedPicture,
  label = 'picture',
): Promise<UploadedPicture> {
  const type = catalogTypeOf(picture.large);
  if (type === null) throw new RefusedError(`${label} is not a WebP, JPEG or PNG picture`);
  for (const [copy, bytes] of [
    ['card copy', picture.card],
    ['thumbnail', picture.thumb],
  ] as const)
    if (catalogTypeOf(bytes) !== type)
      throw new RefusedError(`${label}: the ${copy} is not of the large copy's type (${type})`);
  for (let attempt = 1; ; attempt++) {
    const names = catalogPictureNames(nextPictureName(), type);
    try {
      await remote.upload(names.thumb, picture.thumb, type);
      await remote.upload(names.card, picture.card, type);
      return await remote.upload(names.large, picture.large, type);
    } catch (error) {
      if (!(error instanceof StaleError) || attempt >= UPLOAD_ATTEMPTS) throw error;
    }
  }
}

/** A catalogue picture of either form, stored by its form. */
export function storePicture(
  remote: Remote,
  picture: PictureInput,
  label = 'picture',
): Promise<UploadedPicture> {
  return picture instanceof Uint8Array
    ? uploadPicture(remote, picture, label)
    : uploadPreparedPicture(remote, picture, label);
}
