// Pictures the administrator uploads are prepared in the browser first: the
// camera's orientation applied, every byte of metadata (GPS, device) left
// behind by re-drawing the pixels, the longest side brought down to about
// 1600 px, and encoded as WebP (JPEG where the browser cannot), plus a card
// variant of about 480 px for the app's cards and strips.

export const LARGE_SIDE = 1600;
export const CARD_SIDE = 480;
export const QUALITY = 0.85;

export interface PreparedPicture {
  large: Uint8Array;
  card: Uint8Array;
  type: string;
}

async function encode(
  bitmap: ImageBitmap,
  side: number,
): Promise<{ bytes: Uint8Array; type: string }> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  let blob = await canvas.convertToBlob({ type: 'image/webp', quality: QUALITY });
  // A browser without a WebP encoder answers with PNG: JPEG is smaller for photographs.
  if (blob.type !== 'image/webp')
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}

export async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const large = await encode(bitmap, LARGE_SIDE);
    const card = await encode(bitmap, CARD_SIDE);
    return { large: large.bytes, card: card.bytes, type: large.type };
  } finally {
    bitmap.close();
  }
}

/** The prepared large pictures of the files chosen in a form's field. */
export async function preparedFiles(form: HTMLFormElement, name: string): Promise<Uint8Array[]> {
  const el = form.elements.namedItem(name);
  if (!(el instanceof HTMLInputElement) || !el.files) return [];
  return Promise.all(Array.from(el.files, async (f) => (await preparePicture(f)).large));
}
