// `LoginScreen`: the two ways in (phone number, Google). Signing in only sets
// who the user is at Firebase Authentication: no database record is made here.
import { useEffect, useState } from 'react';
import { AssetButton, asset } from '../../components/AssetButton';
import { useBackLayerOpener } from '../../navigation/navigator';
import { prefetch, useOpenLazily } from '../../navigation/page-loader';
import { route } from '../../navigation/page-names';
import { logError } from '../../platform/errors';
import { auth, GoogleAuthProvider, signInWithCredential } from '../../platform/firebase';
import { GoogleSignIn } from '../../platform/google-sign-in';
import { phoneSignInPage } from './phone-sign-in';
import { useGoogleSignInOffered } from '../../platform/shop-settings';
import './login.css';

export const IN_APP_BROWSER_HINT =
  'Google sign-in does not work in this app’s browser. Sign in with your phone number, or open this page in your phone’s browser.';

export function LoginScreen() {
  const openLazily = useOpenLazily();
  const [refused] = useState(() => GoogleSignIn.refusedHere());
  // The shop may switch Google sign-in off; then it is the phone number only.
  const googleOffered = useGoogleSignInOffered();
  const openBackLayer = useBackLayerOpener();

  useEffect(() => GoogleSignIn.preload(), []);
  // Whichever way the user signs in, the dashboard comes next. The phone pages
  // (the number library, the flags) download only when asked for.
  useEffect(() => prefetch(route('dashboard')), []);

  // No loading indicator and both buttons stay active; a closed chooser or any
  // failure leaves the page as it is (the console has the reason). Only once
  // signed in, a dashboard chunk still downloading shows the loading overlay,
  // and one that cannot be fetched the error overlay.
  const signInWithGoogle = async () => {
    try {
      const account = await GoogleSignIn.signIn(openBackLayer);
      if (!account) return;
      const { idToken, accessToken } = await account.authentication();
      await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken));
      await openLazily(route('dashboard'), ({ MainDashBoardScreen }, nav) =>
        nav.clearAndShow(<MainDashBoardScreen />),
      );
    } catch (e) {
      logError('Google sign-in', e);
    }
  };

  return (
    <main className="page login-page" aria-label="Sign in">
      <div className="login-band" />
      <h1 className="login-title">Welcome To</h1>
      <img className="login-logo" src={asset('images/newLogo-removebg-preview.png')} alt="" />
      <p className="login-title">Varnel</p>
      <p className="login-subtitle">Sign to continue</p>
      <div className="login-buttons">
        <AssetButton
          src="images/num.png"
          label="Sign in with phone number"
          onClick={() =>
            void openLazily(phoneSignInPage, ({ AddPhoneNumberScreen }, nav) =>
              nav.push(<AddPhoneNumberScreen />),
            )
          }
        />
        {googleOffered ? (
          <AssetButton
            src="images/gogle.png"
            label="Continue with Google"
            onClick={() => void signInWithGoogle()}
          />
        ) : null}
      </div>
      {refused && googleOffered ? <p className="login-hint">{IN_APP_BROWSER_HINT}</p> : null}
    </main>
  );
}
