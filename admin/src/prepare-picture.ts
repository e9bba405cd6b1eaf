// The command-line tool's preparation of a catalogue picture, with sharp
// (libvips): a phone's photograph of 3–5 MB becomes a large copy for the
// details page, a card copy for the grids and a thumbnail for the small tiles,
// all WebP. The camera's
// orientation tag is applied to the pixels, then every piece of metadata
// (EXIF with its GPS position and device, XMP, IPTC, the colour profile after
// conversion to sRGB) is left behind: sharp writes none unless asked to.
// Node only; the console prepares in the browser and the API takes either.
import { CARD_PICTURE_SIDE, LARGE_PICTURE_SIDE, THUMB_PICTURE_SIDE } from '@varnel/model';
import sharp, { type Sharp } from 'sharp';
import type { PreparedPicture } from './api/pictures';
import { RefusedError } from './errors';

/** WebP qualities: photographs look right at these on a phone's screen. */
export const LARGE_QUALITY = 80;
export const CARD_QUALITY = 65;
export const THUMB_QUALITY = 65;
/** libvips' slowest, smallest WebP: a few per cent fewer bytes for every shopper, once per upload. */
const WEBP_EFFORT = 6;
/** Refuse decompression bombs: a 12-megapixel camera is 12e6; 100e6 leaves room for panoramas. */
const MAX_INPUT_PIXELS = 100_000_000;

async function encode(input: Sharp, side: number, quality: number): Promise<Uint8Array> {
  const out = await input
    .clone()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .webp({ quality, effort: WEBP_EFFORT })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The three copies of one picture; a file that is no picture sharp reads is refused, naming `label`. */
export async function preparePicture(
  bytes: Uint8Array,
  label = 'picture',
): Promise<PreparedPicture> {
  const input = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  try {
    await input.clone().metadata();
    const [large, card, thumb] = await Promise.all([
      encode(input, LARGE_PICTURE_SIDE, LARGE_QUALITY),
      encode(input, CARD_PICTURE_SIDE, CARD_QUALITY),
      encode(input, THUMB_PICTURE_SIDE, THUMB_QUALITY),
    ]);
    return { large, card, thumb };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new RefusedError(`${label} cannot be read as a picture (${why})`);
  }
}
