// `AddPhoneNumberScreen`: the number with its country, and "Send Code", which
// asks Firebase Authentication to text a code to it and opens the code page.
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../../components/BackButton';
import { asset } from '../../components/AssetButton';
import { PhoneField, type PhoneNumberValue } from './PhoneField';
import { DEFAULT_COUNTRY, countryOf } from './countries';
import { useNavigator } from '../../navigation/navigator';
import {
  auth,
  FirebaseError,
  RecaptchaVerifier,
  signInWithPhoneNumber,
} from '../../platform/firebase';
import { VerificationScreen } from './VerificationScreen';
import './login.css';

export class NoPhoneNumberError extends Error {
  override readonly name = 'NoPhoneNumberError';
  constructor() {
    super('no phone number has been typed');
  }
}

function dropVerifier(verifier: { current: RecaptchaVerifier | null }): void {
  try {
    verifier.current?.clear();
  } catch {
    // Already cleared.
  }
  verifier.current = null;
}

export function AddPhoneNumberScreen() {
  const nav = useNavigator();
  const [phone, setPhone] = useState<PhoneNumberValue>({
    countryCode: DEFAULT_COUNTRY,
    dialCode: countryOf(DEFAULT_COUNTRY).dialCode,
    number: '',
    valid: false,
  });
  const recaptchaHost = useRef<HTMLDivElement>(null);
  const verifier = useRef<RecaptchaVerifier | null>(null);
  const lastPress = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      dropVerifier(verifier);
    };
  }, []);

  // The SDK's verifier is single-use (after a send it deletes its widget, and a
  // second send with it waits for ever), so every press gets a new one, in a
  // new element: reCAPTCHA refuses to render twice into the same one.
  function freshVerifier(): RecaptchaVerifier {
    dropVerifier(verifier);
    const host = recaptchaHost.current;
    if (!host) throw new Error('the page has no reCAPTCHA element');
    const element = document.createElement('div');
    host.replaceChildren(element);
    verifier.current = new RecaptchaVerifier(auth, element, { size: 'invisible' });
    return verifier.current;
  }

  // No indicator while sending and nothing shown on failure: the button stays
  // active. A press while the code for the same number is still on its way
  // belongs to that burst and sends nothing more (a second send would also
  // clear the verifier the first one is using, which fails it with
  // auth/internal-error); a press for another number starts a new
  // verification, and only the latest one opens the code page.
  const sending = useRef<string | null>(null);
  const sendCode = async () => {
    if (phone.number !== '' && sending.current === phone.number) return;
    const press = ++lastPress.current;
    const latest = () => press === lastPress.current;
    try {
      if (!phone.number) throw new NoPhoneNumberError();
      sending.current = phone.number;
      const confirmation = await signInWithPhoneNumber(auth, phone.number, freshVerifier());
      if (latest() && live.current) {
        nav.push(<VerificationScreen verificationId={confirmation.verificationId} />);
      }
    } catch (e) {
      // A press overtaken by a later one has nothing to say.
      if (!latest()) return;
      if (e instanceof FirebaseError) console.error(`Verification failed: ${e.message}`);
      else console.error(`Error sending OTP: ${String(e)}`);
    } finally {
      if (latest()) sending.current = null;
    }
  };

  return (
    <main className="page phone-page" aria-label="Phone number">
      <div className="signin-back">
        <BackButton />
      </div>
      <div className="phone-column">
        <img className="login-logo" src={asset('images/newLogo-removebg-preview.png')} alt="" />
        <PhoneField
          onChange={setPhone}
          onEnter={() => {
            if (phone.valid) void sendCode();
          }}
        />
        {/* Until the number is a whole one of the chosen country there is nothing
            to send: the button says so by being disabled, instead of doing
            nothing when pressed. */}
        <button
          type="button"
          className="send-code"
          disabled={!phone.valid}
          onClick={() => void sendCode()}
        >
          Send Code
        </button>
        <div className="login-band" />
      </div>
      <div ref={recaptchaHost} className="recaptcha-host" />
    </main>
  );
}
