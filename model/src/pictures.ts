// Catalogue pictures (products, categories, slider) are stored twice by the
// administrator's tools, under `catalog/`: a large copy `catalog/<ms>.<ext>`
// for the details page and a card-sized copy beside it, `catalog/<ms>-card.<ext>`.
// A record has room for one address only, so it keeps the large copy's
// download URL; everything under `catalog/` is readable by anyone (the storage
// rules of both backends say so), which lets the app derive the card's address
// from the large one's without a download token of its own. Any other address
// (the app's own uploads, older catalogues, outside pictures) has no card copy
// and is used as it is.

export const CATALOG_PREFIX = 'catalog/';
/** Longest side of the large copy, in pixels. */
export const LARGE_PICTURE_SIDE = 1600;
/** Longest side of the card copy: a two-column card on a 3× phone screen. */
export const CARD_PICTURE_SIDE = 480;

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
): { large: string; card: string } {
  if (!/^[0-9]{1,20}$/.test(stamp)) throw new Error(`not a millisecond stamp: ${stamp}`);
  const ext = CATALOG_PICTURE_EXTENSIONS[type];
  return {
    large: `${CATALOG_PREFIX}${stamp}.${ext}`,
    card: `${CATALOG_PREFIX}${stamp}-card.${ext}`,
  };
}

/**
 * The address of a picture's card copy. A download URL of a large catalogue
 * copy (`…/v0/b/<bucket>/o/catalog%2F<ms>.<ext>?alt=media&token=…`) gives its
 * card sibling without the token; any other address is given back unchanged.
 */
export function cardUrlOf(url: string): string {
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
  parsed.pathname = `${m[1]!}${encodeURIComponent(`${CATALOG_PREFIX}${large[1]!}-card.${large[2]!}`)}`;
  parsed.searchParams.delete('token');
  parsed.searchParams.set('alt', 'media');
  return parsed.href;
}
