// Shown for a product that has no pictures: a neutral frame drawn here, so it
// needs neither the network nor an asset file.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 170">' +
  '<rect width="240" height="170" fill="#3a3a3a"/>' +
  '<path d="M70 120l35-42 25 30 17-20 23 32z" fill="#6b6b6b"/>' +
  '<circle cx="150" cy="62" r="11" fill="#6b6b6b"/></svg>';

export const PLACEHOLDER_PICTURE = `data:image/svg+xml,${encodeURIComponent(SVG)}`;

/** The picture a card shows: the first of the list, or the placeholder. */
export function firstPicture(images: readonly string[]): string {
  return images[0] ?? PLACEHOLDER_PICTURE;
}
