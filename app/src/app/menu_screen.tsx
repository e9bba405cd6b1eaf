// `MenuScreen`: the dashboard's side menu. Each opening reads `priceControlewr`
// once (for the support number); every entry is a picture that carries its label.
import type { ReactElement } from 'react';
import { TargetAchiveScreenn } from '../features/target/TargetAchiveScreenn';
import { LoginScreen } from '../features/auth/LoginScreen';
import { OrderTracking } from '../features/orders/OrderTracking';
import { AssetButton, asset } from '../components/AssetButton';
import { launchPhoneDialer } from '../helper/methods';
import { useNavigator } from '../navigation/navigator';
import { logError } from '../platform/errors';
import { auth, signOut } from '../platform/firebase';
import { usePriceControl } from '../data/price-control';
import { forgetUser } from '../data/user-record';
import { useOverlay } from '../platform/overlay';
import { hasStoreListing, storeListingUrl } from '../platform/settings';
import { openUrl, shareText } from '../platform/share';

/**
 * Ends in a space because the listing address is appended directly to it.
 */
export const SHARE_TEXT_PREFIX = 'Check out this app: ';
export const NO_STORE_LISTING_TEXT = 'No store listing is set for this app yet.';

export function MenuScreen({ onLeave }: { onLeave?: () => void }) {
  const nav = useNavigator();
  const overlay = useOverlay();
  const priceControl = usePriceControl();

  // Closes the menu before pushing. The dashboard stays mounted under the new page, so a drawer
  // left open would still be there when the user comes back.
  const open = (page: ReactElement) => {
    onLeave?.();
    nav.push(page);
  };

  // Rebuilt on each render, so the Support action sees the current `priceControl`. The label
  // doubles as the React key below and must stay unique.
  const entries = [
    {
      src: 'images/Group 1261152957.png',
      label: 'Target Achievers',
      height: 25,
      action: () => {
        console.log('target');
        open(<TargetAchiveScreenn />);
      },
    },
    {
      src: 'images/Group 1261152958.png',
      label: 'Order Tracking',
      height: 25,
      action: () => open(<OrderTracking />),
    },
    {
      src: 'images/Group 1261152959.png',
      label: 'Support',
      height: 25,
      action: () => {
        // Until the price record has been read there is no number to dial, and a tap does nothing.
        if (priceControl) launchPhoneDialer(priceControl.contactNbr);
      },
    },
    {
      src: 'images/Group 1261152960.png',
      label: 'Share app',
      height: 22,
      // The promise is deliberately dropped; `overlay.toast` is handed over so that `shareText`
      // can show a message itself.
      action: () => void shareText(SHARE_TEXT_PREFIX + storeListingUrl, overlay.toast),
    },
    {
      src: 'images/Group 1261152961.png',
      label: 'Rate us',
      height: 22,
      action: () => {
        // Without a listing the address would be the app's own: say so instead.
        if (hasStoreListing) openUrl(storeListingUrl);
        else overlay.toast(NO_STORE_LISTING_TEXT);
      },
    },
  ];

  // Leaves the signed-in part of the app without waiting for the sign-out: the login page appears
  // at once, and a rejected sign-out is only logged. Clearing the stack matters because the
  // dashboard reads its uid once, when it mounts, so an instance left underneath would go on
  // working with the old user's uid.
  const logout = () => {
    forgetUser();
    signOut(auth).catch((e: unknown) => logError('sign-out', e));
    onLeave?.();
    nav.clearAndShow(<LoginScreen />);
  };

  return (
    <nav className="menu-screen" aria-label="Menu">
      <img className="menu-logo" src={asset('images/newLogo.jpg')} alt="Varnel" />
      <div style={{ height: 20 }} />
      {entries.map((e) => (
        <AssetButton
          key={e.label}
          className="menu-entry"
          src={e.src}
          label={e.label}
          height={e.height}
          onClick={e.action}
        />
      ))}
      <span className="flex-gap" />
      <AssetButton
        className="menu-entry menu-logout"
        src="images/Group 1261152962.png"
        label="Logout"
        height={22}
        onClick={logout}
      />
      <div style={{ height: 50 }} />
    </nav>
  );
}
