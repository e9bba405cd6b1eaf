// Pages that one feature opens in another. Features never import one another
// (lint keeps them apart): a feature asks for a page by name here, and the
// app's composition modules say which page answers — app/first-download-routes.tsx for the
// first download, app/signed-in-routes.tsx from the dashboard's chunk.
import type { ProductModel, UserModel } from '@varnel/model';
import type { ReactElement } from 'react';
import type { PageLoader } from './page-loader';

export interface Routes {
  /** The signed-in hub and every page behind it, in a chunk of its own. */
  dashboard: PageLoader<{
    MainDashBoardScreen: () => ReactElement;
    /** Starts what the dashboard's first screen needs for this user, ahead of it. */
    prepareDashboard?: (uid: string) => void;
  }>;
  /** "Buy now" on a product's details page. */
  orderDetailsScreen: (productModel: ProductModel) => ReactElement;
  /** The withdrawal button on the profile. */
  withdrawScreenAccountSelection: (userModel: UserModel) => ReactElement;
}

let table: Partial<Routes> = {};

/** Says which pages answer the names in `part`. */
export function provideRoutes(part: Partial<Routes>): void {
  table = { ...table, ...part };
}

/** The page registered under `name`; asking before it is registered is a fault of the app. */
export function route<K extends keyof Routes>(name: K): Routes[K] {
  const r = table[name];
  if (r === undefined) throw new Error(`no page is registered as ${name}`);
  return r;
}
