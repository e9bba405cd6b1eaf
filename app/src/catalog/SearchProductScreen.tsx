// Search by name over one copy of the whole product node, read once when the
// page opens; every change of the text filters that copy on the device.
import { decodeAll, ProductModel } from '@varnel/model';
import { memo, useCallback, useMemo, useRef, useState, type Ref } from 'react';
import { SearchIcon } from '../components/catalog/icons';
import { nameMatches, needleOf } from '../components/catalog/searchFilter';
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

// Every product has its card from the moment the read answers; a search only
// hides and shows them. Building and dropping thousands of cards at each key
// costs many frames; toggling `hidden` on just the cards whose state changes is
// far cheaper, and React never has to look at the grid again.
const Results = memo(function Results({
  full,
  onOpen,
  gridRef,
}: {
  full: readonly ProductModel[];
  onOpen: (p: ProductModel) => void;
  gridRef: Ref<HTMLElement>;
}) {
  return (
    <ProductGrid label="Results" ref={gridRef}>
      {full.map((p, i) => (
        <ProductCard key={i} product={p} onOpen={onOpen} tone="app" waitBox={false} />
      ))}
    </ProductGrid>
  );
});

/**
 * Hides and shows the result cards for a query: the names are lower-cased once,
 * and only the cards whose state changes are touched.
 */
class ResultFilter {
  private readonly names: string[];
  private readonly shown: Uint8Array;
  private cards: HTMLElement[] | undefined;

  constructor(private readonly full: readonly ProductModel[]) {
    this.names = full.map((p) => p.productname.toLowerCase());
    this.shown = new Uint8Array(full.length).fill(1);
  }

  apply(grid: HTMLElement | null, query: string): void {
    if (!grid || this.full.length === 0) return;
    // One card per product, in order (see Results).
    this.cards ??= Array.from(grid.children, (c) => c as HTMLElement);
    const needle = needleOf(query);
    for (let i = 0; i < this.names.length; i++) {
      const show = nameMatches(this.names[i]!, needle) ? 1 : 0;
      if (show === this.shown[i]) continue;
      this.shown[i] = show;
      const card = this.cards[i];
      if (card) card.hidden = show === 0;
    }
  }
}

export function SearchProductScreen() {
  const nav = useNavigator();
  const snap = useOnce(ref(db, 'producttable'));
  // The list arrives with every card shown, whatever was typed before it came.
  const full = useMemo(() => decodeAll(snap?.val(), ProductModel.fromJson, 'producttable'), [snap]);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const grid = useRef<HTMLElement>(null);
  const filter = useMemo(() => new ResultFilter(full), [full]);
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
            filter.apply(grid.current, e.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {text === '' && !focused && <TypedHint />}
        <SearchIcon className="cat-search__icon" />
      </div>
      <Results full={full} onOpen={open} gridRef={grid} />
    </main>
  );
}
