// `VerificationScreen`: the six digits of the SMS code; all six typed signs the
// user in with the phone credential for `verificationId`.
import { useEffect, useRef, useState } from 'react';
import { BackButton } from '../../components/BackButton';
import { CODE_LENGTH, CodeBoxes } from './CodeBoxes';
import { serviceErrorText } from './code-error';
import { prefetch } from '../../navigation/page-loader';
import { route } from '../../navigation/page-names';
import { useNavigator } from '../../navigation/navigator';
import { errorText, logError } from '../../platform/errors';
import { auth, PhoneAuthProvider, signInWithCredential } from '../../platform/firebase';
import { useOverlay } from '../../platform/overlay';
import './login.css';

export const CODE_SENT_TEXT = 'We have sent the verification\ncode to your phone';

export function VerificationScreen({ verificationId }: { verificationId: string }) {
  const nav = useNavigator();
  const overlay = useOverlay();
  const [code, setCode] = useState('');
  const trying = useRef(false);
  // A full code typed while an attempt is still running: tried right after it.
  const waiting = useRef<string | null>(null);
  // Signed in, but the dashboard's chunk could not be fetched: the next try
  // only fetches it again (the code is spent).
  const signedInBefore = useRef(false);

  useEffect(() => prefetch(route('dashboard')), []);

  const attempt = async (digits: string) => {
    if (trying.current) {
      waiting.current = digits;
      return;
    }
    trying.current = true;
    overlay.showLoading();
    let signedIn = signedInBefore.current;
    try {
      if (!signedIn) {
        await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, digits));
        signedIn = signedInBefore.current = true;
      }
      const { MainDashBoardScreen } = await route('dashboard').load();
      overlay.hide();
      nav.clearAndShow(<MainDashBoardScreen />);
    } catch (e) {
      logError(signedIn ? 'loading the dashboard' : 'Phone sign-in', e);
      // The error overlay replaces the loading one and closes itself; the digits stay.
      void overlay.showError(signedIn ? errorText(e) : serviceErrorText(e));
    } finally {
      trying.current = false;
    }
    const next = waiting.current;
    waiting.current = null;
    if (!signedIn && next !== null && next !== digits) void attempt(next);
  };

  const change = (next: string) => {
    setCode(next);
    if (next.length === CODE_LENGTH) void attempt(next);
    else waiting.current = null;
  };

  return (
    <main className="page code-page" aria-label="Verification">
      <div className="signin-back">
        <BackButton />
      </div>
      <div className="code-column">
        <h1 className="code-title">Verification Code</h1>
        <p className="code-text">{CODE_SENT_TEXT}</p>
        <CodeBoxes value={code} onChange={change} />
      </div>
    </main>
  );
}
