// Writing an order: a push key from the root (the push itself writes nothing),
// then the whole record at ordertable/<key>, awaited. The rules accept exactly
// this form: id = key, userID = own uid, status "Pending", create only.
import { OrderModel, type ProductModel } from '@varnel/model';
import { checkTextLimits } from '../../data/text-limits';
import { myID } from '../../helper/methods';
import { db, push, ref, set } from '../../platform/firebase';

/** The seven texts of the delivery form, as typed. */
export interface DeliveryDetails {
  firstName: string;
  lastName: string;
  country: string;
  city: string;
  area: string;
  address: string;
  phoneNumber: string;
}

export const ORDER_PLACED_TEXT = 'order placed';

/** The order's texts as its record holds them, for their bounds. */
export function deliveryFields(details: DeliveryDetails) {
  return {
    name: details.firstName,
    lastname: details.lastName,
    country: details.country,
    city: details.city,
    area: details.area,
    homeaddress: details.address,
    phonenum: details.phoneNumber,
  };
}

/** Throws a UserFacingError naming the first text too long for the rules. */
export function checkDelivery(details: DeliveryDetails): void {
  checkTextLimits('ordertable', deliveryFields(details));
}

/** A new order as the app writes it; `paymentpic` is empty for cash on delivery. */
export function newOrder(
  id: string,
  details: DeliveryDetails,
  productModel: ProductModel,
  paymentpic: string,
  userID: string,
): OrderModel {
  return new OrderModel({
    id,
    ...deliveryFields(details),
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic,
    status: 'Pending',
    userID,
    productModel,
  });
}

/**
 * Writes a new order and resolves once the server has stored it. Offline, the
 * SDK queues the write and never rejects it: callers bound the wait (and keep
 * the write, see PendingWrite, since it may still land).
 */
export async function placeOrder(
  details: DeliveryDetails,
  productModel: ProductModel,
  paymentpic: string,
): Promise<OrderModel> {
  checkDelivery(details);
  const key = push(ref(db)).key;
  if (!key) throw new Error('push gave no key');
  const order = newOrder(key, details, productModel, paymentpic, myID());
  await set(ref(db, `ordertable/${key}`), order.toJson());
  return order;
}
