// Test-only: catalogue records, and the browser parts jsdom lacks. Pages are
// mounted with renderPage (render-page.tsx), the app's own shell.
import { ProductModel } from '@varnel/model';

/**
 * `extra` is spread last, so it can override any default: `{ discountpri: '0' }` replaces '999'
 * and keeps the rest. Prices are strings.
 */
export function product(
  id: string,
  productname = `Product ${id}`,
  extra: Record<string, unknown> = {},
): ProductModel {
  return ProductModel.fromJson({
    id,
    productname,
    productprice: '1200',
    discountpri: '999',
    details: `About ${productname}`,
    categoryModel: { id: 'c1', catename: 'Shirts', cateimag: 'https://pictures.test/c1.png' },
    images: [`https://pictures.test/${id}.png`],
    ...extra,
  });
}

/** jsdom has neither observer nor matchMedia; embla only needs them to exist. */
export function stubObservers(): void {
  // `??=` fills in only what is missing, so repeated calls are harmless and a real or earlier
  // implementation stays.
  globalThis.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as typeof matchMedia;
  // Never calls back, so code under test sees no resize or intersection.
  class Inert {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] {
      return [];
    }
  }
  globalThis.ResizeObserver ??= Inert as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Inert as unknown as typeof IntersectionObserver;
}

/**
 * The plain record of a category, named after its id: 'c1' gives "Category c1", whereas `product`
 * above uses "Shirts".
 */
export function categoryJson(id: string, catename = `Category ${id}`) {
  return { id, catename, cateimag: `https://pictures.test/${id}.png` };
}

/**
 * The same shape as `product` builds from, but left as plain JSON for tests that need stored data
 * and not a `ProductModel`. Pass `category` to put several products in the same one.
 */
export function productJson(
  id: string,
  productname = `Product ${id}`,
  category = categoryJson('c1'),
) {
  return {
    id,
    productname,
    productprice: '1200',
    discountpri: '999',
    details: `About ${productname}`,
    categoryModel: category,
    images: [`https://pictures.test/${id}.png`],
  };
}
