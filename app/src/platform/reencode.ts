// A user's own pictures (profile picture, payment and spin screenshots) are
// re-encoded on the device before they are uploaded, so that nothing the
// camera wrote beside the pixels — EXIF with its GPS position, the device's
// make and model, XMP, IPTC — leaves the phone, and so that a 4 MB photograph
// does not cross a mobile network to be shown 150 px wide.
//
// The way: decode with the camera's orientation applied, draw at most
// `maxSide` on the longest side on a canvas, and encode as JPEG (a canvas
// writes no metadata). The result is never larger than the picked file: when
// it would be, a lower quality and a smaller size are tried, and last the
// picked file itself with its metadata cut out byte for byte (JPEG, PNG, WebP;
// a GIF carries no camera data and stays as it is). A file that can be neither
// decoded nor cut (a HEIC picture on a browser that cannot read HEIC) gives
// null, and the caller refuses it.
//
// This module imports nothing, so a browser test can load it as it is.

export interface ReencodeOptions {
  /** Longest side of the result, in pixels. */
  maxSide: number;
  /** JPEG quality of the first try, 0 to 1. */
  quality: number;
}

/** Shown at 150 px (and 80 px in a referrer's list): 1024 leaves room for any screen. */
export const PROFILE_PICTURE: ReencodeOptions = { maxSide: 1024, quality: 0.85 };
/**
 * The administrator reads a payment screenshot's small print (amounts, a
 * transaction id): a phone's whole screenshot keeps its size, at a quality
 * that keeps text sharp.
 */
export const SCREENSHOT: ReencodeOptions = { maxSide: 2560, quality: 0.9 };

/** Tries after the first, each smaller: quality and size factors. */
const FALLBACK_STEPS = [
  { quality: 0.75, scale: 1 },
  { quality: 0.6, scale: 0.75 },
  { quality: 0.5, scale: 0.5 },
];

/** The picture without metadata, or null when it can be neither decoded nor cut. */
export async function reencodePicture(file: Blob, opts: ReencodeOptions): Promise<Blob | null> {
  const bitmap = await decode(file);
  if (bitmap) {
    try {
      const scale = Math.min(1, opts.maxSide / Math.max(bitmap.width, bitmap.height));
      for (const step of [{ quality: opts.quality, scale: 1 }, ...FALLBACK_STEPS]) {
        const out = await encodeJpeg(bitmap, scale * step.scale, step.quality);
        if (out && out.size < file.size) return out;
      }
    } finally {
      bitmap.close();
    }
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const cut = stripMetadata(bytes);
  return cut ? new Blob([cut.bytes as Uint8Array<ArrayBuffer>], { type: cut.type }) : null;
}

async function decode(file: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  scale: number,
  quality: number,
): Promise<Blob | null> {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    paint(g, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  paint(g, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function paint(
  g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: see-through parts come out white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, width, height);
}

// ---- Cutting metadata out of the bytes, without decoding ----

/** JPEG segments kept: JFIF (APP0), the colour profile (APP2), Adobe's colour transform (APP14). */
const JPEG_KEPT_APP = new Set([0xe0, 0xe2, 0xee]);
/** PNG chunks that hold text, EXIF or a time. */
const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);
/** WebP chunks that hold EXIF or XMP. */
const WEBP_METADATA = new Set(['EXIF', 'XMP ']);

/** The same picture with its metadata cut out, or null for a kind this cannot cut. */
export function stripMetadata(b: Uint8Array): { bytes: Uint8Array; type: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { bytes: stripJpeg(b), type: 'image/jpeg' };
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    return { bytes: stripPng(b), type: 'image/png' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP')
    return { bytes: stripWebp(b), type: 'image/webp' };
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'))
    return { bytes: b, type: 'image/gif' };
  return null;
}

function ascii(b: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...b.subarray(start, end));
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function stripJpeg(b: Uint8Array): Uint8Array {
  const parts = [b.subarray(0, 2)];
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1]!;
    // Start of scan: the picture data follows, up to the end.
    if (marker === 0xda) break;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    const end = i + 2 + length;
    if (length < 2 || end > b.length) break;
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const isComment = marker === 0xfe;
    if (marker === 0xe1) orientation = exifOrientation(b.subarray(i + 4, end)) ?? orientation;
    if (!(isComment || (isApp && !JPEG_KEPT_APP.has(marker)))) parts.push(b.subarray(i, end));
    i = end;
  }
  // The pixels are stored as the camera held it: the turn must stay, alone.
  if (orientation !== 1) parts.splice(1, 0, orientationSegment(orientation));
  parts.push(b.subarray(i));
  return join(parts);
}

/** The Orientation tag (0x0112) of an EXIF block ("Exif\0\0" + TIFF), if it has one. */
function exifOrientation(app1: Uint8Array): number | undefined {
  if (app1.length < 14 || ascii(app1, 0, 6) !== 'Exif\0\0') return undefined;
  const tiff = new DataView(app1.buffer, app1.byteOffset + 6, app1.byteLength - 6);
  const little = tiff.getUint16(0) === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const count = tiff.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const at = ifd + 2 + k * 12;
    if (at + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(at, little) === 0x0112) {
      const value = tiff.getUint16(at + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 segment holding an EXIF block with the one Orientation tag. */
function orientationSegment(orientation: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, IFD0 of one entry (SHORT, count 1), no next IFD.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const body = [...new TextEncoder().encode('Exif\0\0'), ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

function stripPng(b: Uint8Array): Uint8Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const parts = [b.subarray(0, 8)];
  let i = 8;
  while (i + 8 <= b.length) {
    const end = i + 12 + view.getUint32(i);
    const type = ascii(b, i + 4, i + 8);
    if (end > b.length) {
      // A cut-off last chunk: kept only when it holds no metadata.
      if (PNG_METADATA.has(type)) return join(parts);
      break;
    }
    if (!PNG_METADATA.has(type)) parts.push(b.subarray(i, end));
    i = end;
  }
  parts.push(b.subarray(i));
  return join(parts);
}

function stripWebp(b: Uint8Array): Uint8Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const chunks: Uint8Array[] = [];
  let i = 12;
  while (i + 8 <= b.length) {
    const size = view.getUint32(i + 4, true);
    const end = Math.min(b.length, i + 8 + size + (size & 1));
    const type = ascii(b, i, i + 4);
    if (!WEBP_METADATA.has(type)) {
      const chunk = b.slice(i, end);
      // VP8X announces EXIF (bit 3) and XMP (bit 2) in its flags: no longer there.
      if (type === 'VP8X' && chunk.length > 8) chunk[8] = chunk[8]! & ~0x0c;
      chunks.push(chunk);
    }
    i = end;
  }
  const body = join(chunks);
  const head = new Uint8Array(12);
  head.set(b.subarray(0, 12));
  new DataView(head.buffer).setUint32(4, body.length + 4, true);
  return join([head, body]);
}
