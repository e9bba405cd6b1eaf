// The first step of a withdrawal: the kind of account to be paid into. A choice
// replaces this page with the request screen, so closing that one returns
// straight to the profile tab.
import type { UserModel } from '@varnel/model';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { ACCOUNT_TYPE } from './withdrawal';
import './withdraw.css';
import { useNavigator } from '../../navigation/navigator';
import { WithdrawScreen } from './WithdrawScreen';

/**
 * Each entry serves twice: its picture and label make the button here, and after a tap the same
 * picture and its type go on to the request screen. There the type decides the form: 3 shows the
 * bank name field, while 1 and 2 use a fixed payout name. The type is also the React key of the
 * button, so two entries must not share one.
 */
export const PAYOUT_ACCOUNTS = [
  { image: 'images/Group 1261152953.png', type: ACCOUNT_TYPE.jazzCash, label: 'Jazz Cash' },
  { image: 'images/Group 1261152954.png', type: ACCOUNT_TYPE.easyPaisa, label: 'Easy Paisa' },
  { image: 'images/Group 1261152955.png', type: ACCOUNT_TYPE.bank, label: 'Bank account' },
] as const;

/**
 * Keeps no state: the choice lives only in the props given to the next screen. `userModel` is just
 * passed along, and the amount paid out does not come from it.
 */
export function WithdrawScreenAccountSelection({ userModel }: { userModel: UserModel }) {
  const nav = useNavigator();
  return (
    <CatalogFrame title="Withdrawal">
      <div className="wd-column wd-column--fixed">
        <img className="wd-hero" src={asset('images/Layer_1.png')} alt="" draggable={false} />
        <img
          className="wd-picture"
          src={asset('images/Group 1261152952.png')}
          alt="Select account type"
          draggable={false}
        />
        {PAYOUT_ACCOUNTS.map((account) => (
          <AssetButton
            key={account.type}
            className="wd-logo"
            src={account.image}
            label={account.label}
            onClick={() =>
              nav.replace(
                <WithdrawScreen
                  accountImage={account.image}
                  accountType={account.type}
                  userModel={userModel}
                />,
              )
            }
          />
        ))}
        <div className="wd-bottom" />
      </div>
    </CatalogFrame>
  );
}
