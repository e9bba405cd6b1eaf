import { CategoryModel, type CategoryJson } from './CategoryModel';
import {
  field,
  recordClass,
  recordKit,
  type Field,
  type FieldsOf,
  type FieldReader,
  type JsonOf,
} from './record';

/** Picture addresses: read by `readImages`, copied in and out, never shared. */
const images: Field<readonly string[], string[]> = {
  read: (r) => readImages(r),
  write: (value) => [...value],
  copy: (value) => [...value],
};

const PRODUCT = recordKit('ProductModel', {
  /** A favourite is recognised by this value alone. */
  id: field.text,
  productname: field.text,
  /** Regular price, shown as "Rs." + this text; never computed with. */
  productprice: field.text,
  /** Selling price, shown as "Rs." + this text; never computed with. */
  discountpri: field.text,
  details: field.text,
  categoryModel: field.embedded<CategoryModel, CategoryJson>(CategoryModel.fromJson),
  /** Picture addresses in display order; the first one goes on product cards. */
  images,
});

export type ProductFields = FieldsOf<typeof PRODUCT.table>;
export type ProductJson = JsonOf<typeof PRODUCT.table>;

/** One product, a child of `producttable`; embedded whole in orders and in the favourites store. */
export class ProductModel extends recordClass(PRODUCT) {
  static fromJson(this: void, map: unknown): ProductModel {
    return new ProductModel(PRODUCT.decode(map));
  }

  toJson(): ProductJson {
    return PRODUCT.encode(this);
  }
}

/**
 * "images" comes either as a list or as the JSON text of a list: the
 * administrator edits the tree by hand and either form is in use. Absent, or a map, number or truth
 * value, gives an empty list. A list holding anything but texts, or text that
 * is not a JSON list, is refused so that no card ever gets a broken address.
 */
function readImages(r: FieldReader): string[] {
  let value = r.raw('images');
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      r.fail('images', 'is text that is not a JSON list');
    }
    if (!Array.isArray(value)) r.fail('images', 'is text that is not a JSON list');
  }
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown, index) => {
    if (typeof item !== 'string') r.fail(`images.${index}`, 'must be text');
    return item;
  });
}
