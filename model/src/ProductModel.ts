import { CategoryModel, type CategoryJson } from './CategoryModel';
import { FieldReader } from './record';

export interface ProductFields {
  /** A favourite is recognised by this value alone. */
  id: string;
  productname: string;
  /** Regular price, shown as "Rs." + this text; never computed with. */
  productprice: string;
  /** Selling price, shown as "Rs." + this text; never computed with. */
  discountpri: string;
  details: string;
  categoryModel: CategoryModel;
  /** Picture addresses in display order; the first one goes on product cards. */
  images: readonly string[];
}

export interface ProductJson {
  id: string;
  productname: string;
  productprice: string;
  discountpri: string;
  details: string;
  categoryModel: CategoryJson;
  images: string[];
}

/** One product, a child of `producttable`; embedded whole in orders and in the favourites store. */
export class ProductModel implements ProductFields {
  readonly id: string;
  readonly productname: string;
  readonly productprice: string;
  readonly discountpri: string;
  readonly details: string;
  readonly categoryModel: CategoryModel;
  readonly images: readonly string[];

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.productname = fields.productname;
    this.productprice = fields.productprice;
    this.discountpri = fields.discountpri;
    this.details = fields.details;
    this.categoryModel = fields.categoryModel;
    this.images = [...fields.images];
  }

  static fromJson(this: void, map: unknown): ProductModel {
    const r = new FieldReader('ProductModel', map);
    const images = readImages(r);
    return new ProductModel({
      id: r.text('id'),
      productname: r.text('productname'),
      productprice: r.text('productprice'),
      discountpri: r.text('discountpri'),
      details: r.text('details'),
      categoryModel: r.embedded('categoryModel', CategoryModel.fromJson),
      images,
    });
  }

  toJson(): ProductJson {
    return {
      id: this.id,
      productname: this.productname,
      productprice: this.productprice,
      discountpri: this.discountpri,
      details: this.details,
      categoryModel: this.categoryModel.toJson(),
      images: [...this.images],
    };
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
