// The catalogue: categories, products and slider pictures, each list live from
// its node; pictures are prepared in the browser before they are uploaded.
import { CategoryModel, ProductModel, SliderModel } from '@varnel/model';
import { type FormEvent, type ReactNode } from 'react';
import { decodeEntries } from '../../../src/api/collection';
import {
  addCategory,
  addProduct,
  addSliderPicture,
  removeCategory,
  removeProduct,
  removeSliderPicture,
  updateCategory,
  updateProduct,
} from '../../../src/api/catalogue';
import { UsageError } from '../../../src/errors';
import { preparedFiles } from '../prepare-picture';
import { Loading, Picture, useConsole, useNode } from '../ui';
import { Broken } from './members';

/**
 * Reads a control's current value by its name attribute. The inputs in this view are uncontrolled:
 * React supplies only their default values, and what the user typed lives in the DOM until a
 * submit handler fetches it here.
 */
const text = (f: HTMLFormElement, name: string) => {
  const el = f.elements.namedItem(name);
  // namedItem can also return null, or a list when several controls share a name. The instanceof
  // tests rule those out and narrow the type so that `value` exists; anything else reads as an
  // empty string, so a misspelt field name gives empty text instead of an error.
  return el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
    ? el.value
    : '';
};

/**
 * Hook that returns a factory for submit handlers. It takes `act` from the console context once,
 * and each form then supplies its message, its write and whether to clear itself afterwards. As a
 * hook it must be called at the top level of a component, not inside the row callbacks; the
 * function it returns may be used anywhere in the markup.
 */
function useSubmit() {
  const { act } = useConsole();
  return (
      done: (f: HTMLFormElement) => string,
      work: (f: HTMLFormElement) => Promise<unknown>,
      reset = true,
    ) =>
    (e: FormEvent<HTMLFormElement>) => {
      // Keeps the browser from submitting the form itself, which would reload the page and lose
      // the live state.
      e.preventDefault();
      // Taken out now because currentTarget is only valid while the event is being handled, and
      // the reset below happens after the write has finished.
      const form = e.currentTarget;
      // The message is built from the fields before the write starts and before any reset, so it
      // still names what was submitted. The write goes in as a function, which lets act decide
      // when to run it.
      void act(done(form), () => work(form)).then((ok) => {
        // A falsy result leaves the input in place, so the user can correct it and try again.
        // Resetting puts fields back to their defaults: that empties an add form, but in an edit
        // form it would bring back default values over what was just typed, so the edit forms pass
        // false.
        if (ok && reset) form.reset();
      });
    };
}

/**
 * Wrapping the control in the label names it for assistive technology and makes a click on the
 * text focus it, with no id to keep unique across the many product rows.
 */
function Field(props: { label: string; children: ReactNode }) {
  return (
    <label>
      {props.label}
      {props.children}
    </label>
  );
}

/**
 * Drop-down read back under the name 'category'; its value is the category id, not the visible
 * name. `selected` is only a starting choice, so the user can change it without a change handler.
 * The add form omits it, and the browser then starts on the first option.
 */
function CategorySelect(props: { categories: CategoryModel[]; selected?: string }) {
  return (
    <Field label="Category">
      <select name="category" defaultValue={props.selected}>
        {props.categories.map((c) => (
          <option key={c.id} value={c.id}>
            {c.catename}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Renders the catalogue from live nodes. A write goes out through act and remote, and the lists
 * are not patched by hand afterwards: they are derived from the node values on each render, so a
 * changed value shows up through useNode.
 */
export function CatalogueView() {
  // The hooks from here down to the slider node must stay above the early return, since React
  // needs the same hooks in the same order on each render.
  const { act, remote } = useConsole();
  const submit = useSubmit();
  const cats = useNode('catetable');
  const products = useNode('producttable');
  const slides = useNode('slider');
  // Waits for all three nodes, because the product forms need the categories as well as the
  // products. Until then no form is mounted, so no drop-down starts out with a half-read list.
  if (!cats.loaded || !products.loaded || !slides.loaded) return <Loading what="the catalogue" />;
  // Decoding splits a node's value into usable entries and broken ones. The headings count the
  // entries, and the broken ones are handed to the Broken component below each block.
  const categories = decodeEntries(cats.value, CategoryModel.fromJson);
  const productList = decodeEntries(products.value, ProductModel.fromJson);
  const slideList = decodeEntries(slides.value, SliderModel.fromJson);
  // The keys are dropped here because categories are addressed by their own id; slides below keep
  // theirs, as removal needs it.
  const categoryRecords = categories.entries.map((e) => e.record);

  // Rows are keyed by record id, and slides by collection key. With uncontrolled inputs this
  // matters: when a live update adds or removes a row, half-typed text stays with its own row,
  // whereas index keys would move it to a neighbour.
  return (
    <section aria-label="Catalogue">
      <h2>Categories ({categoryRecords.length})</h2>
      <table>
        <tbody>
          {categoryRecords.map((c) => (
            <tr key={c.id} data-category={c.id}>
              <td>
                <Picture url={c.cateimag} alt={c.catename} />
              </td>
              <td>
                {c.catename}
                <div className="muted">{c.id}</div>
              </td>
              <td>
                <form
                  className="row"
                  aria-label={`Change category ${c.catename}`}
                  onSubmit={submit(
                    (f) => `category ${text(f, 'name') || c.catename} is saved`,
                    async (f) => {
                      // No file picked means `bytes` is undefined and the stored picture is left
                      // out of the update.
                      const [bytes] = await preparedFiles(f, 'picture');
                      const name = text(f, 'name');
                      // Sends only what changed: for a category named Shoes, "Boots" yields a
                      // name, while "Shoes" or an empty field yields none. An untouched form
                      // therefore calls updateCategory with an empty change.
                      return updateCategory(remote, c.id, {
                        ...(name && name !== c.catename ? { name } : {}),
                        ...(bytes ? { picture: bytes } : {}),
                      });
                    },
                    false,
                  )}
                >
                  <input name="name" defaultValue={c.catename} aria-label="Category name" />
                  <input
                    name="picture"
                    type="file"
                    accept="image/*"
                    aria-label="New category picture"
                  />
                  <button className="plain" type="submit">
                    Save
                  </button>
                  <button
                    className="danger"
                    type="button"
                    onClick={() =>
                      void act(
                        `category ${c.catename} is removed`,
                        () => removeCategory(remote, c.id),
                        `Remove category ${c.catename}?`,
                      )
                    }
                  >
                    Remove
                  </button>
                </form>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        className="grid"
        aria-label="Add a category"
        onSubmit={submit(
          (f) => `category ${text(f, 'name')} is added`,
          async (f) => {
            // Preparation finishes before anything is written, so a picture that cannot be
            // prepared stops the whole add.
            const [picture] = await preparedFiles(f, 'picture');
            // The `required` attribute normally catches this first; the check also narrows
            // `picture` from possibly undefined for the call below.
            if (!picture) throw new UsageError('choose a category picture');
            // The name is read after the picture has been prepared, so it is the field's value at
            // that moment, whereas the success message was fixed at submit.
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
      <Broken list={categories.broken} />

      <h2>Products ({productList.entries.length})</h2>
      <form
        className="grid"
        aria-label="Add a product"
        onSubmit={submit(
          (f) => `${text(f, 'name')} is added`,
          async (f) => {
            // The whole list is kept, in contrast to the category form, which takes just the first
            // item.
            const pictures = await preparedFiles(f, 'pictures');
            // Throwing inside the async function rejects the promise act is waiting on, so
            // addProduct is not reached and the typed fields are not cleared by a success.
            if (pictures.length === 0) throw new UsageError('choose at least one picture');
            // The keys on the left belong to the API and the names on the right to the inputs
            // below; 'sale' and 'category' differ from their keys, so change them with care.
            // Prices stay text throughout.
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
        <CategorySelect categories={categoryRecords} />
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
      <table>
        <thead>
          <tr>
            <th></th>
            <th>Name</th>
            <th>Price</th>
            <th>Category</th>
            <th>Pictures</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          {productList.entries.map(({ record: p }) => (
            <tr key={p.id} data-product={p.id}>
              <td>
                <Picture url={p.images[0] ?? ''} alt={p.productname} />
              </td>
              <td>
                {p.productname}
                <div className="muted">{p.id}</div>
                <details>
                  <summary>Edit</summary>
                  <form
                    className="grid"
                    aria-label={`Edit ${p.productname}`}
                    onSubmit={submit(
                      (f) => `${text(f, 'name')} is saved`,
                      async (f) => {
                        // The two pickers are prepared one after the other, and both must succeed
                        // before the update is sent.
                        const replace = await preparedFiles(f, 'pictures');
                        const add = await preparedFiles(f, 'add');
                        // Text fields go along on each save, while picture keys appear only when
                        // files were chosen. Three files under 'add' and none under 'pictures'
                        // give `addPictures` with three items and no `pictures` key, so the update
                        // carries no request to replace the existing ones.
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
                    <CategorySelect categories={categoryRecords} selected={p.categoryModel.id} />
                    <Field label="Details">
                      <textarea name="details" rows={2} defaultValue={p.details} />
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
                </details>
              </td>
              <td>
                Rs.{p.discountpri}
                <div className="muted">
                  <s>Rs.{p.productprice}</s>
                </div>
              </td>
              <td>{p.categoryModel.catename}</td>
              <td>{p.images.length}</td>
              <td>
                <button
                  className="danger"
                  onClick={() =>
                    void act(
                      `${p.productname} is removed`,
                      () => removeProduct(remote, p.id),
                      `Remove ${p.productname}?`,
                    )
                  }
                >
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <Broken list={productList.broken} />

      <h2>Slider ({slideList.entries.length})</h2>
      <div className="cards">
        {slideList.entries.map(({ key, record: s }) => (
          <article key={key} className="card" data-slide={key}>
            <Picture url={s.img} alt={`Slider picture ${key}`} className="shot" />
            <button
              className="danger"
              onClick={() =>
                void act(
                  `slider picture ${key} is removed`,
                  () => removeSliderPicture(remote, key),
                  'Remove this slider picture?',
                )
              }
            >
              Remove
            </button>
          </article>
        ))}
      </div>
      <form
        className="grid"
        aria-label="Add a slider picture"
        onSubmit={submit(
          () => 'the slider picture is added',
          async (f) => {
            // The input takes a single file, so the first item is the whole selection.
            const [picture] = await preparedFiles(f, 'picture');
            // Stops the add before any write when the selection is empty.
            if (!picture) throw new UsageError('choose a slider picture');
            // A slide consists of just its picture here, so the bytes are passed directly and not
            // inside an object of fields.
            return addSliderPicture(remote, picture);
          },
        )}
      >
        <Field label="New slider picture">
          <input name="picture" type="file" accept="image/*" required />
        </Field>
        <button className="primary" type="submit">
          Add slider picture
        </button>
      </form>
      <Broken list={slideList.broken} />
    </section>
  );
}
