// The catalogue's database access: each query beside the decoder of what it
// answers. Pages read through `useLive`/`useOnce` with these and never name a path.
import { CategoryModel, decodeAll, ProductModel, SliderModel } from '@varnel/model';
import { db, equalTo, limitToLast, orderByChild, query, ref } from '../../platform/firebase';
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
