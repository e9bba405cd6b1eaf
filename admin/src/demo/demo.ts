// Loads the demo shop: draws every picture, stores it through the storage
// service (so the records hold real download URLs), then writes the catalogue,
// the slider and the two settings records in one checked multi-path update.
// The update replaces those five nodes whole; users, orders and requests stay.
// The shop's root member DEMO_ROOT_CODE is made when it is missing, so the first
// customer has a "Referral Code " to join with.
import {
  CategoryModel,
  PriceControlModel,
  ProductModel,
  SliderModel,
  SpinModel,
} from '@varnel/model';
import { addRootMember } from '../api/members';
import { uploadPicture } from '../api/pictures';
import { checkedUpdate } from '../api/write';
import type { Remote } from '../remote/remote';
import { categoryPicture, productPicture, sliderPicture } from './artwork';
import {
  DEMO_CATEGORIES,
  DEMO_PRICE_CONTROL,
  DEMO_PRIZES,
  DEMO_PRODUCTS,
  DEMO_SLIDES,
} from './catalogue';

/** The demo shop's own referral code: its root member's id. */
export const DEMO_ROOT_CODE = 'VARNEL';
export const DEMO_ROOT_NAME = 'Varnel';

/** Uploads at a time: enough to keep the server busy, few enough not to flood it. */
const UPLOAD_CONCURRENCY = 8;

export interface DemoSummary {
  categories: number;
  products: number;
  slides: number;
  pictures: number;
  /** The root member's code, whether made now or already there. */
  rootCode: string;
}

export async function isCatalogueEmpty(remote: Remote): Promise<boolean> {
  return (await remote.get(['producttable'], { shallow: true })) === null;
}

export async function loadDemo(
  remote: Remote,
  render: (svg: string) => Uint8Array,
): Promise<DemoSummary> {
  let pictures = 0;
  const store = async (svg: string) => {
    pictures++;
    return (await uploadPicture(remote, render(svg))).downloadUrl;
  };

  const categoryUrls = await inPool(DEMO_CATEGORIES, (c) =>
    store(categoryPicture(c.kind, c.colour)),
  );
  const categories = DEMO_CATEGORIES.map(
    (c, i) => new CategoryModel({ id: c.id, catename: c.name, cateimag: categoryUrls[i] ?? '' }),
  );
  const byId = new Map(categories.map((c) => [c.id, c]));

  const jobs = DEMO_PRODUCTS.flatMap((p, pi) =>
    Array.from({ length: p.pictures }, (_, index) => ({
      pi,
      svg: productPicture(p.kind, p.colour, { index }),
    })),
  );
  const jobUrls = await inPool(jobs, (j) => store(j.svg));
  const imagesOf = DEMO_PRODUCTS.map((_, pi) =>
    jobs.flatMap((j, ji) => (j.pi === pi ? [jobUrls[ji] ?? ''] : [])),
  );
  const products = DEMO_PRODUCTS.map((p, pi) => {
    const category = byId.get(p.category);
    if (!category) throw new Error(`demo product ${p.id}: no category ${p.category}`);
    return new ProductModel({
      id: p.id,
      productname: p.name,
      productprice: p.price,
      discountpri: p.sale,
      details: p.details,
      categoryModel: category,
      images: imagesOf[pi] ?? [],
    });
  });

  const slideUrls = await inPool(DEMO_SLIDES, (s) => store(sliderPicture(s.kinds, s.colours)));
  const slides = DEMO_SLIDES.map((s, i) => new SliderModel({ id: s.id, img: slideUrls[i] ?? '' }));

  await checkedUpdate(remote, [], {
    catetable: Object.fromEntries(categories.map((c) => [c.id, c.toJson()])),
    producttable: Object.fromEntries(products.map((p) => [p.id, p.toJson()])),
    slider: Object.fromEntries(slides.map((s) => [s.id, s.toJson()])),
    priceControlewr: new PriceControlModel({ ...DEMO_PRICE_CONTROL }).toJson(),
    spinReward: new SpinModel({ ...DEMO_PRIZES }).toJson(),
  });
  if ((await remote.get(['usertable', DEMO_ROOT_CODE])) === null)
    await addRootMember(remote, DEMO_ROOT_CODE, DEMO_ROOT_NAME, Date.now());
  return {
    categories: categories.length,
    products: products.length,
    slides: slides.length,
    pictures,
    rootCode: DEMO_ROOT_CODE,
  };
}

async function inPool<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, items.length) }, worker));
  return results;
}
