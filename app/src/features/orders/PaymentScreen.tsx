// The payment step: the shop's accounts, the screenshot, and the two ways to
// place the order. Both wait for the server: only a stored order says "order
// placed" and closes this page and the form; a failure leaves everything as the
// user had it. A tap while an order is on its way does nothing, so one tap is
// one order; a tap after a wait that timed out waits for that same order again.
import type { ProductModel } from '@varnel/model';
import { useEffect, useRef, useState } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { MyAccounts, usePriceControl } from '../../components/myAccounts';
import { ORDER_PLACED_TEXT, placeOrder, type DeliveryDetails } from './place-order';
import './order.css';
import { PendingWrite } from './pending-write';
import { NO_PICTURE_TEXT, ScreenshotBox } from '../../components/ScreenshotBox';
import { uploadImage } from '../../helper/methods';
import { errorText, logError, withTimeout } from '../../platform/errors';
import { useOverlay } from '../../platform/overlay';
import { UPLOAD_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../platform/timers';
import { useNavigator } from '../../navigation/navigator';

export interface PaymentScreenProps extends DeliveryDetails {
  productModel: ProductModel;
}

export function PaymentScreen({ productModel, ...details }: PaymentScreenProps) {
  const nav = useNavigator();
  const overlay = useOverlay();
  const priceControl = usePriceControl();
  const [picture, setPicture] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [order] = useState(() => new PendingWrite<unknown>());
  // The state above reaches the buttons a render later; this stops a second
  // tap that lands before it.
  const placing = useRef(false);
  // A page the user has left (browser back while the write runs) must not
  // close the pages under it when the answer comes.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (): boolean => {
    if (placing.current) return false;
    placing.current = true;
    setBusy(true);
    return true;
  };
  const end = (placed: boolean) => {
    if (placed) {
      if (mounted.current) nav.pop(2);
      return;
    }
    placing.current = false;
    setBusy(false);
  };

  const placePaid = async () => {
    if (placing.current) return;
    if (!picture) {
      overlay.toast(NO_PICTURE_TEXT);
      return;
    }
    if (!begin()) return;
    const result = await overlay.run(
      async () => {
        // An order still on its way needs no second picture.
        const url = order.outstanding
          ? ''
          : await withTimeout(uploadImage(picture), UPLOAD_TIMEOUT_MS);
        return order.settle(() => placeOrder(details, productModel, url), WRITE_TIMEOUT_MS);
      },
      // Each step carries its own bound.
      { success: ORDER_PLACED_TEXT, timeoutMs: 0 },
    );
    end(result.ok);
  };

  // Cash on delivery shows no loading overlay; the disabled buttons carry the wait.
  const placeCashOnDelivery = async () => {
    if (!begin()) return;
    try {
      await order.settle(() => placeOrder(details, productModel, ''), WRITE_TIMEOUT_MS);
    } catch (error) {
      logError('cash on delivery order', error);
      void overlay.showError(errorText(error));
      end(false);
      return;
    }
    void overlay.showSuccess(ORDER_PLACED_TEXT);
    end(true);
  };

  return (
    <CatalogFrame title="Payment Screen">
      <img
        className="ord-hero"
        src={asset('images/paymentpng.png')}
        alt=""
        width={250}
        draggable={false}
      />
      <MyAccounts priceControl={priceControl} />
      <h2 className="ord-heading">Upload Screenshot</h2>
      <ScreenshotBox picture={picture} onPick={setPicture} disabled={busy} />
      <AssetButton
        className="ord-next"
        src="images/porder.png"
        label="Place order"
        disabled={busy}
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
