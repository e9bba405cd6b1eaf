// The prize wheel page. The prizes are read once from `spinReward`; until they
// are known the wheel shows placeholders and does not turn. A spin is taken
// and its prize credited in one awaited transaction before the wheel turns,
// so leaving the page mid-turn keeps the prize; "reward collected" shows when
// the wheel stops. "Get Spin" uploads a screenshot as a request for spins.
import type { UserModel } from '@varnel/model';
import { useEffect, useRef, useState } from 'react';
import { AssetButton } from '../../components/AssetButton';
import { BackButton } from '../../components/BackButton';
import { PrizeWheel, useWheelTurns } from './PrizeWheel';
import { NO_SPINS_TEXT, sendSpinRequest, takeSpin, usePrizes } from './spin';
import { prizeLabel, randomIndex, WHEEL_ITEMS } from './wheel-math';
import './wheel.css';
import { myID } from '../../helper/methods';
import { useNavigator } from '../../navigation/navigator';
import { errorText, logError } from '../../platform/errors';
import { useOverlay } from '../../platform/overlay';
import { pickPicture } from '../../platform/picker';
import { useSubmit } from '../../platform/submit';
import { UPLOAD_TIMEOUT_MS } from '../../platform/timers';
import { OfflineNote } from '../../components/OfflineNote';
import { useConnected } from '../../platform/live';

export const PLACEHOLDER_LABELS: readonly string[] = ['1000', '2000', '3000', '4000', '5000'];
export const REWARD_COLLECTED_TEXT = 'reward collected';
export const REQUEST_SEND_TEXT = 'request send';
export const NO_PRIZES_TEXT = 'The prizes are not set yet. Try again later.';

export function SpinActivity({ userModel }: { userModel: UserModel }) {
  const online = useConnected();
  const nav = useNavigator();
  const overlay = useOverlay();
  const prizes = usePrizes();
  const [held, setHeld] = useState(userModel);
  const [turn, startTurn] = useWheelTurns();
  const taking = useSubmit(takeSpin);
  const requesting = useSubmit(sendSpinRequest, {
    success: REQUEST_SEND_TEXT,
    limitMs: UPLOAD_TIMEOUT_MS,
  });
  // Set from the tap until the wheel has stopped: further taps are ignored.
  const spinning = useRef(false);
  // The picker may answer after the user has left the page.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const labels = prizes ? prizes.map(prizeLabel) : PLACEHOLDER_LABELS;

  const spin = async () => {
    if (spinning.current || requesting.busy) return;
    if (held.spins < 1) {
      void overlay.showError(NO_SPINS_TEXT);
      return;
    }
    if (!prizes) {
      void overlay.showError(NO_PRIZES_TEXT);
      return;
    }
    spinning.current = true;
    const index = randomIndex(WHEEL_ITEMS);
    console.log(`wheel index ${index}`);
    const won = prizes[index] ?? 0;
    const result = await taking.submit(myID(), won);
    if (!result?.ok) {
      spinning.current = false;
      return;
    }
    const outcome = result.value;
    if (outcome.user) setHeld(outcome.user);
    if (!outcome.taken) {
      spinning.current = false;
      void overlay.showError(NO_SPINS_TEXT);
      return;
    }
    startTurn(index);
  };

  const stopped = () => {
    spinning.current = false;
    void overlay.showSuccess(REWARD_COLLECTED_TEXT);
  };

  const getSpin = async () => {
    if (requesting.busy || spinning.current) return;
    let picked: File | null;
    try {
      picked = await pickPicture();
    } catch (error) {
      logError('pick spin screenshot', error);
      void overlay.showError(errorText(error));
      return;
    }
    if (!picked || !mounted.current) return;
    const result = await requesting.submit(held, picked);
    if (result?.ok) nav.pop();
  };

  return (
    <main className="page spin-page" aria-label="Spin wheel">
      {!online && <OfflineNote />}
      {/* No top bar, but a way back: an installed app on iOS has no back gesture. */}
      <div className="spin-page__top">
        <BackButton />
      </div>
      <p className="spin-page__hint">Upload your profile screen shot to get spin</p>
      <div className="spin-page__wheel">
        <PrizeWheel labels={labels} turn={turn} onStop={stopped} />
      </div>
      <AssetButton
        className="spin-page__spin"
        src="images/spin_btn.png"
        label="Spin"
        height={50}
        onClick={() => void spin()}
      />
      <div className="spin-page__gap" />
      <button
        type="button"
        className="spin-page__get"
        disabled={requesting.busy}
        onClick={() => void getSpin()}
      >
        Get Spin
      </button>
      <div className="spin-page__gap" />
      {/* The black mask under the loading overlay while a request is sent. */}
      {requesting.busy && <div className="spin-page__mask" aria-hidden="true" />}
    </main>
  );
}
