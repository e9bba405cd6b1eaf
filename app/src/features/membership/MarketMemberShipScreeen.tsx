// The membership form: six texts and a referral code that must name an existing
// user. The record is built from the texts as they stand when the check answers
// and written whole, awaited; only a stored record leads on to the payment page.
// The texts stay while the page lives, so coming back from the payment page
// finds them as typed.
import { useId, useRef, useState, type InputHTMLAttributes } from 'react';
import { asset, AssetButton } from '../../components/AssetButton';
import { CatalogFrame } from '../../components/CatalogFrame';
import {
  anyEmpty,
  EMPTY_TEXTS,
  FILL_ALL_TEXT,
  isDatabaseKey,
  newMember,
  findReferrer,
  REFERRAL_CHECK_TIMEOUT_MS,
  writeMember,
  WRONG_CODE_TEXT,
  type MembershipTexts,
} from './membership';
import './member.css';
import { maxLengthOf } from '../../data/text-limits';
import { getDateInInt, myID } from '../../helper/methods';
import { useNavigator } from '../../navigation/navigator';
import { UserFacingError } from '../../platform/errors';
import { useOverlay } from '../../platform/overlay';
import { useSubmit } from '../../platform/submit';
import { MarketPaymentScreen } from './MarketPaymentScreen';

type FieldName = keyof MembershipTexts;

const LABELS: Record<FieldName, string> = {
  name: 'First Name',
  lastname: 'Last Name',
  country: 'Country',
  city: 'City',
  email: 'Email',
  code: 'Referral Code ',
};

// Keyboard and autofill hints. Inputs stay type="text": an e-mail input would trim
// what was typed, and the texts are stored exactly as typed. The referral code is
// a case-sensitive user id (tried upper-cased only when it names nobody as
// typed), so phones must not capitalise or correct it.
type InputHints = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  'autoComplete' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck' | 'inputMode'
>;
const HINTS: Record<FieldName, InputHints> = {
  name: { autoComplete: 'given-name', autoCapitalize: 'words' },
  lastname: { autoComplete: 'family-name', autoCapitalize: 'words' },
  country: { autoComplete: 'country-name', autoCapitalize: 'words' },
  city: { autoComplete: 'address-level2', autoCapitalize: 'words' },
  email: { autoComplete: 'email', inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
  code: { autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
};

// Where each text is stored, for the rules' bound on it.
const STORED_AS = {
  name: 'name',
  lastname: 'lastname',
  country: 'country',
  city: 'city',
  email: 'email',
  code: 'myParent',
} as const satisfies Record<FieldName, string>;

const ROWS: readonly (readonly FieldName[])[] = [
  ['name', 'lastname'],
  ['country', 'city'],
  ['email'],
  ['code'],
];

export function MarketMemberShipScreeen() {
  const nav = useNavigator();
  const overlay = useOverlay();
  const id = useId();
  const [texts, setTexts] = useState<MembershipTexts>(EMPTY_TEXTS);
  // The texts as typed this instant: the record is built from them when the
  // check answers, which may be after edits made while it waited.
  const latest = useRef<MembershipTexts>(EMPTY_TEXTS);
  const { submit: send, busy } = useSubmit(
    async (typed: string) => {
      const code = await findReferrer(typed);
      if (code === null) throw new UserFacingError(WRONG_CODE_TEXT);
      // The checked code is the parent, whatever the field holds by now.
      const user = newMember(myID(), latest.current, code, getDateInInt());
      await writeMember(user);
      return user;
    },
    { limitMs: REFERRAL_CHECK_TIMEOUT_MS },
  );

  const edit = (name: FieldName, value: string) => {
    latest.current = { ...latest.current, [name]: value };
    setTexts(latest.current);
  };

  const submit = async () => {
    if (busy) return;
    const typed = latest.current;
    if (anyEmpty(typed)) {
      void overlay.showError(FILL_ALL_TEXT);
      return;
    }
    const code = typed.code;
    if (!isDatabaseKey(code.trim())) {
      void overlay.showError(WRONG_CODE_TEXT);
      return;
    }
    const result = await send(code);
    if (result?.ok) nav.push(<MarketPaymentScreen userModel={result.value} />);
  };

  return (
    <CatalogFrame title="Varnel Membership">
      <img
        className="mem-hero"
        src={asset('images/market.png')}
        alt=""
        width={250}
        height={250}
        draggable={false}
      />
      <form
        className="mem-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        {ROWS.map((row) => (
          <div key={row.join()} className="mem-form__row">
            {row.map((name) => (
              <label key={name} className="mem-field" htmlFor={`${id}-${name}`}>
                <span className="mem-field__label">{LABELS[name]}</span>
                <input
                  id={`${id}-${name}`}
                  type="text"
                  {...HINTS[name]}
                  maxLength={maxLengthOf('usertable', STORED_AS[name])}
                  value={texts[name]}
                  onChange={(e) => edit(name, e.target.value)}
                />
              </label>
            ))}
          </div>
        ))}
      </form>
      <AssetButton
        className="mem-next"
        src="images/nxtbtn.png"
        label="Next"
        disabled={busy}
        onClick={() => void submit()}
      />
    </CatalogFrame>
  );
}
