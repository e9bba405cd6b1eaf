// A labelled one-line input: the label at the left above the field, the
// ordinary text keyboard, no hint; at most `maxLength` characters when given.
import { useId } from 'react';
import './withdraw.css';

export function myImputField(
  label: string,
  input: {
    value: string;
    onChange: (text: string) => void;
    disabled?: boolean;
    maxLength?: number;
  },
) {
  return <MyImputField label={label} {...input} />;
}

export function MyImputField({
  label,
  value,
  onChange,
  disabled,
  maxLength,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  maxLength?: number;
}) {
  const id = useId();
  return (
    <div className="imput-field">
      <label className="imput-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="imput-field__input"
        type="text"
        value={value}
        disabled={disabled}
        maxLength={maxLength}
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
