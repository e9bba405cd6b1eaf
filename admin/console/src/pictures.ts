// Which picture addresses the console shows as pictures: only the shop's own
// storage (the page's origin or the address put into picture links, under
// /v0/b/<bucket>/o/). Anything else a member typed is shown as text, so no
// outside server learns who looks, and no "javascript:" address can run.
export function isShopPicture(
  url: string,
  shop: { projectId: string; pictureOrigin: string },
  pageOrigin: string,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const origins = new Set([pageOrigin, new URL(shop.pictureOrigin, pageOrigin).origin]);
  const objects = `/v0/b/${encodeURIComponent(`${shop.projectId}.appspot.com`)}/o/`;
  return (
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    origins.has(parsed.origin) &&
    parsed.pathname.startsWith(objects) &&
    parsed.username === '' &&
    parsed.password === ''
  );
}
