// Search by name over one copy of the whole product node, read once when the
// page opens; every change of the text filters that copy on the device.
import { decodeAll, ProductModel } from '@varnel/model';
import { useCallback, useMemo, useState } from 'react';
import { SearchIcon } from '../components/catalog/icons';
import { filterProducts } from '../components/catalog/searchFilter';
import { useTypedHint } from '../components/catalog/typedHint';
import { ProductCard, ProductGrid } from '../components/ProductCard';
import { useNavigator } from '../navigation/navigator';
import { db, ref } from '../platform/firebase';
import { useOnce } from '../platform/live';
import { ProductDetailsScreenn } from './ProductDetailsScreenn';
import '../components/catalog/catalog.css';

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
  const snap = useOnce(ref(db, 'producttable'));
  const full = useMemo(() => decodeAll(snap?.val(), ProductModel.fromJson, 'producttable'), [snap]);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // The last filter run, and the list it ran on: text typed before the read
  // answered does not narrow the list that arrives.
  const [applied, setApplied] = useState<{ query: string; on: readonly ProductModel[] } | null>(
    null,
  );
  const shown = useMemo(
    () => (applied !== null && applied.on === full ? filterProducts(full, applied.query) : full),
    [applied, full],
  );

  // A card keeps its key (its place in the whole list) while the filter changes,
  // so React keeps the cards that stay instead of building them again.
  const keys = useMemo(() => new Map(full.map((p, i) => [p, i])), [full]);
  const open = useCallback(
    (p: ProductModel) => nav.push(<ProductDetailsScreenn productModel={p} />),
    [nav],
  );

  return (
    <main className="page cat-page cat-search" aria-label="Search products">
      <div className="cat-search__field">
        <input
          className="cat-search__input"
          type="search"
          aria-label="Search products"
          autoComplete="off"
          enterKeyHint="search"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setApplied({ query: e.target.value, on: full });
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {text === '' && !focused && <TypedHint />}
        <SearchIcon className="cat-search__icon" />
      </div>
      <ProductGrid label="Results">
        {shown.map((p) => (
          <ProductCard key={keys.get(p)} product={p} onOpen={open} tone="app" waitBox={false} />
        ))}
      </ProductGrid>
    </main>
  );
}
