// The payment step: the shop's accounts, the screenshot, and the two ways to
// place the order. Both wait for the server: only a stored order says "order
// placed" and closes this page and the form; a failure leaves everything as the
// user had it. A tap while an order is on its way does nothing, so one tap is
// one order; a tap after a wait that timed out waits for that same order again.
import type { ProductModel } from '@varnel/model';
import { useState } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { MyAccounts } from '../../components/myAccounts';
import { usePriceControl } from '../../data/price-control';
import { checkDelivery, ORDER_PLACED_TEXT, placeOrder, type DeliveryDetails } from './place-order';
import './order.css';
import { PendingWrite } from './pending-write';
import { NO_PICTURE_TEXT, ScreenshotBox, useScreenshot } from '../../components/ScreenshotBox';
import { uploadImage } from '../../helper/methods';
import { useOverlay } from '../../platform/overlay';
import { useSubmit } from '../../platform/submit';
import { UPLOAD_TIMEOUT_MS } from '../../platform/timers';
import { useNavigator } from '../../navigation/navigator';
import { OfflineNote } from '../../components/OfflineNote';
import { useConnected } from '../../platform/live';

export interface PaymentScreenProps extends DeliveryDetails {
  productModel: ProductModel;
}

export function PaymentScreen({ productModel, ...details }: PaymentScreenProps) {
  const online = useConnected();
  const nav = useNavigator();
  const overlay = useOverlay();
  const priceControl = usePriceControl();
  const { picture, preparing, box } = useScreenshot();
  const [order] = useState(() => new PendingWrite<unknown>());
  const paid = useSubmit(
    async (screenshot: File) => {
      // Before the upload: an entry the rules would refuse spares the picture's trip.
      checkDelivery(details);
      // An order still on its way needs no second picture.
      const url = order.outstanding ? '' : await uploadImage(screenshot);
      return order.settle(() => placeOrder(details, productModel, url));
    },
    { success: ORDER_PLACED_TEXT, limitMs: UPLOAD_TIMEOUT_MS },
  );
  // Cash on delivery shows no loading overlay; the disabled buttons carry the wait.
  const cashOnDelivery = useSubmit(
    () => order.settle(() => placeOrder(details, productModel, '')),
    { success: ORDER_PLACED_TEXT, loading: false },
  );
  const busy = paid.busy || cashOnDelivery.busy;

  const placePaid = async () => {
    if (busy) return;
    if (!picture) {
      overlay.toast(NO_PICTURE_TEXT);
      return;
    }
    if ((await paid.submit(picture))?.ok) nav.pop(2);
  };

  const placeCashOnDelivery = async () => {
    if (busy) return;
    if ((await cashOnDelivery.submit())?.ok) nav.pop(2);
  };

  return (
    <CatalogFrame title="Payment Screen">
      {!online && <OfflineNote />}
      <img
        className="ord-hero"
        src={asset('images/paymentpng.png')}
        alt=""
        width={250}
        draggable={false}
      />
      <MyAccounts priceControl={priceControl} />
      <h2 className="ord-heading">Upload Screenshot</h2>
      <ScreenshotBox {...box} disabled={busy} />
      <AssetButton
        className="ord-next"
        src="images/porder.png"
        label="Place order"
        disabled={busy || preparing}
        onClick={() => void placePaid()}
      />
      <button
        type="button"
        className="ord-cod"
        disabled={busy}
        onClick={() => void placeCashOnDelivery()}
      >
        Cash on Delivery
      </button>
    </CatalogFrame>
  );
}
