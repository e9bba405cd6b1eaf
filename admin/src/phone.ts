// Phone numbers as an administrator types them into a search: the accounts
// hold them in international form (+923001234567); people write the same
// number as 0300 1234567, 300-1234567 or 92 300 1234567.

/** The shop's country calling code, for numbers written the national way. */
export const COUNTRY_CODE = '92';

/** The international form of a whole phone number in any of those spellings, or undefined. */
export function phoneSearch(text: string): string | undefined {
  const compact = text.trim().replace(/[\s\-.()]/g, '');
  if (/^\+[1-9]\d{6,14}$/.test(compact)) return compact;
  if (/^00[1-9]\d{6,14}$/.test(compact)) return `+${compact.slice(2)}`;
  if (new RegExp(`^${COUNTRY_CODE}3\\d{9}$`).test(compact)) return `+${compact}`;
  if (/^03\d{9}$/.test(compact)) return `+${COUNTRY_CODE}${compact.slice(1)}`;
  if (/^3\d{9}$/.test(compact)) return `+${COUNTRY_CODE}${compact}`;
  return undefined;
}
