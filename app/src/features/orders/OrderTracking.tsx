// The signed-in user's orders, live, in the query's order (one user's orders
// share their "userID", so the server orders them by push key: oldest first).
// Nothing shows before the first result (but a word when the phone is offline),
// and an empty result is an empty page.
import { CatalogFrame } from '../../components/CatalogFrame';
import { OrderCard } from './OrderCard';
import './order.css';
import { myID } from '../../helper/methods';
import { isOffline, OfflineNote } from '../../components/OfflineNote';
import { useLive } from '../../platform/live';
import { myOrdersQuery, ordersOf } from './data';

export function OrderTracking() {
  const live = useLive(myOrdersQuery(myID()), ordersOf);
  return (
    <CatalogFrame title="Order Tracking" scrollLabel="Your orders">
      {isOffline(live) && <OfflineNote />}
      {live.kind === 'value' && (
        <ul className="ord-list" aria-label="Orders">
          {live.value.map(({ key, order }) => (
            <OrderCard key={key} orderKey={key} order={order} />
          ))}
        </ul>
      )}
    </CatalogFrame>
  );
}
