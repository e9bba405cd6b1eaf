// `TargetAchiveScreenn`: the "Target Achievers" page, fixed pictures only.
import { BackButton } from '../../components/BackButton';
import { asset } from '../../components/AssetButton';

/**
 * Takes no props and keeps no state, so it renders the same on each visit. The cup's empty alt
 * marks it as decoration that screen readers skip; the achievers' picture is content and has its
 * own text.
 */
export function TargetAchiveScreenn() {
  return (
    <main className="page target-page" aria-label="Target Achievers">
      <div className="target-back">
        <BackButton size={24} />
      </div>
      <img className="target-cup" src={asset('images/tc.png')} alt="" width={200} height={200} />
      <h1 className="target-title">Target Achievers</h1>
      <div className="target-box">
        <img
          src={asset('images/WhatsApp Image 2024-11-07 at 15.08.09_476edf4c.jpg')}
          alt="Target achievers"
        />
      </div>
    </main>
  );
}
