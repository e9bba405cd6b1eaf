// Categories: a virtual list like the products', one category's form in a
// side panel when its row is chosen, and the form that adds one.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { CategoryModel } from '@varnel/model';
import { useState } from 'react';
import { addCategory, removeCategory, updateCategory } from '../../../../src/api/catalogue';
import { UsageError } from '../../../../src/errors';
import { useLens } from '../../live/client';
import type { CategoryRow } from '../../live/rows';
import { preparedFiles } from '../../prepare-picture';
import { DataTable, ListTools, Picture, RecordPanel, useConsole, useNode } from '../../ui';
import { Broken, toSort } from '../members';
import { Field, text, useSubmit } from './form';

/**
 * Column ids are more than labels: the id of a sorted column becomes the "by" of the list query
 * through toSort. The id "name" must therefore agree with the sortable list given to DataTable
 * below and with the fallback given to toSort.
 */
const columns: ColumnDef<CategoryRow>[] = [
  {
    id: 'image',
    header: '',
    meta: { width: '64px' },
    cell: ({ row: { original: c } }) => <Picture url={c.image} alt={c.name} link={false} />,
  },
  {
    id: 'name',
    header: 'Category',
    meta: { width: '3fr' },
    cell: ({ row: { original: c } }) => (
      <span>
        <strong>{c.name}</strong> <span className="muted uid">{c.key}</span>
      </span>
    ),
  },
];

export function CategoriesSection() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string>();
  // Starts as name ascending, which toSort turns into { by: 'name', desc: false }. An emptied
  // sorting state would instead give the fallback, name descending.
  const [sorting, setSorting] = useState<SortingState>([{ id: 'name', desc: false }]);
  // Search text and sort order go into the query, so this component neither filters nor sorts rows
  // itself. The heading count, the table and the list of broken records all read from this one
  // lens.
  const cats = useLens<CategoryRow>(live, {
    kind: 'categories',
    search,
    sort: toSort(sorting, 'name'),
  });
  return (
    <section aria-label="Categories">
      <h2>Categories ({cats.loading ? '…' : cats.total})</h2>
      <ListTools
        what="categories"
        placeholder="name or id…"
        search={search}
        onSearch={setSearch}
        total={cats.total}
        complete={cats.complete}
      />
      <DataTable
        label="Categories"
        lens={cats}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['name']}
        rowAttr="data-category"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty={search ? 'No category matches.' : 'No categories yet.'}
      />
      {selected && (
        <CategoryPanel key={selected} id={selected} onClose={() => setSelected(undefined)} />
      )}
      <Broken list={cats.broken} />
      <AddCategoryForm />
    </section>
  );
}

/**
 * Reads the record from its own node, not from the list row, so a search that hides the row does
 * not take the panel's data away. The section keys this component by id: the inputs below are
 * uncontrolled and take defaultValue only when mounted, so choosing another category has to mount
 * a fresh form.
 */
function CategoryPanel(props: { id: string; onClose: () => void }) {
  const { act, remote } = useConsole();
  // Saving passes false for reset, which leaves the typed name in place; a reset would put the
  // inputs back to their defaults.
  const submit = useSubmit();
  const node = useNode(`catetable/${props.id}`);
  return (
    <RecordPanel
      kind="category"
      id={props.id}
      node={node}
      decode={(json) => CategoryModel.fromJson(json)}
      label={(c) => `Category ${c.catename}`}
      title={(c) => c.catename}
      onClose={props.onClose}
    >
      {(c) => (
        <>
          <Picture url={c.cateimag} alt={c.catename} />
          <form
            className="row"
            aria-label={`Change category ${c.catename}`}
            onSubmit={submit(
              (f) => `category ${text(f, 'name') || c.catename} is saved`,
              async (f) => {
                // Only the first prepared file is used. With no file chosen the list is empty and
                // bytes is undefined, which keeps the picture out of the update.
                const [bytes] = await preparedFiles(f, 'picture');
                const name = text(f, 'name');
                // Sends only what differs. With the stored name "Shoes", submitting "Shoes" and no
                // file sends {}, while "Boots" sends { name: 'Boots' }. An emptied name counts as
                // unchanged, which is why the success message falls back to the stored name.
                return updateCategory(remote, c.id, {
                  ...(name && name !== c.catename ? { name } : {}),
                  ...(bytes ? { picture: bytes } : {}),
                });
              },
              false,
            )}
          >
            <input name="name" defaultValue={c.catename} aria-label="Category name" />
            <input name="picture" type="file" accept="image/*" aria-label="New category picture" />
            <button className="plain" type="submit">
              Save
            </button>
          </form>
          <button
            className="danger"
            onClick={() =>
              void act(
                `category ${c.catename} is removed`,
                () => removeCategory(remote, c.id),
                `Remove category ${c.catename}?`,
              ).then((ok) => {
                // Closes only when act reports success, so the panel stays open on the record if
                // the removal did not happen.
                if (ok) props.onClose();
              })
            }
          >
            Remove category
          </button>
        </>
      )}
    </RecordPanel>
  );
}

function AddCategoryForm() {
  const { remote } = useConsole();
  const submit = useSubmit();
  return (
    <form
      className="grid"
      aria-label="Add a category"
      onSubmit={submit(
        (f) => `category ${text(f, 'name')} is added`,
        async (f) => {
          // Preparing the picture comes before the request, so a file that cannot be prepared
          // stops the work with nothing sent.
          const [picture] = await preparedFiles(f, 'picture');
          // The required attribute guards the input in the browser; this check covers an empty
          // result from preparedFiles and narrows picture to a defined value. Throwing inside the
          // work rejects its promise, so act handles it like a failed request and the form is not
          // emptied.
          if (!picture) throw new UsageError('choose a category picture');
          return addCategory(remote, { name: text(f, 'name'), picture });
        },
      )}
    >
      <Field label="New category name">
        <input name="name" required />
      </Field>
      <Field label="Picture">
        <input name="picture" type="file" accept="image/*" required />
      </Field>
      <button className="primary" type="submit">
        Add category
      </button>
    </form>
  );
}
