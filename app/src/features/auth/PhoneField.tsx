// The phone-number field: the country button (flag and dial code) that opens
// the picker, and the number box, formatted for the country as the user types.
// Every change hands the number over in international form.
import { useState } from 'react';
import { CountrySheet } from './CountrySheet';
import { countryOf, DEFAULT_COUNTRY } from './countries';
import {
  applyTyping,
  PHONE_MAX_CHARS,
  valueOf,
  type FieldState,
  type PhoneNumberValue,
} from './phone-number';
import './phone.css';

export type { PhoneNumberValue };

export function PhoneField({ onChange }: { onChange: (value: PhoneNumberValue) => void }) {
  // `text` is the number as shown in the box. `onChange` is not called on mount, so the parent
  // must start from the same country and an empty number, as AddPhoneNumberScreen does.
  const [state, setState] = useState<FieldState>({ country: DEFAULT_COUNTRY, text: '' });
  const [picking, setPicking] = useState(false);
  const country = countryOf(state.country);

  // The parent's value is worked out from `next`, not from `state`, which still holds the old text
  // until the next render.
  const change = (next: FieldState) => {
    setState(next);
    onChange(valueOf(next));
  };

  return (
    <div className="phone-field">
      <button
        type="button"
        className="phone-country"
        aria-label={`Country: ${country.name} ${country.dialCode}`}
        onClick={() => setPicking(true)}
      >
        <img className="flag" src={country.flagUrl} alt="" width={30} height={20} />
        <span>{country.dialCode}</span>
        <span className="phone-country-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      <input
        className="phone-input"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder="Phone number"
        aria-label="Phone number"
        maxLength={PHONE_MAX_CHARS}
        value={state.text}
        onChange={(e) => {
          // When `applyTyping` gives nothing, the edit is dropped: state and parent stay as they
          // were, and the controlled input keeps showing the old text.
          const next = applyTyping(state, e.target.value);
          if (next) change(next);
        }}
      />
      <CountrySheet
        open={picking}
        selected={state.country}
        onClose={() => setPicking(false)}
        onPick={(code) => {
          setPicking(false);
          // Replays the present text as if typed into an empty field of the new country, so it is
          // formatted by that country's rules. If it is not accepted there, the country still
          // changes and the number starts empty.
          change(
            applyTyping({ country: code, text: '' }, state.text) ?? { country: code, text: '' },
          );
        }}
      />
    </div>
  );
}
