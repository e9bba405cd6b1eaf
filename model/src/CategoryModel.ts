import { FieldReader } from './record';

export interface CategoryFields {
  /** Products refer to their category by this value ("categoryModel/id"). */
  id: string;
  catename: string;
  /** Address of the category's picture. */
  cateimag: string;
}

export type CategoryJson = CategoryFields;

/** One product category, a child of `catetable`. */
export class CategoryModel implements CategoryFields {
  readonly id: string;
  readonly catename: string;
  readonly cateimag: string;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.catename = fields.catename;
    this.cateimag = fields.cateimag;
  }

  static fromJson(this: void, map: unknown): CategoryModel {
    const r = new FieldReader('CategoryModel', map);
    return new CategoryModel({
      id: r.text('id'),
      catename: r.text('catename'),
      cateimag: r.text('cateimag'),
    });
  }

  toJson(): CategoryJson {
    return { id: this.id, catename: this.catename, cateimag: this.cateimag };
  }
}
