// What the console's lists show of each record: flat rows, made in the worker
// from the decoded records (model/) and sent to the page a window at a time.
import {
  CategoryModel,
  OrderModel,
  ProductModel,
  RecordError,
  SliderModel,
  SpinRequestModel,
  UserModel,
  WithdrawModel,
} from '@varnel/model';
import { LOG_NODE, decodeLogEntry, describeChange } from '../../../src/api/activity-record';
import { HANDLED_NODE, decodeHandledNote } from '../../../src/records';
import { pushKeyTime } from '../time';

/**
 * Built by memberRowOf from a decoded member record. The name here is the first and last name
 * already joined, so a row can't be turned back into the two separate fields.
 */
export interface MemberRow {
  key: string;
  name: string;
  email: string;
  city: string;
  country: string;
  status: string;
  balance: number;
  spins: number;
  block: boolean;
  joiningDate: number;
  myParent: string;
  screenshot: string;
  profile: string;
  accountname: string;
  accountnum: string;
  accountholdername: string;
}

/**
 * An order's time is taken from its key rather than from a field of the record. The price keeps
 * the text as stored, beside the amount used as a number.
 */
export interface OrderRow {
  key: string;
  time: number;
  status: string;
  amount: number;
  price: string;
  product: string;
  userID: string;
  customer: string;
  phone: string;
  address: string;
  payment: string;
  paymentpic: string;
}

/**
 * The uid and member come from the copy of the member's record inside the request, not from the
 * members list, so they show what the request carried.
 */
export interface WithdrawalRow {
  key: string;
  time: number;
  status: string;
  amount: number;
  /** The balance in the copy of the member's record the request carries: the amount, unless the data was written by other means. */
  recorded: number;
  bankName: string;
  holderName: string;
  accountNo: string;
  uid: string;
  member: string;
}

/**
 * toRow fills handledAt and spinsGranted with 0 for every request, because those facts are kept in
 * separate notes of the "handled" kind. A 0 in a row fresh from toRow doesn't prove that the
 * request is still open.
 */
export interface SpinRequestRow {
  key: string;
  uid: string;
  member: string;
  ss: string;
  time: number;
  handledAt: number;
  spinsGranted: number;
}

export interface ProductRow {
  key: string;
  name: string;
  category: string;
  categoryId: string;
  /** The selling price as a number, for sorting (the record keeps text: "1,299" sorts as 1299). */
  price: number;
  priceText: string;
  regular: number;
  regularText: string;
  pictures: number;
  image: string;
}

export interface CategoryRow {
  key: string;
  name: string;
  image: string;
}

export interface SlideRow {
  key: string;
  image: string;
}

/** One entry of the activity log, as far as the console needs to read it. */
export interface LogRow {
  key: string;
  time: number;
  action: string;
  target: string;
  user: string;
  by: string;
  text: string;
}

/**
 * Each kind needs a node name in NODE_OF and a case in toRow. Adding one here means extending
 * both, and RowOf too.
 */
export type Kind =
  | 'members'
  | 'orders'
  | 'withdrawals'
  | 'spinRequests'
  | 'handled'
  | 'log'
  | 'products'
  | 'categories'
  | 'slider';

/**
 * The last branch is meant for "handled", but a new kind without a branch of its own also falls
 * into it and silently gets the note's shape. Given a union of kinds, the type yields the union of
 * their rows.
 */
export type RowOf<K extends Kind> = K extends 'members'
  ? MemberRow
  : K extends 'orders'
    ? OrderRow
    : K extends 'withdrawals'
      ? WithdrawalRow
      : K extends 'spinRequests'
        ? SpinRequestRow
        : K extends 'log'
          ? LogRow
          : K extends 'products'
            ? ProductRow
            : K extends 'categories'
              ? CategoryRow
              : K extends 'slider'
                ? SlideRow
                : { key: string; handledAt: number; spinsGranted: number };

/**
 * The handled note's shape is left out here, which is why toRow names it separately in its return
 * type.
 */
export type AnyRow =
  | MemberRow
  | OrderRow
  | WithdrawalRow
  | SpinRequestRow
  | LogRow
  | ProductRow
  | CategoryRow
  | SlideRow;

/**
 * The database's own names differ from the kinds ("withdrawals" is read from "withdraw"), so a
 * path must be made from this map and not from the kind. The Record type makes a missing kind a
 * compile error.
 */
export const NODE_OF: Record<Kind, string> = {
  members: 'usertable',
  orders: 'ordertable',
  withdrawals: 'withdraw',
  spinRequests: 'spinRequest',
  handled: HANDLED_NODE,
  log: LOG_NODE,
  products: 'producttable',
  categories: 'catetable',
  slider: 'slider',
};

/** A price as the shop types it ("1,299", "Rs. 899") as a number; what is no number sorts as 0. */
export function priceNumber(text: string): number {
  // The currency prefix goes first, then commas and spaces: "Rs. 1,299" becomes "1,299", then
  // "1299", then 1299. Empty text gives 0 through Number itself, while "call us" gives NaN and is
  // turned into 0 below.
  const n = Number(text.replace(/^\s*Rs\.?\s*/i, '').replace(/[,\s]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The trim removes the space left over when either part is empty: "Ali" with no last name gives
 * "Ali".
 */
const fullName = (u: { name: string; lastname: string }) => `${u.name} ${u.lastname}`.trim();

/** A member's record as the row the tables show. */
export function memberRowOf(key: string, u: UserModel): MemberRow {
  // The key is the one the record is stored under, not the id written inside it, so a row still
  // points at the right record if the two differ.
  return {
    key,
    name: fullName(u),
    email: u.email,
    city: u.city,
    country: u.country,
    status: u.status,
    balance: u.balance,
    spins: u.spins,
    block: u.block,
    joiningDate: u.joiningDate,
    myParent: u.myParent,
    screenshot: u.screenshot,
    profile: u.profile,
    accountname: u.accountname,
    accountnum: u.accountnum,
    accountholdername: u.accountholdername,
  };
}

/** A record as a row, or the decoder's complaint. */
export function toRow(
  kind: Kind,
  key: string,
  raw: unknown,
): AnyRow | { key: string; handledAt: number; spinsGranted: number } | string {
  // Decoding happens inside the try for every kind, so a malformed record of any kind ends up in
  // the one catch below.
  try {
    switch (kind) {
      case 'members':
        return memberRowOf(key, UserModel.fromJson(raw));
      case 'orders': {
        const o = OrderModel.fromJson(raw);
        // Empty parts are dropped before joining, so an order with only a city and a country reads
        // "Lahore, Pakistan", with no stray commas. The payment line is built the same way.
        return {
          key,
          time: pushKeyTime(key),
          status: o.status,
          amount: Number(o.productModel.discountpri) || 0,
          price: o.productModel.discountpri,
          product: o.productModel.productname,
          userID: o.userID,
          customer: fullName(o),
          phone: o.phonenum,
          address: [o.homeaddress, o.area, o.city, o.country].filter(Boolean).join(', '),
          payment: [o.accountname, o.accountnum, o.accountholdername].filter(Boolean).join(' · '),
          paymentpic: o.paymentpic,
        };
      }
      case 'withdrawals': {
        // Unlike orders and spin requests, a withdrawal carries its own time, so the key isn't
        // consulted.
        const w = WithdrawModel.fromJson(raw);
        return {
          key,
          time: w.time,
          status: w.status,
          amount: w.amount,
          recorded: w.userModel.balance,
          bankName: w.bankName,
          holderName: w.holderName,
          accountNo: w.accountNo,
          uid: w.userModel.id,
          member: fullName(w.userModel),
        };
      }
      case 'spinRequests': {
        const r = SpinRequestModel.fromJson(raw);
        return {
          key,
          uid: r.userModel.id,
          member: fullName(r.userModel),
          ss: r.ss,
          time: pushKeyTime(key),
          handledAt: 0,
          spinsGranted: 0,
        };
      }
      case 'handled': {
        // The note is stored under the key of the spin request it belongs to, and that shared key
        // is what links the two.
        const n = decodeHandledNote(raw);
        return { key, ...n };
      }
      case 'log':
        return logRow(key, raw);
      case 'products': {
        // The category is the copy held in the product. A product without pictures gets an empty
        // image, not undefined.
        const p = ProductModel.fromJson(raw);
        return {
          key,
          name: p.productname,
          category: p.categoryModel.catename,
          categoryId: p.categoryModel.id,
          price: priceNumber(p.discountpri),
          priceText: p.discountpri,
          regular: priceNumber(p.productprice),
          regularText: p.productprice,
          pictures: p.images.length,
          image: p.images[0] ?? '',
        };
      }
      case 'categories': {
        const c = CategoryModel.fromJson(raw);
        return { key, name: c.catename, image: c.cateimag };
      }
      case 'slider': {
        const sl = SliderModel.fromJson(raw);
        return { key, image: sl.img };
      }
    }
  } catch (error) {
    // The complaint comes back as a plain string, so callers must check for a string before using
    // the result as a row. Other errors are thrown on, since they don't describe a bad record.
    if (error instanceof RecordError) return error.message;
    throw error;
  }
}

function logRow(key: string, raw: unknown): LogRow {
  const e = decodeLogEntry(raw, key);
  // One description per change, then the note if there is one, joined with "; ": two changes and a
  // note give three parts. An entry with neither has empty text.
  const text = e.changes.map((c) => describeChange(c, e.target));
  if (e.note) text.push(e.note);
  return {
    key,
    time: e.at,
    action: e.action,
    target: e.target,
    user: e.user ?? '',
    by: e.by,
    text: text.join('; '),
  };
}
