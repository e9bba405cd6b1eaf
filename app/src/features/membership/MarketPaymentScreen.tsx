// The membership fee: the shop's accounts, the payment screenshot, and one
// button that uploads it and stores its address in the member's record. Both
// steps are awaited; only a stored screenshot closes this page and the form
// and shows the pending page. A failure leaves the record as the form wrote it
// and the picked picture in place.
import type { UserModel } from '@varnel/model';
import { useEffect, useRef, useState } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { savePaymentScreenshot } from './payment';
import './member.css';
import { MyAccounts, usePriceControl } from '../../components/myAccounts';
import '../../components/payment-proof.css';
import { NO_PICTURE_TEXT, ScreenshotBox } from '../../components/ScreenshotBox';
import { useNavigator } from '../../navigation/navigator';
import { useOverlay } from '../../platform/overlay';
import { PendingApprovelScreen } from './PendingApprovelScreen';

export function MarketPaymentScreen({ userModel }: { userModel: UserModel }) {
  const nav = useNavigator();
  const overlay = useOverlay();
  const priceControl = usePriceControl();
  const [picture, setPicture] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const submitting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (submitting.current) return;
    if (!picture) {
      overlay.toast(NO_PICTURE_TEXT);
      return;
    }
    submitting.current = true;
    setBusy(true);
    // Upload and write carry their own bounds.
    const result = await overlay.run(() => savePaymentScreenshot(userModel.id, picture), {
      timeoutMs: 0,
    });
    if (result.ok) {
      if (!mounted.current) return;
      nav.pop(2);
      nav.push(<PendingApprovelScreen />);
      return;
    }
    submitting.current = false;
    setBusy(false);
  };

  return (
    <CatalogFrame title="Membership Payment Screen">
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
      <ScreenshotBox picture={picture} onPick={setPicture} disabled={busy} />
      <AssetButton
        className="mem-next"
        src="images/porder.png"
        label="Submit payment"
        disabled={busy}
        onClick={() => void submit()}
      />
    </CatalogFrame>
  );
}
