/*
 * Builds the catalogue page as DOM elements: categories, products and slider pictures, with the
 * forms and buttons that change them. The view reads its three collections together, and the
 * decoded categories feed both the category table and the category drop-downs of the product
 * forms. Form submits go through a shared listener that gives ctx.act a success message and a
 * write to run, while the Remove buttons call ctx.act directly. Records that could not be decoded
 * travel beside the good ones and are listed under their own block by brokenNote.
 */
import { CategoryModel, ProductModel, SliderModel } from '@varnel/model';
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
import { readCollection } from '../../../src/api/collection';
import { UsageError } from '../../../src/errors';
import { field, files, h, picture } from '../dom';
import type { Ctx, View } from '../view';
import { brokenNote } from './common';

/**
 * Makes the submit listener shared by the forms in this view. `done` builds the success message
 * and `work` performs the write; both take the form and are called at submit time, because the
 * values they need do not exist yet when render builds the page.
 */
function submitter(
  ctx: Ctx,
  done: (form: HTMLFormElement) => string,
  work: (form: HTMLFormElement) => Promise<unknown>,
) {
  return (e: Event) => {
    // Without this the browser would submit the form itself and navigate, dropping the page while
    // the write is still running.
    e.preventDefault();
    // For a submit event the target is the form element, whichever button caused it; the cast only
    // tells the type checker so.
    const form = e.target as HTMLFormElement;
    // The message is computed here, before the write can start, so it holds the values as they
    // stood at submit. `work` is wrapped, not called, which leaves its start to act. The work
    // functions in this view are async, so a UsageError thrown inside one reaches act as a
    // rejected promise, not as an exception in this listener.
    void ctx.act(done(form), () => work(form));
  };
}

/**
 * Nesting the control in its label ties the two together without an id. `extra` is spread after
 * `name`, so a `name` key in it would win over the first argument.
 */
const input = (name: string, label: string, extra: Record<string, unknown> = {}) =>
  h('label', {}, label, h('input', { name, ...extra }));

/**
 * Builds the drop-down whose value is read back as field 'category'. The option value is the
 * category id and the visible text is its name, so categories that share a name stay distinct. The
 * product editor passes the product's present category id as `selected`; the add form leaves it
 * out.
 */
function categorySelect(categories: CategoryModel[], selected = ''): HTMLElement {
  return h(
    'label',
    {},
    'Category',
    h(
      'select',
      { name: 'category' },
      categories.map((c) => h('option', { value: c.id, selected: c.id === selected }, c.catename)),
    ),
  );
}

/**
 * Reads a picture the form can't do without, for the add-category and add-slider forms. `what`
 * completes the error text: 'a slider picture' gives "choose a slider picture".
 */
async function one(form: HTMLFormElement, name: string, what: string): Promise<Uint8Array> {
  // Destructuring an empty list leaves `bytes` undefined, which the next check turns into a
  // UsageError. Files after the first would be ignored.
  const [bytes] = await files(form, name);
  if (!bytes) throw new UsageError(`choose ${what}`);
  return bytes;
}

/**
 * Renders the collapsed edit form for one product, filled with its current values. The input names
 * are a contract with the submit handler: 'sale' becomes salePrice, 'category' becomes categoryId,
 * and 'pictures' and 'add' feed two different updates. Rename an input and its reader together.
 * Prices are handled as text and are not converted to numbers here.
 */
function productEditor(ctx: Ctx, p: ProductModel, categories: CategoryModel[]): HTMLElement {
  return h(
    'details',
    {},
    h('summary', {}, 'Edit'),
    h(
      'form',
      {
        className: 'grid',
        'aria-label': `Edit ${p.productname}`,
        on: {
          submit: submitter(
            ctx,
            (f) => `${field(f, 'name')} is saved`,
            async (f) => {
              // Both file inputs are read before the update is called, so a file that fails to
              // read stops the save with nothing sent.
              const replace = await files(f, 'pictures');
              const add = await files(f, 'add');
              // The text fields are sent on each save, changed or not, but a picture key is
              // present only if files were picked. Leaving a key out differs from sending an empty
              // list, which would ask for a replacement by nothing. Two files under 'pictures' and
              // none under 'add' give `pictures` with two items and no `addPictures`.
              return updateProduct(ctx.remote, p.id, {
                name: field(f, 'name'),
                price: field(f, 'price'),
                salePrice: field(f, 'sale'),
                details: field(f, 'details'),
                categoryId: field(f, 'category'),
                ...(replace.length ? { pictures: replace } : {}),
                ...(add.length ? { addPictures: add } : {}),
              });
            },
          ),
        },
      },
      input('name', 'Name', { value: p.productname, required: true }),
      input('price', 'Regular price (text)', { value: p.productprice }),
      input('sale', 'Selling price (text)', { value: p.discountpri }),
      categorySelect(categories, p.categoryModel.id),
      h('label', {}, 'Details', h('textarea', { name: 'details', rows: 2 }, p.details)),
      input('pictures', 'Replace all pictures', {
        type: 'file',
        accept: 'image/*',
        multiple: true,
      }),
      input('add', 'Add pictures', { type: 'file', accept: 'image/*', multiple: true }),
      h('button', { className: 'primary', type: 'submit' }, 'Save'),
    ),
  );
}

/**
 * `watch` names the same three nodes that render reads. Keep the two in step when a collection is
 * added or dropped.
 */
export const catalogueView: View = {
  id: 'catalogue',
  title: 'Catalogue',
  watch: ['catetable', 'producttable', 'slider'],
  // Builds the whole section anew from fresh reads on each call, so nothing typed into an earlier
  // copy of a form is carried over by this code.
  async render(ctx) {
    // The three reads run side by side, and the page needs all of them: if one rejects, render
    // rejects and no partial section is returned.
    const [cats, products, slides] = await Promise.all([
      readCollection(ctx.remote, 'catetable', CategoryModel.fromJson),
      readCollection(ctx.remote, 'producttable', ProductModel.fromJson),
      readCollection(ctx.remote, 'slider', SliderModel.fromJson),
    ]);
    // Plain records without their collection keys. This one array is shared by the category table
    // and by the drop-down in each product form.
    const categories = cats.entries.map((e) => e.record);
    // The heading counts come from the decoded entries, so a record listed by brokenNote is not
    // part of the number above it.
    return h(
      'section',
      {},
      h('h2', {}, `Categories (${categories.length})`),
      h(
        'table',
        {},
        h(
          'tbody',
          {},
          categories.map((c) =>
            h(
              'tr',
              { 'data-category': c.id },
              h('td', {}, picture(c.cateimag, c.catename)),
              h('td', {}, c.catename, h('div', { className: 'muted' }, c.id)),
              h(
                'td',
                {},
                h(
                  'form',
                  {
                    className: 'row',
                    'aria-label': `Change category ${c.catename}`,
                    on: {
                      submit: submitter(
                        ctx,
                        (f) => `category ${field(f, 'name') || c.catename} is saved`,
                        async (f) => {
                          // The picture is optional here, so an empty selection simply leaves
                          // `bytes` undefined, unlike in the add form, where `one` throws.
                          const [bytes] = await files(f, 'picture');
                          const name = field(f, 'name');
                          // Only real changes go into the update. With a category named Shoes,
                          // submitting "Boots" and no file sends just the name Boots; submitting
                          // "Shoes" or an empty name sends no name at all. The message above falls
                          // back to the old name for the same empty case.
                          return updateCategory(ctx.remote, c.id, {
                            ...(name && name !== c.catename ? { name } : {}),
                            ...(bytes ? { picture: bytes } : {}),
                          });
                        },
                      ),
                    },
                  },
                  h('input', { name: 'name', value: c.catename, 'aria-label': 'Category name' }),
                  h('input', {
                    name: 'picture',
                    type: 'file',
                    accept: 'image/*',
                    'aria-label': 'New category picture',
                  }),
                  h('button', { className: 'plain', type: 'submit' }, 'Save'),
                  h(
                    'button',
                    {
                      className: 'danger',
                      type: 'button',
                      on: {
                        // This button sits inside the rename form, so its type 'button' matters: a
                        // button without a type would submit that form. Unlike the saves, a
                        // removal also gives act a question as third argument.
                        click: () =>
                          void ctx.act(
                            `category ${c.catename} is removed`,
                            () => removeCategory(ctx.remote, c.id),
                            `Remove category ${c.catename}?`,
                          ),
                      },
                    },
                    'Remove',
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
      h(
        'form',
        {
          className: 'grid',
          'aria-label': 'Add a category',
          on: {
            submit: submitter(
              ctx,
              (f) => `category ${field(f, 'name')} is added`,
              async (f) =>
                addCategory(ctx.remote, {
                  name: field(f, 'name'),
                  picture: await one(f, 'picture', 'a category picture'),
                }),
            ),
          },
        },
        input('name', 'New category name', { required: true }),
        input('picture', 'Picture', { type: 'file', accept: 'image/*', required: true }),
        h('button', { className: 'primary', type: 'submit' }, 'Add category'),
      ),
      brokenNote(cats.broken),

      h('h2', {}, `Products (${products.entries.length})`),
      h(
        'form',
        {
          className: 'grid',
          'aria-label': 'Add a product',
          on: {
            submit: submitter(
              ctx,
              (f) => `${field(f, 'name')} is added`,
              async (f) => {
                // Unlike `one`, this keeps the whole list, since the input allows several files.
                const pictures = await files(f, 'pictures');
                // Thrown before addProduct is called, so a product without pictures is never sent
                // from this form. The `required` attribute covers the same case earlier, in the
                // browser.
                if (pictures.length === 0) throw new UsageError('choose at least one picture');
                return addProduct(ctx.remote, {
                  name: field(f, 'name'),
                  price: field(f, 'price'),
                  salePrice: field(f, 'sale'),
                  details: field(f, 'details'),
                  categoryId: field(f, 'category'),
                  pictures,
                });
              },
            ),
          },
        },
        input('name', 'New product name', { required: true }),
        input('price', 'Regular price (text)', { required: true }),
        input('sale', 'Selling price (text)', { required: true }),
        categorySelect(categories),
        h('label', {}, 'Details', h('textarea', { name: 'details', rows: 2 })),
        input('pictures', 'Pictures (1–4)', {
          type: 'file',
          accept: 'image/*',
          multiple: true,
          required: true,
        }),
        h('button', { className: 'primary', type: 'submit' }, 'Add product'),
      ),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['', 'Name', 'Price', 'Category', 'Pictures', ''].map((t) => h('th', {}, t)),
          ),
        ),
        h(
          'tbody',
          {},
          products.entries.map(({ record: p }) =>
            h(
              'tr',
              { 'data-product': p.id },
              h('td', {}, picture(p.images[0] ?? '', p.productname)),
              h(
                'td',
                {},
                p.productname,
                h('div', { className: 'muted' }, p.id),
                productEditor(ctx, p, categories),
              ),
              h(
                'td',
                {},
                `Rs.${p.discountpri}`,
                h('div', { className: 'muted' }, h('s', {}, `Rs.${p.productprice}`)),
              ),
              h('td', {}, p.categoryModel.catename),
              h('td', {}, String(p.images.length)),
              h(
                'td',
                {},
                h(
                  'button',
                  {
                    className: 'danger',
                    on: {
                      // Removal goes by the record's id, while the name serves only the message
                      // and the question. This button stands outside any form, so it needs no
                      // type.
                      click: () =>
                        void ctx.act(
                          `${p.productname} is removed`,
                          () => removeProduct(ctx.remote, p.id),
                          `Remove ${p.productname}?`,
                        ),
                    },
                  },
                  'Remove',
                ),
              ),
            ),
          ),
        ),
      ),
      brokenNote(products.broken),

      h('h2', {}, `Slider (${slides.entries.length})`),
      h(
        'div',
        { className: 'cards' },
        slides.entries.map(({ key, record: s }) =>
          h(
            'article',
            { className: 'card', 'data-slide': key },
            picture(s.img, `Slider picture ${key}`, 'shot'),
            h(
              'button',
              {
                className: 'danger',
                on: {
                  // A slide is addressed by its collection key, not by an id from the record as
                  // categories and products are. That is why this list keeps `key` when it unpacks
                  // the entries.
                  click: () =>
                    void ctx.act(
                      `slider picture ${key} is removed`,
                      () => removeSliderPicture(ctx.remote, key),
                      'Remove this slider picture?',
                    ),
                },
              },
              'Remove',
            ),
          ),
        ),
      ),
      h(
        'form',
        {
          className: 'grid',
          'aria-label': 'Add a slider picture',
          on: {
            submit: submitter(
              ctx,
              () => 'the slider picture is added',
              async (f) =>
                addSliderPicture(ctx.remote, await one(f, 'picture', 'a slider picture')),
            ),
          },
        },
        input('picture', 'New slider picture', { type: 'file', accept: 'image/*', required: true }),
        h('button', { className: 'primary', type: 'submit' }, 'Add slider picture'),
      ),
      brokenNote(slides.broken),
    );
  },
};
