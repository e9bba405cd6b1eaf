// The catalogue's database access: each query beside the decoder of what it
// answers. Pages read through `useLive`/`useOnce` with these and never name a path.
import { CategoryModel, decodeAll, ProductModel, SliderModel } from '@varnel/model';
import {
  db,
  equalTo,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  type Query,
} from '../../platform/firebase';
import type { DataSnapshot } from '../../platform/firebase';
import { collection } from '../../platform/live';

// The SDK opens the database's socket on first use. Touching it when the app
// loads (this module comes with the dashboard, under the splash) has the socket
// open and signed in by the time the first reads go out.
ref(db);

/** How many of the latest products (by key) the home grid shows. */
export const PAPULAR_COUNT = 100;

export const categoriesQuery = () => ref(db, 'catetable');
export const decodeCategories = collection(CategoryModel.fromJson, 'catetable');

/** Every product whose embedded category carries this category's id. */
export const categoryProductsQuery = (categoryId: string) =>
  query(ref(db, 'producttable'), orderByChild('categoryModel/id'), equalTo(categoryId));
export const decodeProductCollection = collection(ProductModel.fromJson, 'producttable');

export const sliderQuery = () => ref(db, 'slider');
export const decodeSliderPictures = (snap: DataSnapshot): string[] =>
  decodeAll(snap.val(), SliderModel.fromJson, 'slider').map((s) => s.img);

export const popularProductsQuery = () =>
  query(ref(db, 'producttable'), limitToLast(PAPULAR_COUNT));
export const allProductsQuery = () => ref(db, 'producttable');
export const decodeProducts = (snap: DataSnapshot): ProductModel[] =>
  decodeAll(snap.val(), ProductModel.fromJson, 'producttable');

/** How long data read ahead for Home is kept when Home never takes it (the user went elsewhere). */
export const HOME_AHEAD_HOLD_MS = 30_000;

let heldForHome: (() => void) | undefined;

/**
 * Reads what Home's first screen shows (the slider, the categories, the latest
 * products) ahead of Home, while the splash still shows: each query is
 * followed until Home has its own answers (`releaseHomeData`) or
 * HOME_AHEAD_HOLD_MS has passed, and the SDK answers Home's reads of the same
 * queries from what has arrived instead of asking the server again.
 */
export function readHomeDataAhead(extra: readonly Query[] = []): void {
  if (heldForHome) return;
  const stops = [sliderQuery(), categoriesQuery(), popularProductsQuery(), ...extra].map((q) =>
    // An error here is Home's own to show when it reads.
    onValue(
      q,
      () => undefined,
      () => undefined,
    ),
  );
  const timer = setTimeout(releaseHomeData, HOME_AHEAD_HOLD_MS);
  heldForHome = () => {
    clearTimeout(timer);
    for (const stop of stops) stop();
  };
}

/** Home has read its first screen: what was read ahead for it is let go. */
export function releaseHomeData(): void {
  const release = heldForHome;
  heldForHome = undefined;
  release?.();
}
