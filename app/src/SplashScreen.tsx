// `SplashScreenActivity`: the brand for SPLASH_MS, then the sign-in screen or the
// dashboard, depending only on whether a user is signed in (also from an earlier
// run); the check is made once, and the splash leaves the stack.
import { useEffect } from 'react';
import { LoginScreen } from './Login/LoginScreen';
import { MainDashBoardScreen } from './MainDashBoardScreen';
import { asset } from './components/AssetButton';
import { useNavigator } from './navigation/navigator';
import { logError } from './platform/errors';
import { currentUser } from './platform/firebase';
import { SPLASH_MS } from './platform/timers';

export function SplashScreenActivity() {
  const nav = useNavigator();
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      currentUser().then(
        (user) => {
          if (live) nav.replace(user ? <MainDashBoardScreen /> : <LoginScreen />);
        },
        (e: unknown) => {
          logError('reading the signed-in user', e);
          if (live) nav.replace(<LoginScreen />);
        },
      );
    }, SPLASH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [nav]);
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
