// `SplashScreenActivity`: the brand for SPLASH_MS, then the sign-in screen or the
// dashboard, depending only on whether a user is signed in (also from an earlier
// run); the check is made once, and the splash leaves the stack.
//
// The dashboard is a chunk of its own, downloaded while the splash shows, so a
// signed-in user sees it at once when the splash ends; once the chunk is there
// and the user is known, the dashboard starts reading what its first screen
// shows (prepareDashboard), so that is on the phone by then too.
import { useEffect } from 'react';
import { LoginScreen } from './LoginScreen';
import { asset } from '../../components/AssetButton';
import { route } from '../../navigation/page-names';
import { useNavigator } from '../../navigation/navigator';
import { errorText, logError } from '../../platform/errors';
import { currentUser, type User } from '../../platform/firebase';
import { useOverlay } from '../../platform/overlay';
import { SPLASH_MS } from '../../platform/timers';

export function SplashScreenActivity() {
  const nav = useNavigator();
  const overlay = useOverlay();
  useEffect(() => {
    let live = true;
    // The download in the background; a failure is the splash's end's to tell.
    const chunk = route('dashboard').load();
    chunk.catch(() => undefined);
    const signedIn = currentUser().then(
      (user) => user,
      (e: unknown) => {
        logError('reading the signed-in user', e);
        return null;
      },
    );
    void Promise.all([signedIn, chunk]).then(
      ([user, dashboard]) => {
        if (user && live) dashboard.prepareDashboard?.(user.uid);
      },
      () => undefined,
    );
    const leave = async () => {
      const user: User | null = await signedIn;
      if (!user) {
        if (live) nav.replace(<LoginScreen />);
        return;
      }
      // Without the dashboard's chunk (offline before the app was ever cached)
      // the splash stays, says why, and tries again once the error has closed.
      while (live) {
        try {
          const { MainDashBoardScreen } = await route('dashboard').load();
          if (live) nav.replace(<MainDashBoardScreen />);
          return;
        } catch (e) {
          logError('loading the dashboard', e);
          if (live) await overlay.showError(errorText(e));
        }
      }
    };
    const timer = setTimeout(() => void leave(), SPLASH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [nav, overlay]);
  return (
    <main className="page splash" aria-label="Welcome">
      <div style={{ height: 90 }} />
      <img className="splash-logo" src={asset('images/newLogo.jpg')} alt="Varnel" />
      <div style={{ height: 40 }} />
      <h1 className="splash-welcome">
        <span>Welcome</span>
        <span>to</span>
      </h1>
      <p className="splash-brand">Varnel Group</p>
    </main>
  );
}
