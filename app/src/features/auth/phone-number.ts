// What the phone field holds: the chosen country and the number as typed,
// formatted as the user goes, and the international form handed to the page.
import { AsYouType, isValidPhoneNumber } from 'libphonenumber-js/mobile';
import { COUNTRIES, countryForCallingCode, countryOf, type CountryCode } from './countries';

/** How many of the picker's countries dial `callingCode`. */
function countriesOf(callingCode: string): number {
  return COUNTRIES.filter((c) => c.dialCode === `+${callingCode}`).length;
}

/** The field's limit on what it shows, spaces and dashes included. */
export const PHONE_MAX_CHARS = 15;

export interface PhoneNumberValue {
  countryCode: CountryCode;
  /** "+92" */
  dialCode: string;
  /** "+923001234567", or "" while no digit of the national number is typed. */
  number: string;
  /** Whether `number` is a whole mobile number of the chosen country: only then can a code be sent. */
  valid: boolean;
}

export interface FieldState {
  country: CountryCode;
  /**
   * The text in the box, formatted for the country; or, while a number typed
   * with its own country code does not yet tell its country, that number as
   * typed ("+44 7400 1"), the country being the code's likeliest.
   */
  text: string;
}

/** "+44…" or "0044…": a number written with its country code ("00" dials out as "+" does). */
function internationalDigits(typed: string): string | null {
  const t = typed.trim();
  if (t.startsWith('+')) return t.replace(/\D/g, '');
  if (t.startsWith('00')) return t.replace(/\D/g, '').slice(2);
  return null;
}

/** The value the field hands over for its state. */
export function valueOf(state: FieldState): PhoneNumberValue {
  const international = state.text.startsWith('+');
  const typer = international ? new AsYouType() : new AsYouType(state.country);
  typer.input(state.text);
  // getNumber() drops a national prefix typed in front ("0300…" in Pakistan).
  const number = typer.getNumber()?.number ?? '';
  return {
    countryCode: state.country,
    dialCode: countryOf(state.country).dialCode,
    number,
    valid: number !== '' && isValidPhoneNumber(number, state.country),
  };
}

/**
 * The field's next state after the user changed the text to `typed`, or null
 * when the change is refused (it would pass the limit). A number typed or
 * pasted with its own country code ("+44…", "0044…") moves the field to that
 * country as soon as the number tells it; until then the text stays as typed.
 * `deleting`: the change was a deletion key (the input event's inputType says so),
 * not text typed or pasted over what was there.
 */
export function applyTyping(state: FieldState, typed: string, deleting = false): FieldState | null {
  let country = state.country;
  let digits = typed.replace(/\D/g, '');
  const own = internationalDigits(typed);
  if (own !== null) {
    const international = new AsYouType();
    const shown = international.input(`+${own}`);
    const callingCode = international.getCallingCode();
    const found =
      callingCode &&
      (international.getCountry() ??
        // A code of one country alone tells it at once (+92); a shared one
        // (+44, +1) waits for the number, showing its likeliest country.
        (countriesOf(callingCode) === 1 ? countryForCallingCode(callingCode, country) : undefined));
    if (!found) {
      const guess = callingCode ? countryForCallingCode(callingCode, country) : undefined;
      const text = own === '' ? '+' : shown;
      if (text.length > PHONE_MAX_CHARS) return null;
      return { country: guess ?? country, text };
    }
    country = found;
    digits = international.getNumber()?.nationalNumber ?? '';
  }
  // Deleting a space or dash alone would see it put straight back: the digit in
  // front of it goes instead. Only for a deletion: the same digits pasted or
  // filled in over the whole text (so without its spaces) are just those digits.
  if (
    deleting &&
    own === null &&
    typed.length < state.text.length &&
    digits === state.text.replace(/\D/g, '')
  ) {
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
