// Products: every product in the worker-fed virtual list (search by name,
// category or price; sort by any column), one product's edit form in a side
// panel when its row is chosen, and the form that adds one.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { CategoryModel, ProductModel } from '@varnel/model';
import { useMemo, useState } from 'react';
import { decodeEntries } from '../../../../src/api/collection';
import { addProduct, removeProduct, updateProduct } from '../../../../src/api/catalogue';
import { UsageError } from '../../../../src/errors';
import { useLens } from '../../live/client';
import type { ProductRow } from '../../live/rows';
import { preparedFiles } from '../../prepare-picture';
import { DataTable, ListTools, Picture, RecordPanel, useConsole, useNode } from '../../ui';
import { Broken, toSort } from '../members';
import { CategorySelect, Field, text, useSubmit } from './form';

/** The categories, decoded, for the drop-downs: a small node. */
export function useCategories(): CategoryModel[] | null {
  // Returns null until the node has loaded, so a caller can tell "not known yet" from a loaded
  // table with no categories, which gives an empty list.
  const cats = useNode('catetable');
  // Decoding runs again only when the node's loaded flag or value changes, not each time a form
  // that uses the list renders.
  return useMemo(
    () =>
      cats.loaded
        ? decodeEntries(cats.value, CategoryModel.fromJson).entries.map((e) => e.record)
        : null,
    [cats.loaded, cats.value],
  );
}

/**
 * The ids "name", "price", "category" and "pictures" are repeated in the sortable list of
 * ProductsSection and are sent as the sort key of the query. Renaming one here means changing it
 * there and in whatever answers the query.
 */
const columns: ColumnDef<ProductRow>[] = [
  {
    id: 'image',
    header: '',
    meta: { width: '64px' },
    cell: ({ row: { original: p } }) => <Picture url={p.image} alt={p.name} link={false} />,
  },
  {
    id: 'name',
    header: 'Product',
    meta: { width: '2.4fr' },
    cell: ({ row: { original: p } }) => (
      <span>
        <strong>{p.name}</strong> <span className="muted uid">{p.key}</span>
      </span>
    ),
  },
  {
    id: 'price',
    header: 'Price',
    // Prices are printed as the row's ready-made text, with no parsing or formatting here. The
    // first figure is the one to read; the regular price follows it struck through.
    cell: ({ row: { original: p } }) => (
      <span>
        Rs.{p.priceText}{' '}
        <span className="muted">
          <s>Rs.{p.regularText}</s>
        </span>
      </span>
    ),
  },
  {
    id: 'category',
    header: 'Category',
    meta: { width: '1.4fr' },
    cell: (c) => c.row.original.category,
  },
  {
    id: 'pictures',
    header: 'Pictures',
    meta: { width: '0.7fr' },
    cell: (c) => c.row.original.pictures,
  },
];

/**
 * Holds the search, the sort order and the key of the chosen row. Only the key is kept, and
 * ProductPanel loads the record by it, so the panel does not depend on the row still matching the
 * search.
 */
export function ProductsSection() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string>();
  const [sorting, setSorting] = useState<SortingState>([{ id: 'name', desc: false }]);
  // A change of search text or sort order produces a new query for the lens; the rows are not
  // reordered here. If the sorting state is empty, toSort asks for name descending.
  const products = useLens<ProductRow>(live, {
    kind: 'products',
    search,
    sort: toSort(sorting, 'name'),
  });
  // The total is grouped by the browser's locale, for example 12345 as 12,345 in English. The
  // panel is keyed by the selected id, so choosing another product mounts new uncontrolled inputs
  // instead of keeping the values typed for the previous one.
  return (
    <section aria-label="Products">
      <h2>Products ({products.loading ? '…' : products.total.toLocaleString()})</h2>
      <ListTools
        what="products"
        placeholder="name, category, price…"
        search={search}
        onSearch={setSearch}
        total={products.total}
        complete={products.complete}
      />
      <DataTable
        label="Products"
        lens={products}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['name', 'price', 'category', 'pictures']}
        rowAttr="data-product"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty={search ? 'No product matches.' : 'No products yet.'}
      />
      {selected && (
        <ProductPanel key={selected} id={selected} onClose={() => setSelected(undefined)} />
      )}
      <Broken list={products.broken} />
      <AddProductForm />
    </section>
  );
}

/** One product, live, with its edit form and removal: the only product form on the page. */
export function ProductPanel(props: { id: string; onClose: () => void }) {
  const { act, remote } = useConsole();
  // The edit form submits with reset false, so its fields keep what was typed after a save. The
  // success message is built before the work starts, from the name in the form at that moment.
  const submit = useSubmit();
  const node = useNode(`producttable/${props.id}`);
  // RecordPanel is told it is ready only once this is not null. The category select is
  // uncontrolled and applies its default at mount: if its options arrived later, the browser would
  // show the first option, and a save would move the product to that category.
  const categories = useCategories();
  // Picture keys join position and URL, so a product holding the same URL twice still gets two
  // distinct keys, such as "0-a" and "1-a".
  return (
    <RecordPanel
      kind="product"
      id={props.id}
      node={node}
      ready={categories !== null}
      decode={(json) => ProductModel.fromJson(json)}
      label={(p) => `Product ${p.productname}`}
      title={(p) => p.productname}
      onClose={props.onClose}
    >
      {(p) => (
        <>
          <div className="row">
            {p.images.map((url, i) => (
              <Picture key={`${i}-${url}`} url={url} alt={`${p.productname}, picture ${i + 1}`} />
            ))}
          </div>
          <form
            className="grid"
            aria-label={`Edit ${p.productname}`}
            onSubmit={submit(
              (f) => `${text(f, 'name')} is saved`,
              async (f) => {
                // The two file inputs mean different things: "pictures" stands in for the whole
                // present set, "add" extends it. Both are prepared before the update is sent, so a
                // failure in either one leaves the product untouched.
                const replace = await preparedFiles(f, 'pictures');
                const add = await preparedFiles(f, 'add');
                // Unlike the category form, the text fields are sent on every save, changed or
                // not, and prices travel as the typed strings. Picture lists are sent only when
                // they hold something: two files under "add" and none under "pictures" give
                // addPictures with two items and no pictures key, so an ordinary text edit never
                // passes an empty replacement list.
                return updateProduct(remote, p.id, {
                  name: text(f, 'name'),
                  price: text(f, 'price'),
                  salePrice: text(f, 'sale'),
                  details: text(f, 'details'),
                  categoryId: text(f, 'category'),
                  ...(replace.length ? { pictures: replace } : {}),
                  ...(add.length ? { addPictures: add } : {}),
                });
              },
              false,
            )}
          >
            <Field label="Name">
              <input name="name" defaultValue={p.productname} required />
            </Field>
            <Field label="Regular price (text)">
              <input name="price" defaultValue={p.productprice} />
            </Field>
            <Field label="Selling price (text)">
              <input name="sale" defaultValue={p.discountpri} />
            </Field>
            <CategorySelect categories={categories ?? []} selected={p.categoryModel.id} />
            <Field label="Details">
              <textarea name="details" rows={3} defaultValue={p.details} />
            </Field>
            <Field label="Replace all pictures">
              <input name="pictures" type="file" accept="image/*" multiple />
            </Field>
            <Field label="Add pictures">
              <input name="add" type="file" accept="image/*" multiple />
            </Field>
            <button className="primary" type="submit">
              Save
            </button>
          </form>
          <button
            className="danger"
            onClick={() =>
              void act(
                `${p.productname} is removed`,
                () => removeProduct(remote, p.id),
                `Remove ${p.productname}?`,
              ).then((ok) => {
                // The product's node is still being read while the removal runs; the panel is
                // closed only after act reports success and stays open otherwise.
                if (ok) props.onClose();
              })
            }
          >
            Remove product
          </button>
        </>
      )}
    </RecordPanel>
  );
}

/**
 * Uses the default reset of useSubmit, so the form empties after a successful add and keeps its
 * contents after a failure, ready for another try.
 */
function AddProductForm() {
  const { remote } = useConsole();
  const submit = useSubmit();
  const categories = useCategories();
  return (
    <form
      className="grid"
      aria-label="Add a product"
      onSubmit={submit(
        (f) => `${text(f, 'name')} is added`,
        async (f) => {
          // Pictures are prepared first and the text fields are read afterwards, when the request
          // is put together.
          const pictures = await preparedFiles(f, 'pictures');
          // Stops before addProduct is called. The error rejects the work's promise, so it takes
          // the same path through act as a failed request.
          if (pictures.length === 0) throw new UsageError('choose at least one picture');
          // Here the whole picture list is passed on, where the category form takes just the first
          // file. The category is sent as the id held in the option's value, not as the name
          // shown.
          return addProduct(remote, {
            name: text(f, 'name'),
            price: text(f, 'price'),
            salePrice: text(f, 'sale'),
            details: text(f, 'details'),
            categoryId: text(f, 'category'),
            pictures,
          });
        },
      )}
    >
      <Field label="New product name">
        <input name="name" required />
      </Field>
      <Field label="Regular price (text)">
        <input name="price" required />
      </Field>
      <Field label="Selling price (text)">
        <input name="sale" required />
      </Field>
      <CategorySelect categories={categories ?? []} />
      <Field label="Details">
        <textarea name="details" rows={2} />
      </Field>
      <Field label="Pictures (1–4)">
        <input name="pictures" type="file" accept="image/*" multiple required />
      </Field>
      <button className="primary" type="submit">
        Add product
      </button>
    </form>
  );
}
