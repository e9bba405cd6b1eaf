// The membership fee: the shop's accounts, the payment screenshot, and one
// button that uploads it and stores its address in the member's record. Both
// steps are awaited; only a stored screenshot closes this page and the form
// and shows the pending page. A failure leaves the record as the form wrote it
// and the picked picture in place.
import type { UserModel } from '@varnel/model';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { savePaymentScreenshot } from './payment';
import './member.css';
import { MyAccounts } from '../../components/myAccounts';
import { usePriceControl } from '../../data/price-control';
import '../../components/payment-proof.css';
import { NO_PICTURE_TEXT, ScreenshotBox, useScreenshot } from '../../components/ScreenshotBox';
import { useNavigator } from '../../navigation/navigator';
import { useOverlay } from '../../platform/overlay';
import { useSubmit } from '../../platform/submit';
import { UPLOAD_TIMEOUT_MS } from '../../platform/timers';
import { PendingApprovelScreen } from './PendingApprovelScreen';
import { OfflineNote } from '../../components/OfflineNote';
import { useConnected } from '../../platform/live';

export function MarketPaymentScreen({ userModel }: { userModel: UserModel }) {
  const online = useConnected();
  const nav = useNavigator();
  const overlay = useOverlay();
  const priceControl = usePriceControl();
  const { picture, preparing, box } = useScreenshot();
  const { submit: send, busy } = useSubmit(savePaymentScreenshot, { limitMs: UPLOAD_TIMEOUT_MS });

  const submit = async () => {
    if (busy) return;
    if (!picture) {
      overlay.toast(NO_PICTURE_TEXT);
      return;
    }
    const result = await send(userModel.id, picture);
    if (result?.ok) {
      nav.pop(2);
      nav.push(<PendingApprovelScreen />);
    }
  };

  return (
    <CatalogFrame title="Membership Payment Screen">
      {!online && <OfflineNote />}
      <img
        className="mem-hero"
        src={asset('images/memberpay.png')}
        alt=""
        width={250}
        height={250}
        draggable={false}
      />
      <p className="mem-fee">750 Membership Fees transfer to the given account</p>
      <MyAccounts priceControl={priceControl} />
      <h2 className="ord-heading">Upload Screenshot</h2>
      <ScreenshotBox {...box} disabled={busy} />
      <AssetButton
        className="mem-next"
        src="images/porder.png"
        label="Submit payment"
        disabled={busy || preparing}
        onClick={() => void submit()}
      />
    </CatalogFrame>
  );
}
