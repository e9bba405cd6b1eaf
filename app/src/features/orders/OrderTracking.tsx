// The signed-in user's orders, live, in the query's order (one user's orders
// share their "userID", so the server orders them by push key: oldest first).
// Nothing shows before the first result, and an empty result is an empty page.
import { OrderModel } from '@varnel/model';
import { CatalogFrame } from '../../components/CatalogFrame';
import { OrderCard } from './OrderCard';
import './order.css';
import { myID } from '../../helper/methods';
import { logError } from '../../platform/errors';
import { db, equalTo, orderByChild, query, ref, type DataSnapshot } from '../../platform/firebase';
import { useLiveValue } from '../../platform/live';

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

export function OrderTracking() {
  const snap = useLiveValue(query(ref(db, 'ordertable'), orderByChild('userID'), equalTo(myID())));
  return (
    <CatalogFrame title="Order Tracking">
      {snap && (
        <ul className="ord-list" aria-label="Orders">
          {ordersOf(snap).map(({ key, order }) => (
            <OrderCard key={key} orderKey={key} order={order} />
          ))}
        </ul>
      )}
    </CatalogFrame>
  );
}
