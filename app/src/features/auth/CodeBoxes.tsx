// Six one-digit boxes over one real input (input-otp), so a pasted code and the
// keyboard's SMS suggestion (autocomplete="one-time-code") fill all six at once.
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import './phone.css';

export const CODE_LENGTH = 6;

export function CodeBoxes({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <OTPInput
      maxLength={CODE_LENGTH}
      value={value}
      onChange={onChange}
      inputMode="numeric"
      autoComplete="one-time-code"
      pattern={REGEXP_ONLY_DIGITS}
      pasteTransformer={(pasted) => pasted.replace(/\D/g, '').slice(0, CODE_LENGTH)}
      aria-label="Verification code"
      autoFocus
      // The code is not a password: no room kept for a password manager's badge
      // (its detection also probes the layout with elementFromPoint every second).
      pushPasswordManagerStrategy="none"
      containerClassName="code-boxes"
      render={({ slots }) =>
        slots.map((slot, i) => (
          <div
            key={i}
            className={`code-box${slot.isActive ? ' code-box-focused' : ''}`}
            data-testid="code-box"
          >
            {slot.char}
            {slot.hasFakeCaret ? <span className="code-caret" aria-hidden="true" /> : null}
          </div>
        ))
      }
    />
  );
}
