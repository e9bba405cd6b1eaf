// The catalogue the browser tests and the catalogue bench stand on: 150
// products under keys in the database's key order, over three categories, each
// with a picture drawn inline (no storage, no network).

const CATEGORY_NAMES = ['Shirts', 'Bags', 'Watches'] as const;

export function svgPicture(hue: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 17">` +
    `<rect width="24" height="17" fill="hsl(${hue} 60% 70%)"/>` +
    `<circle cx="12" cy="8.5" r="5" fill="hsl(${hue} 60% 35%)"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function categoryJson(n: number): { id: string; catename: string; cateimag: string } {
  return {
    id: `c${n}`,
    catename: CATEGORY_NAMES[n % CATEGORY_NAMES.length]!,
    cateimag: svgPicture(n * 90),
  };
}

export const key = (n: number) => `k${String(n).padStart(3, '0')}`;

/**
 * Product n: key k001…k150, id p1…p150. Names have no blank, so that a blank
 * finds only the two shirts, which come first and second in key order.
 */
export function productJson(n: number): Record<string, unknown> {
  const name = n === 1 ? 'Red Shirt' : n === 2 ? 'Blue shirt' : `Item-${n}`;
  return {
    id: `p${n}`,
    productname: name,
    productprice: `${1000 + n}`,
    discountpri: `${900 + n}`,
    details: `The ${name}, described.`,
    categoryModel: categoryJson(n % 3),
    images: [svgPicture(n * 7)],
  };
}

export const PRODUCT_COUNT = 150;

export function productTable(count = PRODUCT_COUNT): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [key(i + 1), productJson(i + 1)]),
  );
}

export function categoryTable(): Record<string, unknown> {
  return Object.fromEntries([0, 1, 2].map((n) => [`c${n}`, categoryJson(n)]));
}
