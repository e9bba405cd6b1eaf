// The catalogue: categories, products, slider pictures, and the two settings
// records (payment accounts and support number; the wheel's prizes live in
// spins.ts). A product embeds a copy of its category, so the copy is always
// taken from the category record, and renaming a category refreshes the
// copies in its products in the same write.
import { CategoryModel, PriceControlModel, ProductModel, SliderModel } from '@varnel/model';
import { NotFoundError, RefusedError, UsageError } from '../errors';
import { isPlainMap } from '../remote/json';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { type PictureInput, storePicture } from './pictures';
import { pushKey } from './push-key';
import { fieldChanges, loggedUpdate } from './activity';
import { blankedAccounts, priceText } from '../validation';

/**
 * The shared lookup for the functions below: a missing record becomes NotFoundError here, so
 * callers can rely on having a decoded category.
 */
export async function readCategory(remote: Remote, id: string): Promise<CategoryModel> {
  const value = await remote.get(['catetable', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no category ${id}`);
  return CategoryModel.fromJson(value);
}

/**
 * The order matters: name and key are checked before the picture is stored, so a refused call
 * uploads nothing. The record is written last because it needs the picture's URL.
 */
export async function addCategory(
  remote: Remote,
  input: { name: string; picture: PictureInput; id?: string },
): Promise<CategoryModel> {
  if (input.name === '') throw new UsageError('a category needs a name');
  const id = input.id === undefined ? await freshKey(remote, 'catetable') : checkKey(input.id);
  // Matters for a key chosen by the caller: without it, adding would overwrite the existing
  // category.
  if ((await remote.get(['catetable', id])) !== null)
    throw new RefusedError(`category ${id} exists`);
  const { downloadUrl } = await storePicture(remote, input.picture, 'the category picture');
  const category = new CategoryModel({ id, catename: input.name, cateimag: downloadUrl });
  // With null as the earlier state, the log gets a "to" for each field that has a value and no
  // "from".
  await loggedUpdate(
    remote,
    { [`catetable/${id}`]: category.toJson() },
    {
      action: 'category-added',
      target: `catetable/${id}`,
      changes: fieldChanges(`catetable/${id}`, null, category.toJson()),
    },
  );
  return category;
}

/** Changes a category and the copies embedded in its products, in one multi-path write. */
export async function updateCategory(
  remote: Remote,
  id: string,
  change: { name?: string; picture?: PictureInput },
): Promise<{ category: CategoryModel; productsUpdated: number }> {
  // Read before any upload, so an unknown id fails without storing a picture. It also supplies the
  // values the caller did not change and the "before" side of the log.
  const current = await readCategory(remote, id);
  const cateimag =
    change.picture === undefined
      ? current.cateimag
      : (await storePicture(remote, change.picture, 'the category picture')).downloadUrl;
  const category = new CategoryModel({
    id: current.id,
    catename: change.name ?? current.catename,
    cateimag,
  });
  // The category is written as a whole record. The product paths added below lie under another
  // node, so no path in the update contains another, which a multi-path update would not accept.
  const patch: Record<string, unknown> = { [`catetable/${checkKey(id)}`]: category.toJson() };
  const products = await productKeysOfCategory(remote, current.id);
  // Only the embedded copy is replaced and the rest of each product is left as stored. With 3
  // products the patch holds 4 paths: the category and three copies.
  for (const key of products) patch[`producttable/${key}/categoryModel`] = category.toJson();
  // The logged changes cover the category alone; the copies appear as a count in the note, which
  // is absent when no product was touched.
  await loggedUpdate(remote, patch, {
    action: 'category-changed',
    target: `catetable/${id}`,
    changes: fieldChanges(`catetable/${id}`, current.toJson(), category.toJson()),
    ...(products.length ? { note: `and the copy in ${products.length} product(s)` } : {}),
  });
  return { category, productsUpdated: products.length };
}

/** Removes a category; one that products still use is refused unless `force`. */
export async function removeCategory(
  remote: Remote,
  id: string,
  opts: { force?: boolean } = {},
): Promise<void> {
  // Confirms that the category exists before its products are counted, and keeps its old fields
  // for the log.
  const before = await readCategory(remote, id);
  const products = await productKeysOfCategory(remote, id);
  if (products.length > 0 && !opts.force)
    throw new RefusedError(
      `category ${id} still has ${products.length} product(s); move or remove them first, or use --force`,
    );
  const root = `catetable/${checkKey(id)}`;
  // Writing null at a path deletes what is there. With `force`, the products keep their embedded
  // copy of the removed category, since no product path is in this update.
  await loggedUpdate(
    remote,
    { [root]: null },
    {
      action: 'category-removed',
      target: root,
      changes: fieldChanges(root, before.toJson(), null),
    },
  );
}

/**
 * Reads the whole product node and filters here, so the cost grows with the catalogue. It returns
 * the database keys and not the ids inside the records, because callers build write paths from
 * them. Entries without a category map are passed over, and a node that is not a map gives an
 * empty list.
 */
async function productKeysOfCategory(remote: Remote, categoryId: string): Promise<string[]> {
  const all = await remote.get(['producttable']);
  if (!isPlainMap(all)) return [];
  return Object.entries(all)
    .filter(
      ([, p]) => isPlainMap(p) && isPlainMap(p.categoryModel) && p.categoryModel.id === categoryId,
    )
    .map(([k]) => k);
}

/**
 * Prices arrive as text and pass through priceText before use. categoryId must name an existing
 * category, and leaving out id makes addProduct generate a key.
 */
export interface ProductInput {
  name: string;
  price: string;
  salePrice: string;
  details: string;
  categoryId: string;
  pictures: PictureInput[];
  id?: string;
}

/**
 * Everything that can refuse the input, from the name and prices to the category and a taken key,
 * comes before the first picture is stored.
 */
export async function addProduct(remote: Remote, input: ProductInput): Promise<ProductModel> {
  if (input.name === '') throw new UsageError('a product needs a name');
  const price = priceText(input.price, 'the price');
  const salePrice = priceText(input.salePrice, 'the sale price');
  const category = await readCategory(remote, input.categoryId);
  const id = input.id === undefined ? await freshKey(remote, 'producttable') : checkKey(input.id);
  if ((await remote.get(['producttable', id])) !== null)
    throw new RefusedError(`product ${id} exists`);
  // Pictures are stored one after another, so the URLs keep the order of the input. Labels count
  // from 1: index 0 is reported as "picture 1". If one fails, the product is not written.
  const images: string[] = [];
  for (const [i, bytes] of input.pictures.entries())
    images.push((await storePicture(remote, bytes, `picture ${i + 1}`)).downloadUrl);
  const product = new ProductModel({
    id,
    productname: input.name,
    productprice: price,
    discountpri: salePrice,
    details: input.details,
    categoryModel: category,
    images,
  });
  await loggedUpdate(
    remote,
    { [`producttable/${id}`]: product.toJson() },
    {
      action: 'product-added',
      target: `producttable/${id}`,
      changes: fieldChanges(`producttable/${id}`, null, product.toJson()),
    },
  );
  return product;
}

/**
 * A field left undefined keeps its stored value. An empty string is a value, so details set to ""
 * clears the text.
 */
export interface ProductChange {
  name?: string;
  price?: string;
  salePrice?: string;
  details?: string;
  categoryId?: string;
  /** Replaces the picture list. */
  pictures?: PictureInput[];
  /** Appended to the picture list. */
  addPictures?: PictureInput[];
}

export async function readProduct(remote: Remote, id: string): Promise<ProductModel> {
  const value = await remote.get(['producttable', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no product ${id}`);
  return ProductModel.fromJson(value);
}

/**
 * Builds a complete product from the stored one and the change, then writes it field by field.
 * Prices are checked before the first read and pictures are stored only after product and category
 * have been found.
 */
export async function updateProduct(
  remote: Remote,
  id: string,
  change: ProductChange,
): Promise<ProductModel> {
  const price = change.price === undefined ? undefined : priceText(change.price, 'the price');
  const salePrice =
    change.salePrice === undefined ? undefined : priceText(change.salePrice, 'the sale price');
  const current = await readProduct(remote, id);
  // Without categoryId the copy already in the product is kept as it is; naming a category, even
  // the same one, takes a fresh copy from its record.
  const category =
    change.categoryId === undefined
      ? current.categoryModel
      : await readCategory(remote, change.categoryId);
  let images = [...current.images];
  // Tests for presence, not length, so an empty list clears the pictures. From [A, B], pictures
  // [C] with addPictures [D] gives [C, D], while addPictures [D] alone gives [A, B, D].
  if (change.pictures) images = [];
  for (const bytes of [...(change.pictures ?? []), ...(change.addPictures ?? [])])
    images.push((await storePicture(remote, bytes)).downloadUrl);
  const product = new ProductModel({
    id: current.id,
    productname: change.name ?? current.productname,
    productprice: price ?? current.productprice,
    discountpri: salePrice ?? current.discountpri,
    details: change.details ?? current.details,
    categoryModel: category,
    images,
  });
  const root = `producttable/${checkKey(id)}`;
  const json = product.toJson() as unknown as Record<string, unknown>;
  // One path per field, so field k of product p1 goes to producttable/p1/k. Stored children that
  // the model does not write stay in place, which replacing the whole record would not allow.
  const patch = Object.fromEntries(Object.entries(json).map(([k, v]) => [`${root}/${k}`, v]));
  await loggedUpdate(remote, patch, {
    action: 'product-changed',
    target: root,
    changes: fieldChanges(root, current.toJson(), json),
  });
  return product;
}

/**
 * Hands back the product as it was before removal. Only the database record is deleted; no stored
 * picture is touched.
 */
export async function removeProduct(remote: Remote, id: string): Promise<ProductModel> {
  const product = await readProduct(remote, id);
  const root = `producttable/${checkKey(id)}`;
  await loggedUpdate(
    remote,
    { [root]: null },
    {
      action: 'product-removed',
      target: root,
      changes: fieldChanges(root, product.toJson(), null),
    },
  );
  return product;
}

/**
 * The caller may choose the key or have one generated, and the same key is written into the record
 * as its id.
 */
export async function addSliderPicture(
  remote: Remote,
  picture: PictureInput,
  id?: string,
): Promise<SliderModel> {
  const key = id === undefined ? await freshKey(remote, 'slider') : checkKey(id);
  const { downloadUrl } = await storePicture(remote, picture, 'the slider picture');
  const entry = new SliderModel({ id: key, img: downloadUrl });
  await loggedUpdate(
    remote,
    { [`slider/${key}`]: entry.toJson() },
    {
      action: 'slider-added',
      target: `slider/${key}`,
      changes: fieldChanges(`slider/${key}`, null, entry.toJson()),
    },
  );
  return entry;
}

export async function removeSliderPicture(remote: Remote, id: string): Promise<void> {
  // Read as raw data and not through SliderModel, so the removal does not depend on the record
  // decoding.
  const before = await remote.get(['slider', checkKey(id)]);
  if (before === null) throw new NotFoundError(`no slider picture ${id}`);
  await loggedUpdate(
    remote,
    { [`slider/${id}`]: null },
    {
      action: 'slider-removed',
      target: `slider/${id}`,
      changes: fieldChanges(`slider/${id}`, before, null),
    },
  );
}

export const PRICE_CONTROL_KEYS = [
  'contactNbr',
  'accountNbrJazz',
  'accountHolderJazz',
  'accountNbrEasy',
  'accountHolderEasy',
  'accountNbrBank',
  'accountHolderBank',
  'bankName',
] as const;

/**
 * Derived from the list above, so a key added there is accepted by setPriceControl without a
 * second edit.
 */
export type PriceControlKey = (typeof PRICE_CONTROL_KEYS)[number];

/**
 * Missing settings give null instead of an error, so callers must handle that case themselves.
 */
export async function readPriceControl(remote: Remote): Promise<PriceControlModel | null> {
  const value = await remote.get(['priceControlewr']);
  return value === null ? null : PriceControlModel.fromJson(value);
}

/**
 * Sets some of the eight settings; the record must hold all eight afterwards.
 * Blanking an account number users can see is refused unless `blankAccounts`
 * (the tools ask the administrator first; see blankedAccounts).
 */
export async function setPriceControl(
  remote: Remote,
  fields: Partial<Record<PriceControlKey, string>>,
  opts: { blankAccounts?: boolean } = {},
): Promise<PriceControlModel> {
  if (Object.keys(fields).length === 0) throw new UsageError('name at least one setting to change');
  const before = await remote.get(['priceControlewr']);
  const blanked = blankedAccounts(
    isPlainMap(before) ? (before as Record<string, string>) : null,
    fields,
  );
  if (blanked.length > 0 && !opts.blankAccounts)
    throw new RefusedError(
      `${blanked.join(', ')} would be blanked while users can see it; confirm to blank it`,
    );
  // Used only for the log: the stored settings with the new ones laid over them. Changing bankName
  // alone writes one path, and comparing before with after logs that one field.
  const after = { ...(isPlainMap(before) ? before : {}), ...fields };
  await loggedUpdate(
    remote,
    Object.fromEntries(Object.entries(fields).map(([k, v]) => [`priceControlewr/${k}`, v])),
    {
      action: 'settings-changed',
      target: 'priceControlewr',
      changes: fieldChanges('priceControlewr', before, after),
    },
  );
  // Returns what the database now holds, not the merged map above. An error from here on comes
  // after the write has already been made.
  const stored = await readPriceControl(remote);
  if (stored === null) throw new NotFoundError('priceControlewr vanished');
  return stored;
}

/**
 * Tries generated keys until one has nothing stored under it. The shallow read is enough because
 * only the presence of a value matters, not its content.
 */
async function freshKey(remote: Remote, node: string): Promise<string> {
  for (;;) {
    const key = pushKey();
    if ((await remote.get([node, key], { shallow: true })) === null) return key;
  }
}
