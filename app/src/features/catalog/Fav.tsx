// The dashboard's second tab: the favourites kept on this device. The list is
// read once when the tab is shown and then changes only through its hearts.
import type { ProductModel } from '@varnel/model';
import { useCallback, useEffect, useState } from 'react';
import { ProductDetailsScreenn } from './ProductDetailsScreenn';
import { FavButton, readFavouriteIds } from './FavButton';
import { ProductCard, ProductGrid } from './ProductCard';
import { addFav, delFav, getFravList } from '../../helper/favPraf';
import { useNavigator } from '../../navigation/navigator';
import { logError } from '../../platform/errors';
import './catalog.css';

export const NO_DATA_TEXT = 'no data';

/** A card of the list; the key survives the removal of the cards before it. */
interface Entry {
  readonly key: number;
  readonly product: ProductModel;
}

export function Fav() {
  const nav = useNavigator();
  const [list, setList] = useState<readonly Entry[]>([]);
  // Every finished favourite change redraws the tab with a fresh read, and every heart asks again.
  const [favourites, setFavourites] = useState(readFavouriteIds);

  useEffect(() => {
    let live = true;
    getFravList().then(
      (products) => live && setList(products.map((product, key) => ({ key, product }))),
      (error: unknown) => logError('read favourites', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const open = useCallback(
    (p: ProductModel) => nav.push(<ProductDetailsScreenn productModel={p} />),
    [nav],
  );

  if (list.length === 0) return <p className="cat-centre cat-fav-empty">{NO_DATA_TEXT}</p>;
  return (
    <div className="cat-home">
      <ProductGrid label="Favourites">
        {list.map(({ key, product }) => (
          <ProductCard
            key={key}
            product={product}
            onOpen={open}
            tone="app"
            waitBox={false}
            overlay={
              <FavButton
                product={product}
                favourites={favourites}
                onToggle={async (wasFavourite) => {
                  if (wasFavourite) {
                    // The store removes every copy with this id; the tab only the pressed card.
                    await delFav(product.id);
                    setList((l) => l.filter((e) => e.key !== key));
                  } else {
                    await addFav(product);
                  }
                  setFavourites(readFavouriteIds());
                }}
              />
            }
          />
        ))}
      </ProductGrid>
    </div>
  );
}
