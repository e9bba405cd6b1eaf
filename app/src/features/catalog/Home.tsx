// The dashboard's first tab: the search box, the slider, the live categories
// strip and the latest products. Both one-time reads start when the tab is
// shown; the dashboard builds a fresh tab each time, so they run again then.
import type { CategoryModel, ProductModel } from '@varnel/model';
import { useCallback, useEffect, useState } from 'react';
import { CategoryItemScreen } from './CategoryItemScreen';
import { CategoryScreen } from './CategoryScreen';
import { ProductDetailsScreenn } from './ProductDetailsScreenn';
import { SearchProductScreen } from './SearchProductScreen';
import { asset } from '../../components/AssetButton';
import { CategoryStrip } from './CategoryStrip';
import { FavButton, readFavouriteIds } from './FavButton';
import { HomeSlider } from './HomeSlider';
import { useAfterNextPaint } from './after-paint';
import { SearchIcon, ShareIcon } from '../../components/icons';
import { ProductCard, ProductGrid } from './ProductCard';
import {
  decodeProducts,
  decodeSliderPictures,
  popularProductsQuery,
  releaseHomeData,
  sliderQuery,
} from './data';
import { isOffline, OfflineNote } from '../../components/OfflineNote';
import { addFav, delFav } from '../../helper/favPraf';
import { useNavigator } from '../../navigation/navigator';
import { useOnce } from '../../platform/live';
import { useOverlay } from '../../platform/overlay';
import { storeListingUrl } from '../../platform/settings';
import { shareText } from '../../platform/share';
import './catalog.css';

const NONE: never[] = [];

export const SHARE_TEXT = `check out this app ${storeListingUrl}`;

/** Cards on a phone's first screen (two rows of two), whose pictures are asked for at once. */
export const FIRST_SCREEN_CARDS = 4;
/**
 * Cards drawn in the first render (three rows: a tall phone's first screen);
 * the rest follow once it is on the screen, so that the first screen's
 * pictures are asked for without waiting for a hundred cards to be drawn.
 */
export const FIRST_RENDER_CARDS = 6;

export function Home() {
  const nav = useNavigator();
  const { toast } = useOverlay();
  // Every finished favourite change redraws the page with a fresh read, and every heart asks again.
  const [favourites, setFavourites] = useState(readFavouriteIds);

  const slider = useOnce(sliderQuery(), decodeSliderPictures);
  const popular = useOnce(popularProductsQuery(), decodeProducts);
  const pictures = slider.kind === 'value' ? slider.value : NONE;
  const products = popular.kind === 'value' ? popular.value : NONE;
  const [allCards, setAllCards] = useState(false);
  const hasProducts = products.length > 0;
  const afterPaint = useAfterNextPaint();
  useEffect(() => {
    // After the frame that shows the first cards, in one go: drawn as an
    // interruptible transition it would start over at every picture that
    // arrives meanwhile, and take several times as long.
    if (hasProducts && !allCards) afterPaint(() => setAllCards(true));
  }, [hasProducts, allCards, afterPaint]);
  const cards = allCards ? products : products.slice(0, FIRST_RENDER_CARDS);
  // Once both reads have answered, what the splash read ahead for them has served.
  const answered = slider.kind !== 'waiting' && popular.kind !== 'waiting';
  useEffect(() => {
    if (answered) releaseHomeData();
  }, [answered]);

  const open = useCallback(
    (p: ProductModel) => nav.push(<ProductDetailsScreenn productModel={p} />),
    [nav],
  );
  const openCategory = useCallback(
    (c: CategoryModel) => nav.push(<CategoryItemScreen categoryModel={c} />),
    [nav],
  );
  const share = useCallback(() => void shareText(SHARE_TEXT, toast), [toast]);

  return (
    <div className="cat-home">
      {isOffline(slider, popular) && <OfflineNote />}
      <button
        type="button"
        className="cat-search-box"
        onClick={() => nav.push(<SearchProductScreen />)}
      >
        <span>Search</span>
        <SearchIcon className="cat-search-box__icon" />
      </button>
      <HomeSlider pictures={pictures} />
      <div className="cat-section-head">
        <h2>Categories</h2>
        <button
          type="button"
          className="cat-section-head__arrow"
          aria-label="All categories"
          onClick={() => nav.push(<CategoryScreen />)}
        >
          <img src={asset('images/catarrow.png')} alt="" />
        </button>
      </div>
      <CategoryStrip onOpen={openCategory} />
      <div className="cat-section-head">
        <h2>Papular</h2>
      </div>
      <ProductGrid label="Papular">
        {cards.map((p, i) => (
          <ProductCard
            key={`${i}:${p.id}`}
            product={p}
            onOpen={open}
            firstScreen={i < FIRST_SCREEN_CARDS}
            overlay={
              <>
                <FavButton
                  product={p}
                  favourites={favourites}
                  onToggle={async (wasFavourite) => {
                    await (wasFavourite ? delFav(p.id) : addFav(p));
                    setFavourites(readFavouriteIds());
                  }}
                />
                <button type="button" className="cat-icon-btn" aria-label="Share" onClick={share}>
                  <ShareIcon />
                </button>
              </>
            }
          />
        ))}
      </ProductGrid>
    </div>
  );
}
