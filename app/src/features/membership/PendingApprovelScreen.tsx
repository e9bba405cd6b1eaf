// The fixed page a member sees while the administrator checks the fee. The
// message keeps its exact characters: the line separator breaks it after
// "have", and the two no-break spaces hold "please wait 24 hours" together.
import { asset } from '../../components/AssetButton';
import { BackButton } from '../../components/BackButton';
import './member.css';

export const PENDING_MESSAGE =
  "After you complete a security check, you'll have \u2028to\u00a0please wait 24 hours\u00a0to log into your account.";

export function PendingApprovelScreen() {
  return (
    <main className="page mem-page mem-pending" aria-label="Account Approval">
      {/* A way back: an installed app on iOS has no back gesture. */}
      <div className="mem-pending__back">
        <BackButton />
      </div>
      <img
        className="mem-pending__picture"
        src={asset('images/pendingg.png')}
        alt=""
        height={200}
        draggable={false}
      />
      <h1 className="mem-pending__title">Account Approval</h1>
      <p className="mem-pending__message">{PENDING_MESSAGE}</p>
    </main>
  );
}
