// The orders' database access: the user's own orders, live, and their decoding.
// (The order's write is in place-order.ts.)
import { OrderModel } from '@varnel/model';
import { logError } from '../../platform/errors';
import { db, equalTo, orderByChild, query, ref, type DataSnapshot } from '../../platform/firebase';

/** The orders whose "userID" is `uid`. */
export const myOrdersQuery = (uid: string) =>
  query(ref(db, 'ordertable'), orderByChild('userID'), equalTo(uid));

/** The decodable orders of a result, in its order; the others are logged and left out. */
export function ordersOf(snap: DataSnapshot): { key: string; order: OrderModel }[] {
  const orders: { key: string; order: OrderModel }[] = [];
  snap.forEach((child) => {
    try {
      orders.push({ key: child.key ?? '', order: OrderModel.fromJson(child.val()) });
    } catch (error) {
      logError(`ordertable/${child.key ?? ''}`, error);
    }
  });
  return orders;
}
