import { ProductModel, type ProductJson } from './ProductModel';
import { FieldReader } from './record';

export interface OrderFields {
  /** The push key the order is stored under in `ordertable`. */
  id: string;
  name: string;
  lastname: string;
  country: string;
  city: string;
  area: string;
  homeaddress: string;
  phonenum: string;
  accountnum: string;
  accountholdername: string;
  accountname: string;
  /** Download URL of the payment screenshot; empty for cash on delivery. */
  paymentpic: string;
  /** "Pending" as written; the administrator's text afterwards. */
  status: string;
  /** The ordering user's uid; the tracking query matches on it. */
  userID: string;
  productModel: ProductModel;
}

export type OrderJson = Omit<OrderFields, 'productModel'> & { productModel: ProductJson };

/** One order, a child of `ordertable`, with the product embedded whole. */
export class OrderModel implements OrderFields {
  readonly id: string;
  readonly name: string;
  readonly lastname: string;
  readonly country: string;
  readonly city: string;
  readonly area: string;
  readonly homeaddress: string;
  readonly phonenum: string;
  readonly accountnum: string;
  readonly accountholdername: string;
  readonly accountname: string;
  readonly paymentpic: string;
  readonly status: string;
  readonly userID: string;
  readonly productModel: ProductModel;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastname = fields.lastname;
    this.country = fields.country;
    this.city = fields.city;
    this.area = fields.area;
    this.homeaddress = fields.homeaddress;
    this.phonenum = fields.phonenum;
    this.accountnum = fields.accountnum;
    this.accountholdername = fields.accountholdername;
    this.accountname = fields.accountname;
    this.paymentpic = fields.paymentpic;
    this.status = fields.status;
    this.userID = fields.userID;
    this.productModel = fields.productModel;
  }

  static fromJson(this: void, map: unknown): OrderModel {
    const r = new FieldReader('OrderModel', map);
    return new OrderModel({
      id: r.text('id'),
      name: r.text('name'),
      lastname: r.text('lastname'),
      country: r.text('country'),
      city: r.text('city'),
      area: r.text('area'),
      homeaddress: r.text('homeaddress'),
      phonenum: r.text('phonenum'),
      accountnum: r.text('accountnum'),
      accountholdername: r.text('accountholdername'),
      accountname: r.text('accountname'),
      paymentpic: r.text('paymentpic'),
      status: r.text('status'),
      userID: r.textOr('userID', ''),
      productModel: r.embedded('productModel', ProductModel.fromJson),
    });
  }

  toJson(): OrderJson {
    return {
      id: this.id,
      name: this.name,
      lastname: this.lastname,
      country: this.country,
      city: this.city,
      area: this.area,
      homeaddress: this.homeaddress,
      phonenum: this.phonenum,
      accountnum: this.accountnum,
      accountholdername: this.accountholdername,
      accountname: this.accountname,
      paymentpic: this.paymentpic,
      status: this.status,
      userID: this.userID,
      productModel: this.productModel.toJson(),
    };
  }
}
