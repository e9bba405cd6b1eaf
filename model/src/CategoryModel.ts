import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';

const CATEGORY = recordKit('CategoryModel', {
  /** Products refer to their category by this value ("categoryModel/id"). */
  id: field.text,
  catename: field.text,
  /** Address of the category's picture. */
  cateimag: field.text,
});

export type CategoryFields = FieldsOf<typeof CATEGORY.table>;
export type CategoryJson = JsonOf<typeof CATEGORY.table>;

/** One product category, a child of `catetable`. */
export class CategoryModel extends recordClass(CATEGORY) {
  static fromJson(this: void, map: unknown): CategoryModel {
    return new CategoryModel(CATEGORY.decode(map));
  }

  toJson(): CategoryJson {
    return CATEGORY.encode(this);
  }
}
