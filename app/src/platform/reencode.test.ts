/*
 * Tests how metadata is cut out of picture bytes, and the fallback to that cutting when a picture
 * cannot be decoded. Small JPEG, PNG and WebP files are assembled by hand, with recognisable words
 * planted both in the parts that must go and in those that must stay, so a search of the output
 * shows what survived. Their pixel data is plain text that no decoder can read, which sends the
 * last cases down the byte-cutting path.
 */
import { describe, expect, it } from 'vitest';
import { reencodePicture, SCREENSHOT, stripMetadata } from './reencode';

const enc = (t: string) => new TextEncoder().encode(t);
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const has = (b: Uint8Array, text: string) => Buffer.from(b).includes(text);

/** A JPEG segment: marker, big-endian length, payload. */
const seg = (marker: number, payload: Uint8Array) =>
  cat([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff], payload);
/**
 * The Exif text is no valid TIFF block: its directory offset reads as a number far past the end,
 * so no orientation is found and the segment goes whole. From the 0xda marker on, the cutter
 * copies the rest as it is.
 */
const jpeg = cat(
  [0xff, 0xd8],
  seg(0xe0, enc('JFIF\0')),
  seg(0xe1, enc('Exif\0\0GPSLatitude PhoneMaker')),
  seg(0xe1, enc('http://ns.adobe.com/xap/1.0/\0<xmp/>')),
  seg(0xe2, enc('ICC_PROFILE\0')),
  seg(0xed, enc('Photoshop 3.0\0IPTC')),
  seg(0xfe, enc('a comment')),
  seg(0xdb, enc('quant')),
  [0xff, 0xda],
  enc('scan data'),
  [0xff, 0xd9],
);

/** A PNG chunk: big-endian length, type, data, a CRC (not checked here). */
const chunk = (type: string, data: Uint8Array) =>
  cat([0, 0, 0, data.length], enc(type), data, [1, 2, 3, 4]);
const png = cat(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  chunk('IHDR', enc('1234567890abc')),
  chunk('eXIf', enc('GPSLatitude')),
  chunk('tEXt', enc('Software\0PhoneMaker')),
  chunk('IDAT', enc('pixels')),
  chunk('IEND', new Uint8Array()),
);

/** A WebP chunk: type, little-endian size, data padded to even. */
const riff = (type: string, data: Uint8Array) =>
  cat(enc(type), [data.length, 0, 0, 0], data, data.length & 1 ? [0] : []);
/**
 * 0x0c in the first VP8X payload byte announces both EXIF and XMP. "frame" has an odd length, so
 * its size field says 5 while the chunk takes 8 + 5 + 1 = 14 bytes.
 */
const webpBody = cat(
  riff('VP8X', Uint8Array.from([0x0c, 0, 0, 0, 1, 0, 0, 1, 0, 0])),
  riff('VP8 ', enc('frame')),
  riff('EXIF', enc('GPSLatitude')),
  riff('XMP ', enc('<x:PhoneMaker/>')),
);
/**
 * The RIFF size leaves out the first 8 bytes: "WEBP" and a 76-byte body give 80 for a file of 88
 * bytes.
 */
const webp = cat(enc('RIFF'), [webpBody.length + 4, 0, 0, 0], enc('WEBP'), webpBody);

describe('stripMetadata', () => {
  it.each([
    {
      what: 'JPEG',
      input: jpeg,
      type: 'image/jpeg',
      kept: ['JFIF', 'ICC_PROFILE', 'quant', 'scan data'],
    },
    { what: 'PNG', input: png, type: 'image/png', kept: ['IHDR', 'IDAT', 'pixels', 'IEND'] },
    { what: 'WebP', input: webp, type: 'image/webp', kept: ['VP8X', 'frame'] },
  ])(
    'cuts EXIF, XMP, text and comments out of a $what and keeps the picture',
    ({ input, type, kept }) => {
      const out = stripMetadata(input)!;
      expect(out.type).toBe(type);
      for (const gone of ['GPS', 'PhoneMaker', 'xmp', 'IPTC', 'a comment'])
        expect(has(out.bytes, gone)).toBe(false);
      for (const k of kept) expect(has(out.bytes, k)).toBe(true);
      expect(out.bytes.length).toBeLessThan(input.length);
    },
  );

  it('keeps a JPEG turned as the camera held it: the orientation alone stays', () => {
    // EXIF, big-endian: IFD0 with Orientation 6 and a GPS pointer, then the GPS text.
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 2];
    // Each entry takes 12 bytes. The GPS pointer's value 38 counts from the TIFF header: 10 bytes
    // before the entries, 24 of entries and 4 for the next-directory offset lead to the text.
    // Adding an entry would shift it.
    const entries = [
      0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 38,
    ];
    const exif = cat(enc('Exif\0\0'), tiff, entries, [0, 0, 0, 0], enc('GPSLatitude PhoneMaker'));
    const turned = cat([0xff, 0xd8], seg(0xe1, exif), [0xff, 0xda], enc('scan'));
    const out = stripMetadata(turned)!.bytes;
    expect(has(out, 'GPS') || has(out, 'PhoneMaker')).toBe(false);
    expect(has(out, 'Exif')).toBe(true);
    // The one entry left: tag 0x0112, SHORT, count 1, value 6.
    expect(Buffer.from(out).includes(Buffer.from([0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6]))).toBe(true);
    // A second pass must find nothing more to cut, so the length stays the same.
    expect(stripMetadata(jpeg)!.bytes.length).toBe(
      stripMetadata(stripMetadata(jpeg)!.bytes)!.bytes.length,
    );
  });

  it('leaves a WebP that announces no metadata, with its RIFF size right', () => {
    const out = stripMetadata(webp)!.bytes;
    const view = new DataView(out.buffer, out.byteOffset);
    expect(view.getUint32(4, true)).toBe(out.length - 8);
    // Byte 20 is the VP8X flags byte: 12 bytes of file header, then 8 of chunk header.
    expect(out[20]! & 0x0c).toBe(0);
  });

  it('cannot cut what it does not know (a HEIC container)', () => {
    expect(stripMetadata(cat([0, 0, 0, 24], enc('ftypheic')))).toBeNull();
  });
});

describe('reencodePicture where nothing can decode it', () => {
  it.each([
    ['a JPEG', jpeg, 'image/jpeg'],
    ['a PNG', png, 'image/png'],
  ])('gives %s cut, never larger', async (_what, bytes, type) => {
    // The blob declares no type, so the type expected below can come only from the signature.
    const out = (await reencodePicture(new Blob([bytes]), SCREENSHOT))!;
    expect(out.type).toBe(type);
    expect(out.size).toBeLessThan(bytes.length);
    expect(has(new Uint8Array(await out.arrayBuffer()), 'GPS')).toBe(false);
  });

  it('gives null for a picture it can neither decode nor cut', async () => {
    expect(
      await reencodePicture(new Blob([cat([0, 0, 0, 24], enc('ftypheic'))]), SCREENSHOT),
    ).toBeNull();
  });
});
