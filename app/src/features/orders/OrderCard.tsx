// One order in the tracking list: the product's first picture, its name, the
// status text exactly as stored (always amber: the text carries no colour of
// its own) and the price the order was placed at.
import type { OrderModel } from '@varnel/model';
import { NetworkPicture } from '../../components/pictures/NetworkPicture';
import { firstPicture } from '../../components/placeholder';
import './order.css';

export function OrderCard({ orderKey, order }: { orderKey: string; order: OrderModel }) {
  const product = order.productModel;
  return (
    <li className="ord-card" data-order-id={orderKey} aria-label={product.productname}>
      <NetworkPicture
        className="ord-card__picture"
        src={firstPicture(product.images)}
        variant="card"
        sizes="100px"
        alt=""
        width={100}
        height={100}
      />
      <div className="ord-card__body">
        <h2 className="ord-card__name">{product.productname}</h2>
        <div className="ord-card__foot">
          <div>
            <p className="ord-card__label">Order Status</p>
            <p className="ord-card__status">{order.status}</p>
          </div>
          <p className="ord-card__price">Rs.{product.discountpri}</p>
        </div>
      </div>
    </li>
  );
}
