import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';
import { ProductModel, type ProductJson } from './ProductModel';

const ORDER = recordKit('OrderModel', {
  /** The push key the order is stored under in `ordertable`. */
  id: field.text,
  name: field.text,
  lastname: field.text,
  country: field.text,
  city: field.text,
  area: field.text,
  homeaddress: field.text,
  phonenum: field.text,
  accountnum: field.text,
  accountholdername: field.text,
  accountname: field.text,
  /** Download URL of the payment screenshot; empty for cash on delivery. */
  paymentpic: field.text,
  /** "Pending" as written; the administrator's text afterwards. */
  status: field.text,
  /** The ordering user's uid; the tracking query matches on it. */
  userID: field.textOr(''),
  productModel: field.embedded<ProductModel, ProductJson>(ProductModel.fromJson),
});

export type OrderFields = FieldsOf<typeof ORDER.table>;
export type OrderJson = JsonOf<typeof ORDER.table>;

/** One order, a child of `ordertable`, with the product embedded whole. */
export class OrderModel extends recordClass(ORDER) {
  static fromJson(this: void, map: unknown): OrderModel {
    return new OrderModel(ORDER.decode(map));
  }

  toJson(): OrderJson {
    return ORDER.encode(this);
  }
}
