// The catalogue: products, categories and the slider, each a worker-fed
// virtual list like the other views, with one record's form in a side panel
// on demand; pictures are prepared in the browser before they are uploaded.
// One part is shown at a time, so a shop of thousands of products draws only
// the rows in view.
import { useState } from 'react';
import { CategoriesSection } from './catalogue/categories';
import { ProductsSection } from './catalogue/products';
import { SliderSection } from './catalogue/slider';

const PARTS = [
  { id: 'products', title: 'Products' },
  { id: 'categories', title: 'Categories' },
  { id: 'slider', title: 'Slider' },
] as const;

export function CatalogueView() {
  const [part, setPart] = useState<(typeof PARTS)[number]['id']>('products');
  return (
    <section aria-label="Catalogue">
      <nav className="row parts" aria-label="Parts of the catalogue">
        {PARTS.map((p) => (
          <button
            key={p.id}
            className="plain"
            aria-current={p.id === part ? 'page' : 'false'}
            onClick={() => setPart(p.id)}
          >
            {p.title}
          </button>
        ))}
      </nav>
      {part === 'products' && <ProductsSection />}
      {part === 'categories' && <CategoriesSection />}
      {part === 'slider' && <SliderSection />}
    </section>
  );
}
