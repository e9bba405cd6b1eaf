// The member's tab: balance, joining date, picture and name (both changeable),
// the level bar and the approved users who joined with this member's id, and
// the way to a withdrawal. The record is read once per showing of the tab; the
// network follows the database live.
import { UserModel } from '@varnel/model';
import { useMemo, useState } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { ShareIcon } from '../../components/icons';
import { CopyIcon, EditIcon } from './icons';
import { LevelBar } from './LevelBar';
import './member.css';
import { NameDialog } from './NameDialog';
import { balanceText, saveProfilePicture, useLoadRefrals, useLoadUser } from './referrals';
import { getFormatedTime, myID } from '../../helper/methods';
import { useNavigator } from '../../navigation/navigator';
import { route } from '../../navigation/page-names';
import { errorText, logError, UserFacingError } from '../../platform/errors';
import { useOverlay } from '../../platform/overlay';
import { useSubmit } from '../../platform/submit';
import { UPLOAD_TIMEOUT_MS } from '../../platform/timers';
import { pickPicture } from '../../platform/picker';
import { shareText } from '../../platform/share';
import { PROFILE_PICTURE } from '../../platform/reencode';
import { OfflineNote } from '../../components/OfflineNote';
import { useConnected } from '../../platform/live';

export const COPIED_TEXT = 'copied';
const DEFAULT_PICTURE = 'images/Intersect.png';

/**
 * Takes the member's id from `myID()` and feeds two independent sources with it: the record and
 * the network. The page renders before either has answered, so balance, date and name start as
 * empty text, the picture as the default and the network as an empty list. Actions that need the
 * record check `user` first; copying and sharing the id need just `uid` and work without it.
 */
export function ProfileScreen() {
  const online = useConnected();
  const nav = useNavigator();
  const overlay = useOverlay();
  const uid = myID();
  const stored = useLoadUser(uid);
  const referrals = useLoadRefrals(uid);
  // A picture changed here shows at once; the rest of the record stays as read.
  const [newPicture, setNewPicture] = useState<string>();
  const [editing, setEditing] = useState(false);
  const { submit: savePicture, busy } = useSubmit(saveProfilePicture, {
    limitMs: UPLOAD_TIMEOUT_MS,
  });
  // Lays the new picture over the record in a fresh `UserModel`, leaving `stored` untouched. With
  // no new picture the result is `stored` itself, and with no record it stays undefined, even if a
  // picture is held.
  const user = useMemo(
    () =>
      stored && newPicture !== undefined
        ? new UserModel({ ...stored, profile: newPicture })
        : stored,
    [stored, newPicture],
  );

  // Picks, uploads and stores in that order. `newPicture` is set last, so a failure at an earlier
  // step leaves the old picture on show.
  const changePicture = async () => {
    // The address is written under `user.id`, so there must be a record, and `busy` keeps a second
    // pick from starting while one is being saved.
    if (!user || busy) return;
    let picked: File | null;
    try {
      picked = await pickPicture(document, PROFILE_PICTURE);
    } catch (error) {
      // Both kinds of error are shown; a `UserFacingError` alone skips the log.
      if (!(error instanceof UserFacingError)) logError('pick profile picture', error);
      void overlay.showError(errorText(error));
      return;
    }
    // Null means no picture was chosen: nothing to save and nothing to report.
    if (!picked) return;
    const result = await savePicture(user.id, picked);
    // Without a result, or with one that is not ok, the picture on show stays.
    if (result?.ok) setNewPicture(result.value);
  };

  const copyId = async () => {
    try {
      // The property access belongs inside the try too: in an insecure context browsers leave
      // `navigator.clipboard` undefined, and the resulting TypeError then ends in the same error
      // overlay as a refused write.
      await navigator.clipboard.writeText(uid);
    } catch (error) {
      logError('copy referral id', error);
      void overlay.showError(errorText(error));
      return;
    }
    void overlay.showSuccess(COPIED_TEXT);
  };

  // Tests for truth rather than using `??`, because a new member's `profile` is the empty string,
  // which `??` would pass on to the image as its source.
  const picture = user?.profile ? user.profile : asset(DEFAULT_PICTURE);

  return (
    <div className="mem-profile">
      {!online && <OfflineNote />}
      <div className="mem-profile__scroll">
        <header className="mem-header">
          <div className="mem-header__row">
            <span>Balance</span>
            <span>Joining Date</span>
          </div>
          <div className="mem-header__row mem-header__values">
            <span data-testid="balance">{user ? balanceText(user.balance) : ''}</span>
            <span data-testid="joining-date">{user ? getFormatedTime(user.joiningDate) : ''}</span>
          </div>
          <div className="mem-avatar">
            <img className="mem-avatar__picture" src={picture} alt="Profile picture" />
            <AssetButton
              className="mem-avatar__change"
              src="images/Group 1261152950.png"
              label="Change picture"
              width={30}
              disabled={busy}
              onClick={() => void changePicture()}
            />
          </div>
        </header>
        <div className="mem-name">
          <span data-testid="profile-name">{user?.name ?? ''}</span>
          <button
            type="button"
            className="mem-icon-button"
            aria-label="Edit name"
            onClick={() => {
              // `NameDialog` needs the id from the record, so a tap before the record is there
              // does nothing.
              if (user) setEditing(true);
            }}
          >
            <EditIcon />
          </button>
        </div>
        <LevelBar count={referrals.length} />
        <section className="mem-refrals" aria-label="Referrals">
          <div className="mem-refrals__options">
            <span>{`Total Referral No ${referrals.length}`}</span>
            <span className="flex-gap" />
            <span>My Referral ID</span>
            <button
              type="button"
              className="mem-icon-button"
              aria-label="Copy referral ID"
              onClick={() => void copyId()}
            >
              <CopyIcon />
            </button>
            <button
              type="button"
              className="mem-icon-button"
              aria-label="Share referral ID"
              onClick={() => void shareText(uid, overlay.toast)}
            >
              <ShareIcon />
            </button>
          </div>
          <ul className="mem-refrals__list" aria-label="Referred users">
            {referrals.map((r, i) => (
              // Ids need not be unique: a record may carry another's id.
              <li key={`${i}:${r.id}`} className="mem-refral">
                <img
                  className="mem-refral__picture"
                  src={r.profile ? r.profile : asset(DEFAULT_PICTURE)}
                  alt=""
                />
                <span className="mem-refral__name">{r.name}</span>
              </li>
            ))}
          </ul>
        </section>
      </div>
      <AssetButton
        className="mem-withdraw"
        src="images/Group 1261152951.png"
        label="Withdraw"
        height={80}
        onClick={() => {
          // Hands over `user`, not `stored`, so the withdrawal page gets the record with a picture
          // changed here.
          if (user) nav.push(route('withdrawScreenAccountSelection')(user));
        }}
      />
      {editing && user && <NameDialog uid={user.id} onClose={() => setEditing(false)} />}
    </div>
  );
}
