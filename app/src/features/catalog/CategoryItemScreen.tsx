// The products of one category, live: every product whose embedded category
// carries this category's id, whatever name or picture that copy holds.
import type { CategoryModel, ProductModel } from '@varnel/model';
import { useCallback } from 'react';
import { asset } from '../../components/AssetButton';
import { Animation, COULD_NOT_LOAD_TEXT, NOT_A_MAP_TEXT } from './CategoryStrip';
import { CatalogFrame, LOADING_TEXT } from '../../components/CatalogFrame';
import { isOffline } from '../../components/OfflineNote';
import { OFFLINE_TEXT } from '../../platform/errors';
import { useLive } from '../../platform/live';
import { categoryProductsQuery, decodeProductCollection } from './data';
import { ProductCard, ProductGrid } from './ProductCard';
import { useNavigator } from '../../navigation/navigator';
import { emptyListAnimationUrl } from '../../platform/settings';
import { ProductDetailsScreenn } from './ProductDetailsScreenn';
import './catalog.css';

/**
 * Turns the live query's state into exactly one view. The early returns run from no usable data to
 * an empty list, so the grid at the end can rely on having records.
 */
function Content({ categoryModel }: { categoryModel: CategoryModel }) {
  const nav = useNavigator();
  // The handler keeps its identity across live updates for as long as the navigator does.
  const open = useCallback(
    (p: ProductModel) => nav.push(<ProductDetailsScreenn productModel={p} />),
    [nav],
  );
  // Matching by category id is left to the query; nothing is filtered again here, so a product
  // leaves the grid when the query stops returning it.
  const live = useLive(categoryProductsQuery(categoryModel.id), decodeProductCollection);
  // Checked ahead of the waiting and error states, so the offline text wins when they coincide.
  if (isOffline(live)) return <p className="cat-centre">{OFFLINE_TEXT}</p>;
  if (live.kind === 'waiting') return <p className="cat-centre">{LOADING_TEXT}</p>;
  if (live.kind === 'error') return <p className="cat-centre">{COULD_NOT_LOAD_TEXT}</p>;
  const state = live.value;
  if (state.kind === 'not-a-map') return <p className="cat-centre">{NOT_A_MAP_TEXT}</p>;
  // An absent node carries no records, so its kind has to be tested before the length is read.
  if (state.kind === 'absent' || state.records.length === 0) {
    return <Animation src={emptyListAnimationUrl} label="No products" size={220} />;
  }
  // The position in the key keeps two records with the same product id apart, as "0:p1" and
  // "1:p1". In exchange, removing the first record turns "1:p2" into "0:p2", and React mounts that
  // card anew.
  return (
    <ProductGrid label={categoryModel.catename}>
      {state.records.map((p, i) => (
        <ProductCard
          key={`${i}:${p.id}`}
          product={p}
          onOpen={open}
          tone="app"
          overlay={<img className="cat-card__badge" src={asset('images/favbtn.png')} alt="" />}
        />
      ))}
    </ProductGrid>
  );
}

/**
 * Title and grid label come from the model passed in, not from the live products, so they stay put
 * while the list changes.
 */
export function CategoryItemScreen({ categoryModel }: { categoryModel: CategoryModel }) {
  return (
    <CatalogFrame title={categoryModel.catename}>
      <Content categoryModel={categoryModel} />
    </CatalogFrame>
  );
}
