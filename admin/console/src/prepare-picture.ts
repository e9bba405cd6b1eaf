// Pictures the administrator uploads are prepared in the browser first: the
// camera's orientation applied, every byte of metadata (GPS, device) left
// behind by re-drawing the pixels, the longest side brought down to about
// 1600 px, and encoded as WebP (JPEG where the browser cannot), plus a card
// copy of about 480 px for the app's cards and a thumbnail of about 240 px for
// its small tiles, in the same type.
import { CARD_PICTURE_SIDE, LARGE_PICTURE_SIDE, THUMB_PICTURE_SIDE } from '@varnel/model';
import type { PreparedPicture } from '../../src/api/pictures';

export const LARGE_SIDE = LARGE_PICTURE_SIDE;
export const CARD_SIDE = CARD_PICTURE_SIDE;
export const THUMB_SIDE = THUMB_PICTURE_SIDE;
export const QUALITY = 0.85;

async function encodeAs(
  bitmap: ImageBitmap,
  side: number,
  type: string,
): Promise<{ bytes: Uint8Array; type: string }> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type, quality: QUALITY });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}

export async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    let large = await encodeAs(bitmap, LARGE_SIDE, 'image/webp');
    // A browser without a WebP encoder answers with PNG: JPEG is smaller for photographs.
    if (large.type !== 'image/webp') large = await encodeAs(bitmap, LARGE_SIDE, 'image/jpeg');
    // Every copy in one type: the smaller ones' addresses are derived from the large one's.
    const card = await encodeAs(bitmap, CARD_SIDE, large.type);
    const thumb = await encodeAs(bitmap, THUMB_SIDE, large.type);
    return { large: large.bytes, card: card.bytes, thumb: thumb.bytes };
  } finally {
    bitmap.close();
  }
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<
  number,
  { resolve: (p: PreparedPicture) => void; reject: (e: Error) => void }
>();

/** preparePicture in the picture worker (picture-worker.ts), so the page never waits on a photograph. */
function prepareOffThread(file: Blob): Promise<PreparedPicture> {
  if (typeof Worker === 'undefined') return preparePicture(file);
  if (!worker) {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (
      e: MessageEvent<{ id: number; picture?: PreparedPicture; error?: string }>,
    ) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (e.data.picture) w?.resolve(e.data.picture);
      else w?.reject(new Error(e.data.error ?? 'the picture could not be prepared'));
    };
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker!.postMessage({ id, file });
  });
}

/** The files chosen in a form's field, prepared (off the page's thread). */
export async function preparedFiles(
  form: HTMLFormElement,
  name: string,
): Promise<PreparedPicture[]> {
  const el = form.elements.namedItem(name);
  if (!(el instanceof HTMLInputElement) || !el.files) return [];
  return Promise.all(Array.from(el.files, (f) => prepareOffThread(f)));
}
