// Catalogue pictures (products, categories, slider) are stored three times by
// the administrator's tools, under `catalog/`: a large copy `catalog/<ms>.<ext>`
// for the details page, a card-sized copy beside it, `catalog/<ms>-card.<ext>`,
// and a thumbnail `catalog/<ms>-thumb.<ext>` for the small tiles. A record has
// room for one address only, so it keeps the large copy's download URL;
// everything under `catalog/` is readable by anyone (the storage rules of both
// backends say so), which lets the app derive the smaller copies' addresses
// from the large one's without download tokens of their own. Any other address
// (the app's own uploads, older catalogues, outside pictures) has no smaller
// copies and is used as it is.

export const CATALOG_PREFIX = 'catalog/';
/** Longest side of the large copy, in pixels. */
export const LARGE_PICTURE_SIDE = 1600;
/** Longest side of the card copy: a two-column card on a 3× phone screen. */
export const CARD_PICTURE_SIDE = 480;
/** Longest side of the thumbnail: a category tile (about 90 CSS px) on a 2–3× phone screen. */
export const THUMB_PICTURE_SIDE = 240;

/** The smaller copies stored beside a large catalogue picture, by the suffix of their names. */
export type PictureVariant = 'card' | 'thumb';

export const CATALOG_PICTURE_EXTENSIONS = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
} as const;

export type CatalogPictureType = keyof typeof CATALOG_PICTURE_EXTENSIONS;

const LARGE_NAME = /^catalog\/([0-9]{1,20})\.(webp|jpg|png)$/;

/** The object names of one catalogue picture, from its upload time in epoch milliseconds. */
export function catalogPictureNames(
  stamp: string,
  type: CatalogPictureType,
): { large: string; card: string; thumb: string } {
  if (!/^[0-9]{1,20}$/.test(stamp)) throw new Error(`not a millisecond stamp: ${stamp}`);
  const ext = CATALOG_PICTURE_EXTENSIONS[type];
  return {
    large: `${CATALOG_PREFIX}${stamp}.${ext}`,
    card: `${CATALOG_PREFIX}${stamp}-card.${ext}`,
    thumb: `${CATALOG_PREFIX}${stamp}-thumb.${ext}`,
  };
}

/**
 * The address of one of a picture's smaller copies. A download URL of a large
 * catalogue copy (`…/v0/b/<bucket>/o/catalog%2F<ms>.<ext>?alt=media&token=…`)
 * gives its sibling without the token; any other address is given back unchanged.
 */
export function variantUrlOf(url: string, variant: PictureVariant): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const m = /^(\/v0\/b\/[^/]+\/o\/)([^/]+)$/.exec(parsed.pathname);
  if (!m) return url;
  let name: string;
  try {
    name = decodeURIComponent(m[2]!);
  } catch {
    return url;
  }
  const large = LARGE_NAME.exec(name);
  if (!large) return url;
  parsed.pathname = `${m[1]!}${encodeURIComponent(`${CATALOG_PREFIX}${large[1]!}-${variant}.${large[2]!}`)}`;
  parsed.searchParams.delete('token');
  parsed.searchParams.set('alt', 'media');
  return parsed.href;
}

/** The address of a picture's card copy (see variantUrlOf). */
export function cardUrlOf(url: string): string {
  return variantUrlOf(url, 'card');
}

/**
 * A `srcset` for a catalogue picture drawn at most card-sized: the thumbnail
 * and the card copy with their widths, so that the browser takes the smallest
 * one sharp at the drawn size and the screen's pixel ratio. Undefined for an
 * address with no smaller copies.
 */
export function pictureSrcSet(url: string): string | undefined {
  const card = variantUrlOf(url, 'card');
  if (card === url) return undefined;
  return `${variantUrlOf(url, 'thumb')} ${THUMB_PICTURE_SIDE}w, ${card} ${CARD_PICTURE_SIDE}w`;
}
