// The phone-number field: the country button (flag and dial code) that opens
// the picker, and the number box, formatted for the country as the user types.
// Every change hands the number over in international form. The box has no
// maxlength of its own: a pasted "0092-300-1234567" is longer than the 15
// characters it shows once the field has read the country code from it, and
// the limit on what it shows is kept as the text is formatted.
import { useState } from 'react';
import { CountrySheet } from './CountrySheet';
import { countryOf, DEFAULT_COUNTRY } from './countries';
import { applyTyping, valueOf, type FieldState, type PhoneNumberValue } from './phone-number';
import './phone.css';

export type { PhoneNumberValue };

export function PhoneField({
  onChange,
  onEnter,
}: {
  onChange: (value: PhoneNumberValue) => void;
  /** Enter in the number box (the keyboard's "go"). */
  onEnter?: () => void;
}) {
  const [state, setState] = useState<FieldState>({ country: DEFAULT_COUNTRY, text: '' });
  const [picking, setPicking] = useState(false);
  const country = countryOf(state.country);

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
        enterKeyHint="send"
        value={state.text}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter?.();
        }}
        onChange={(e) => {
          const inputType = (e.nativeEvent as Partial<InputEvent>).inputType ?? '';
          const next = applyTyping(state, e.target.value, inputType.startsWith('delete'));
          if (next) change(next);
        }}
      />
      <CountrySheet
        open={picking}
        selected={state.country}
        onClose={() => setPicking(false)}
        onPick={(code) => {
          setPicking(false);
          change(
            applyTyping({ country: code, text: '' }, state.text) ?? { country: code, text: '' },
          );
        }}
      />
    </div>
  );
}
