// The payout request: where the money goes (every detail needed), then one tap
// that turns the whole stored balance into a request. The write is awaited; a failure shows the
// error and keeps what was typed; one tap makes at most one request.
import type { UserModel } from '@varnel/model';
import { useState } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import { myImputField } from './myImputField';
import { ACCOUNT_TYPE, payoutName, requestWithdrawal } from './withdrawal';
import './withdraw.css';
import { maxLengthOf } from '../../data/text-limits';
import { myID } from '../../helper/methods';
import { useNavigator } from '../../navigation/navigator';
import { useSubmit } from '../../platform/submit';

export const REQUEST_SEND_TEXT = 'request send';

export function WithdrawScreen({
  accountImage,
  accountType,
}: {
  accountImage: string;
  accountType: number;
  /** The record as the profile held it; the amount is read fresh from the database instead. */
  userModel: UserModel;
}) {
  const nav = useNavigator();
  const [bankName, setBankName] = useState('');
  const [holderName, setHolderName] = useState('');
  const [accountNo, setAccountNo] = useState('');
  const { submit: send, busy } = useSubmit(requestWithdrawal, { success: REQUEST_SEND_TEXT });

  const submit = async () => {
    const details = { bankName: payoutName(accountType, bankName), holderName, accountNo };
    const result = await send(myID(), details);
    if (result?.ok) nav.pop();
  };

  return (
    <CatalogFrame title="Withdrawal">
      <div className="wd-column">
        <img className="wd-hero" src={asset('images/Layer_1.png')} alt="" draggable={false} />
        <img
          className="wd-picture"
          src={asset(accountImage)}
          // The chosen kind is otherwise told only by the picture.
          alt={accountType === ACCOUNT_TYPE.bank ? 'Bank account' : payoutName(accountType, '')}
          draggable={false}
        />
        {accountType === ACCOUNT_TYPE.bank &&
          myImputField('Bank Name', {
            value: bankName,
            onChange: setBankName,
            disabled: busy,
            maxLength: maxLengthOf('withdraw', 'bankName'),
          })}
        {myImputField('Account Holder', {
          value: holderName,
          onChange: setHolderName,
          disabled: busy,
          maxLength: maxLengthOf('withdraw', 'holderName'),
        })}
        {myImputField('Account No', {
          value: accountNo,
          onChange: setAccountNo,
          disabled: busy,
          maxLength: maxLengthOf('withdraw', 'accountNo'),
        })}
        <AssetButton
          className="wd-submit"
          src="images/Group 1261152951.png"
          label="Withdraw"
          disabled={busy}
          onClick={() => void submit()}
        />
      </div>
    </CatalogFrame>
  );
}
