// Test-only: mounts a page the way the app does (overlay host, page stack on
// the browser's history) and builds catalogue records.
import { ProductModel } from '@varnel/model';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { browserHistory } from '../src/navigation/history-port';
import { PageStackView } from '../src/navigation/navigator';
import { PageStack } from '../src/navigation/page-stack';
import { OverlayHost } from '../src/platform/overlay';

/**
 * Unlike a stack on a memory history, this one uses the browser's history, which tests in the same
 * file share. The stack is returned so a test can navigate or inspect it.
 */
export function renderPage(page: ReactElement): RenderResult & { stack: PageStack } {
  const stack = new PageStack(browserHistory());
  stack.start(page);
  const result = render(
    <OverlayHost>
      <PageStackView stack={stack} />
    </OverlayHost>,
  );
  return { ...result, stack };
}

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
