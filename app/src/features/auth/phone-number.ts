// What the phone field holds: the chosen country and the number as typed,
// formatted as the user goes, and the international form handed to the page.
import { AsYouType } from 'libphonenumber-js/mobile';
import { countryForCallingCode, countryOf, type CountryCode } from './countries';

/** The field's limit on what it shows, spaces and dashes included. */
export const PHONE_MAX_CHARS = 15;

export interface PhoneNumberValue {
  countryCode: CountryCode;
  /** "+92" */
  dialCode: string;
  /** "+923001234567", or "" while no digit of the national number is typed. */
  number: string;
}

export interface FieldState {
  country: CountryCode;
  /** The text in the box, formatted for the country. */
  text: string;
}

/** The value the field hands over for its state. */
export function valueOf(state: FieldState): PhoneNumberValue {
  const typer = new AsYouType(state.country);
  typer.input(state.text);
  return {
    countryCode: state.country,
    dialCode: countryOf(state.country).dialCode,
    // getNumber() drops a national prefix typed in front ("0300…" in Pakistan).
    number: typer.getNumber()?.number ?? '',
  };
}

/**
 * The field's next state after the user changed the text to `typed`, or null
 * when the change is refused (it would pass the limit). A number pasted with its
 * "+" and country code moves the field to that country.
 */
export function applyTyping(state: FieldState, typed: string): FieldState | null {
  let country = state.country;
  let digits = typed.replace(/\D/g, '');
  if (typed.trim().startsWith('+')) {
    const international = new AsYouType();
    international.input(`+${digits}`);
    const n = international.getNumber();
    const found = n && (n.country ?? countryForCallingCode(n.countryCallingCode, country));
    if (n && found) {
      country = found;
      digits = n.nationalNumber;
    }
  }
  // Deleting a space or dash alone would see it put straight back: the digit in
  // front of it goes instead.
  if (typed.length < state.text.length && digits === state.text.replace(/\D/g, '')) {
    let at = 0;
    while (at < typed.length && typed[at] === state.text[at]) at += 1;
    const before = state.text.slice(0, at).replace(/\D/g, '');
    digits = before.slice(0, -1) + state.text.slice(at).replace(/\D/g, '');
  }
  const text = digits ? grouped(country, digits) : '';
  if (text.length > PHONE_MAX_CHARS) return null;
  return { country, text };
}

/**
 * The digits grouped for the country. The formatter groups a national number
 * only as dialled inside the country, with its trunk "0" ("0300 1234567"); typed
 * without it, the number is grouped as it would be with it, the "0" left out
 * ("300 1234567").
 */
function grouped(country: CountryCode, digits: string): string {
  const text = new AsYouType(country).input(digits);
  if (digits.startsWith('0') || /\D/.test(text)) return text;
  const withTrunk = new AsYouType(country).input(`0${digits}`);
  if (!withTrunk.startsWith('0') || !/\D/.test(withTrunk)) return text;
  return withTrunk.slice(1).trimStart();
}
