// `MainDashBoardScreen`: the signed-in user's hub. Top row (menu, brand, wheel
// shortcut, membership offer), the selected tab only, the bottom bar, the side
// menu, and a live copy of `usertable/<uid>` that gates Profile and the wheel and
// sends a blocked user to `BlockScren` with the stack cleared.
import type { UserModel } from '@varnel/model';
import { useEffect, useRef, useState } from 'react';
import { BlockScren } from './BlockScren';
import { Fav } from '../features/catalog/Fav';
import { Home } from '../features/catalog/Home';
import { ProfileScreen } from '../features/membership/ProfileScreen';
import { SpinActivity } from '../features/wheel/SpinActivity';
import { AssetButton, asset } from '../components/AssetButton';
import { BottomBar } from './BottomBar';
import { Drawer } from './Drawer';
import { LottieView, preloadLottiePlayer } from '../components/LottieView';
import { MenuScreen } from './menu_screen';
import { myID } from '../helper/methods';
import { MarketMemberShipScreeen } from '../features/membership/MarketMemberShipScreeen';
import { PendingApprovelScreen } from '../features/membership/PendingApprovelScreen';
import { readHomeDataAhead } from '../features/catalog/data';
import { useNavigator } from '../navigation/navigator';
import { decodeUser, lastKnownUser, rememberUser, userQuery } from '../data/user-record';
import { useLive } from '../platform/live';
import { loadToasts, useOverlay } from '../platform/overlay';
import { whenPicturesIdle } from '../components/pictures/picture-loads';
import './signed-in-routes';

export const BECOME_MEMBER_FIRST = 'become member first';
/**
 * How long after the dashboard shows, and once no picture on the screen is on
 * its way, the toasts' library is fetched: a tap's toast then shows at once
 * even without the service worker's copy, and the first screen never shares
 * the network with it.
 */
export const TOASTS_AFTER_MS = 2000;
const TAB_PROFILE = 2;
const TAB_TITLES = ['Home', 'Favourite', 'Profile'];

export function isApproved(user: UserModel | undefined): boolean {
  return user?.status === 'Approved';
}

/** Where the membership offer leads for the record the dashboard holds. */
export function membershipTarget(user: UserModel | undefined): 'pending' | 'form' {
  return user && user.screenshot !== '' && user.status === 'Pending' ? 'pending' : 'form';
}

function signedInUid(): string | null {
  try {
    const uid = myID();
    console.log(uid);
    return uid;
  } catch (e) {
    console.error(e);
    return null;
  }
}

/**
 * Starts what the dashboard's first screen waits for, for a signed-in user
 * while the splash still shows: Home's data and the user's record (read ahead,
 * see readHomeDataAhead) and the animation player of the wheel shortcut. On a
 * phone's network the splash's seconds are otherwise idle, and each of these
 * would take a round trip or more after it.
 */
export function prepareDashboard(uid: string): void {
  readHomeDataAhead([userQuery(uid)]);
  preloadLottiePlayer();
}

export function MainDashBoardScreen() {
  const nav = useNavigator();
  const overlay = useOverlay();
  const [uid] = useState(signedInUid);
  const [tab, setTab] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Set once a blocked record has sent the user away: nothing more to do.
  const blocked = useRef(false);
  // The record held: the live one once it arrives, the one kept on the device before.
  const [kept] = useState(() => (uid === null ? undefined : lastKnownUser(uid)));
  const live = useLive(uid !== null ? userQuery(uid) : null, decodeUser);
  const fresh = live.kind === 'value' ? live.value : undefined;
  const [latest, setLatest] = useState<UserModel | undefined>(undefined);
  // A missing record, or one that does not decode, leaves the one held so far.
  if (fresh !== undefined && fresh !== latest) setLatest(fresh);
  const user = latest ?? kept;

  useEffect(() => {
    if (uid === null || fresh === undefined || blocked.current) return;
    console.log(fresh.name);
    rememberUser(uid, fresh);
    if (fresh.block) {
      blocked.current = true;
      nav.clearAndShow(<BlockScren />);
    }
  }, [uid, fresh, nav]);

  useEffect(() => {
    let cancel = () => {};
    const timer = setTimeout(() => {
      cancel = whenPicturesIdle(() => void loadToasts().catch(() => undefined));
    }, TOASTS_AFTER_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, []);

  const selectTab = (i: number) => {
    if (i === TAB_PROFILE && !isApproved(user)) return;
    setTab(i);
  };

  const openWheel = () => {
    if (!user) {
      void overlay.showError(BECOME_MEMBER_FIRST);
      return;
    }
    nav.push(<SpinActivity userModel={user} />);
  };

  const openMembership = () => {
    nav.push(
      membershipTarget(user) === 'pending' ? (
        <PendingApprovelScreen />
      ) : (
        <MarketMemberShipScreeen />
      ),
    );
  };

  return (
    <div className="page dashboard" data-title={TAB_TITLES[tab]}>
      <header className="dashboard-top">
        <AssetButton
          src="images/mainn.png"
          label="Menu"
          width={25}
          onClick={() => setMenuOpen(true)}
        />
        <span className="dashboard-brand">Varnel</span>
        <button
          type="button"
          className="wheel-shortcut"
          aria-label="Spin wheel"
          onClick={openWheel}
        >
          <LottieView
            src={asset('images/whelAnim.json')}
            style={{ width: 50, height: 50 }}
            afterPictures
          />
        </button>
        <span className="flex-gap" />
        {!isApproved(user) && (
          <AssetButton
            src="images/become.png"
            label="Become a member"
            width={100}
            onClick={openMembership}
          />
        )}
      </header>
      <div className="dashboard-tab">
        {tab === 0 && <Home key="home" />}
        {tab === 1 && <Fav key="fav" />}
        {tab === 2 && <ProfileScreen key="profile" />}
      </div>
      <BottomBar selected={tab} profileAllowed={isApproved(user)} onSelect={selectTab} />
      <Drawer open={menuOpen} onClose={() => setMenuOpen(false)} label="Side menu">
        <MenuScreen onLeave={() => setMenuOpen(false)} />
      </Drawer>
    </div>
  );
}
