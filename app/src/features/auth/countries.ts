// The countries the phone field offers: every region libphonenumber knows that
// also has a flag picture, named in English, sorted by name.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/mobile';
import metadata from 'libphonenumber-js/mobile/metadata';

export type { CountryCode };

export interface Country {
  code: CountryCode;
  name: string;
  /** "+92" */
  dialCode: string;
  /** The flag as an SVG file of the build (never an emoji: many phones draw those as letters). */
  flagUrl: string;
}

// One SVG file per flag, emitted by the build and fetched only when a flag is shown
// (no-inline: otherwise the small ones would be inlined into the script as data URLs).
const FLAG_FILES = import.meta.glob<string>(
  '../../../../node_modules/country-flag-icons/3x2/*.svg',
  { query: '?url&no-inline', import: 'default', eager: true },
);

const FLAGS = new Map<string, string>(
  Object.entries(FLAG_FILES).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

function englishNames(): (code: string) => string {
  try {
    const names = new Intl.DisplayNames(['en'], { type: 'region' });
    return (code) => names.of(code) ?? code;
  } catch {
    return (code) => code;
  }
}

function build(): Country[] {
  const nameOf = englishNames();
  return getCountries()
    .filter((code) => FLAGS.has(code))
    .map((code) => ({
      code,
      name: nameOf(code),
      dialCode: `+${getCountryCallingCode(code)}`,
      flagUrl: FLAGS.get(code) ?? '',
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

export const COUNTRIES: readonly Country[] = build();

export const DEFAULT_COUNTRY: CountryCode = 'PK';

export function countryOf(code: CountryCode): Country {
  const found = COUNTRIES.find((c) => c.code === code);
  if (!found) throw new Error(`no country ${code}`);
  return found;
}

/**
 * A country for a calling code that several share (+44, +1, …) when the number
 * alone does not tell which: the current one if it has that code, else the
 * code's main country, else the first by its two letters.
 */
export function countryForCallingCode(
  callingCode: string,
  current: CountryCode,
): CountryCode | undefined {
  const dial = `+${callingCode}`;
  if (countryOf(current).dialCode === dial) return current;
  // The code's main country first (US for +1, GB for +44, RU for +7), as the
  // phone-number metadata lists them.
  const listed: readonly string[] = metadata.country_calling_codes[callingCode] ?? [];
  const known = new Set(COUNTRIES.map((c) => c.code));
  const main = listed.find((c) => known.has(c as CountryCode)) as CountryCode | undefined;
  return (
    main ??
    [...COUNTRIES].sort((a, b) => a.code.localeCompare(b.code)).find((c) => c.dialCode === dial)
      ?.code
  );
}

/** The countries whose name, code or dial code matches what the user typed in the search box. */
export function searchCountries(text: string): readonly Country[] {
  const t = text.trim().toLowerCase();
  if (!t) return COUNTRIES;
  const digits = t.replace(/^\+/, '');
  return COUNTRIES.filter(
    (c) =>
      c.name.toLowerCase().includes(t) ||
      c.code.toLowerCase() === t ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}
