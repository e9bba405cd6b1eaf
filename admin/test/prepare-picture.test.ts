/*
 * Builds photographs with known pixels and EXIF data, runs them through preparePicture and
 * inspects the three sizes that come back. Each must be WebP, have the expected dimensions and
 * carry no metadata, and a turned photograph must have its pixels turned. A last test feeds in
 * bytes that are not a picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureType } from '../src/api/pictures';
import { EXIT, exitCodeOf } from '../src/errors';
import { preparePicture } from '../src/prepare-picture';

/** A camera-like JPEG: noisy pixels, an orientation tag, GPS position and device in its EXIF. */
async function photo(width: number, height: number, orientation = 1): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the low 32 bits of the product, so the noise looks random but is the
  // same on each run: byte 0 is 0 and byte 1 is 158.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  // The top rows red, so the turn can be seen in the pixels.
  pixels.fill(0, 0, width * 3 * 8);
  // Three bytes make a pixel, so i * 3 is its red value; the first eight rows end up pure red.
  for (let i = 0; i < width * 8; i++) pixels[i * 3] = 255;
  // The orientation is only a tag here: the stored pixels keep the given width and height.
  const out = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 31/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '74/1 20/1 0/1',
      },
    })
    .toBuffer();
  return new Uint8Array(out);
}

describe('preparePicture', () => {
  // The longest side is capped at 1600, 480 and 240, and the other follows: 300 by 200 fits the
  // first two caps untouched and shrinks to 240 by 160 for the last. With orientation 6 the sides
  // swap first, so 800 by 400 comes out as 400 by 800.
  it.each([
    {
      what: 'a 12-megapixel landscape',
      w: 4000,
      h: 3000,
      o: 1,
      large: [1600, 1200],
      card: [480, 360],
      thumb: [240, 180],
    },
    {
      what: 'a photograph taken upright (orientation 6)',
      w: 800,
      h: 400,
      o: 6,
      large: [400, 800],
      card: [240, 480],
      thumb: [120, 240],
    },
    {
      what: 'a small picture, never enlarged',
      w: 300,
      h: 200,
      o: 1,
      large: [300, 200],
      card: [300, 200],
      thumb: [240, 160],
    },
  ])('$what', async ({ w, h, o, large, card, thumb }) => {
    const input = await photo(w, h, o);
    const before = await sharp(input).metadata();
    expect(before.orientation).toBe(o);
    // Proves the device name is in the input, so its absence from the output means something.
    expect(Buffer.from(input).includes('PhoneMaker')).toBe(true);
    const prepared = await preparePicture(input);
    for (const [bytes, size] of [
      [prepared.large, large],
      [prepared.card, card],
      [prepared.thumb, thumb],
    ] as const) {
      expect(pictureType(bytes)).toBe('image/webp');
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height]).toEqual(size);
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // The pixels are already turned, so a tag left behind would make viewers turn them again.
      expect(meta.orientation).toBeUndefined();
      expect(Buffer.from(bytes).includes('PhoneMaker')).toBe(false);
    }
    if (o === 6) {
      // Turned a quarter clockwise: the red top rows are now the right-hand columns.
      const { data, info } = await sharp(prepared.large)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
      // The large size is not scaled here, so the eight red rows become columns 392 to 399, and
      // column 398 lies inside them.
      expect(at(info.width - 2, info.height / 2)).toBeGreaterThan(200);
      // Low green as well as high red rules out a white pixel; the margins allow for lossy
      // compression.
      expect(
        data[(Math.floor(info.height / 2) * info.width + info.width - 2) * info.channels + 1],
      ).toBeLessThan(60);
    }
    expect(prepared.large.length).toBeLessThan(input.length);
  });

  it('refuses a file that is no picture', async () => {
    await expect(
      preparePicture(new TextEncoder().encode('<html></html>'), 'a.png'),
    ).rejects.toSatisfy((e) => exitCodeOf(e) === EXIT.refused && String(e).includes('a.png'));
  });
});
