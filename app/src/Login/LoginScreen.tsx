// Placeholder: replaced by the page's own implementation. Shows the screen's
// words and its phone-number button, so the routing to it can be seen.
import { AddPhoneNumberScreen } from './AddPhoneNumberScreen';
import { AssetButton } from '../components/AssetButton';
import { useNavigator } from '../navigation/navigator';

export function LoginScreen() {
  const nav = useNavigator();
  return (
    <main className="page placeholder-page" aria-label="LoginScreen">
      <h1 className="placeholder-title">Welcome To Varnel</h1>
      <p>Sign to continue</p>
      <AssetButton
        src="images/num.png"
        label="Sign in with phone number"
        onClick={() => nav.push(<AddPhoneNumberScreen />)}
      />
    </main>
  );
}
