// Search by name over one copy of the whole product node, read once when the
// page opens; every change of the text filters that copy on the device, in the
// frame after the one that shows the letter typed. What is shown is always the
// list filtered by the text in the field, whether the text or the list came first.
import type { ProductModel } from '@varnel/model';
import { startTransition, useCallback, useMemo, useRef, useState } from 'react';
import { useAfterNextPaint } from './after-paint';
import { useFieldText } from './field-text';
import { BackButton } from '../../components/BackButton';
import { SearchIcon } from '../../components/icons';
import { lowerNames, matchingIndices } from './search-filter';
import { useTypedHint } from './typed-hint';
import { WindowedProductGrid } from './WindowedGrid';
import { ProductCard } from './ProductCard';
import { useNavigator } from '../../navigation/navigator';
import { allProductsQuery, decodeProducts } from './data';
import { useOnce } from '../../platform/live';
import { ProductDetailsScreenn } from './ProductDetailsScreenn';
import './catalog.css';
import { isOffline, OfflineNote } from '../../components/OfflineNote';

const NONE: ProductModel[] = [];

export const HINT_TEXTS: readonly string[] = ['Iphone 15 Pro Max', 'Macbook Pro M1', 'Ipad Pro '];

function TypedHint() {
  return (
    <span className="cat-search__hint" aria-hidden="true">
      {useTypedHint(HINT_TEXTS)}
    </span>
  );
}

export function SearchProductScreen() {
  const nav = useNavigator();
  const products = useOnce(allProductsQuery(), decodeProducts);
  const full = products.kind === 'value' ? products.value : NONE;
  const names = useMemo(() => lowerNames(full), [full]);
  // The field keeps its own text: a key renders nothing at once but the hint's
  // visibility, and only when the field turns empty or stops being so.
  const [empty, setEmpty] = useState(true);
  // Asked before setting, so that a key leaving it as it was renders nothing
  // (setting an unchanged state can still cost a render).
  const wasEmpty = useRef(true);
  // The text the shown list is filtered with: the field's, whichever came
  // first, the list or the typing (a list that arrives after a word was typed
  // is shown filtered by it, never whole under it).
  const [query, setQuery] = useState('');
  const shown = useMemo(() => matchingIndices(names, query), [names, query]);
  // The field answers the key at once; the results follow once that frame is
  // painted, in a render the next key may interrupt, so a keystroke's frame
  // redraws the field alone.
  const afterPaint = useAfterNextPaint();
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useFieldText(input, (typed) => {
    if ((typed === '') !== wasEmpty.current) {
      wasEmpty.current = typed === '';
      setEmpty(typed === '');
    }
    afterPaint(() => startTransition(() => setQuery(typed)));
  });
  const open = useCallback(
    (p: ProductModel) => nav.push(<ProductDetailsScreenn productModel={p} />),
    [nav],
  );
  // Keyed by place in the shown list: after a key the cards on screen are the
  // same elements handed other products, which costs the browser far less than
  // dropping them and building new ones.
  const cell = useCallback(
    (i: number) => (
      <ProductCard key={i} product={full[shown[i]!]!} onOpen={open} tone="app" waitBox={false} />
    ),
    [shown, full, open],
  );

  return (
    <main className="page cat-page cat-search" aria-label="Search products">
      {isOffline(products) && <OfflineNote />}
      <div className="cat-search__top">
        {/* A way back: an installed app on iOS has no back gesture. */}
        <BackButton />
        <div className="cat-search__field">
          <input
            className="cat-search__input"
            type="search"
            aria-label="Search products"
            autoComplete="off"
            enterKeyHint="search"
            defaultValue=""
            ref={input}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          {empty && !focused && <TypedHint />}
          <SearchIcon className="cat-search__icon" />
        </div>
      </div>
      <WindowedProductGrid label="Results" count={shown.length} cell={cell} />
    </main>
  );
}
