/*
 * Checks the phone field's state changes and the values it hands over, without drawing the field.
 * Most cases start from a FieldState, pass the box's new content to applyTyping, and then read the
 * shown text from the returned state and the international number from valueOf. A null from
 * applyTyping means the change was refused, so the caller keeps the old state. The last group
 * checks the country list that supplies the dial codes and the picker's search.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, countryOf, searchCountries } from './countries';
import { applyTyping, valueOf, type FieldState } from './phone-number';

/**
 * Shared as the starting point by many cases, which works because applyTyping returns a new state
 * and leaves the one it is given unchanged.
 */
const PK: FieldState = { country: 'PK', text: '' };

describe('typing a number', () => {
  it.each([
    // [state before, what the box now holds, text shown, international form handed over]
    // Grouped as typed, with or without the leading 0.
    [PK, '3001234567', '300 1234567', '+923001234567'],
    [PK, '3001', '300 1', '+923001'],
    [PK, '03001234567', '0300 1234567', '+923001234567'],
    [PK, '0300-123 4567', '0300 1234567', '+923001234567'],
    [{ country: 'US', text: '' }, '2025550123', '(202) 555-0123', '+12025550123'],
    [{ country: 'IN', text: '' }, '9876543210', '98765 43210', '+919876543210'],
    [{ country: 'GB', text: '' }, '07400123456', '07400 123456', '+447400123456'],
    [{ country: 'GB', text: '' }, '7400123456', '7400 123456', '+447400123456'],
    [PK, '', '', ''],
    [PK, '0', '0', ''],
    // Pasted with the country code: the field moves to that country.
    [PK, '+44 7400 123456', '7400 123456', '+447400123456'],
    [PK, '+92 300 1234567', '300 1234567', '+923001234567'],
  ] as const)('%o + "%s" shows "%s" and hands over "%s"', (before, typed, shown, number) => {
    const next = applyTyping(before, typed);
    // A refused change gives null, so the optional chain yields undefined and this line fails even
    // for the row that expects an empty text.
    expect(next?.text).toBe(shown);
    expect(next && valueOf(next).number).toBe(number);
  });

  it('refuses a change that would pass 15 characters', () => {
    // Fifteen digits that come out ungrouped fill the limit exactly. The limit counts shown
    // characters, so a number that gets spaces or brackets reaches it with fewer digits.
    const full = applyTyping(PK, '123456789012345');
    expect(full?.text).toHaveLength(15);
    expect(applyTyping(full!, `${full!.text}6`)).toBeNull();
  });

  it('deleting the formatting after a digit deletes the digit', () => {
    // "(202) 555-0123" → backspace at the end of "(202) " removes the space; the 2 goes too.
    const state: FieldState = { country: 'US', text: '(202) ' };
    // The digits are still 202 although the text got shorter, so the digit before the deleted
    // space goes as well: 202 becomes 20, too short to be given brackets.
    expect(applyTyping(state, '(202)', true)?.text).toBe('20');
    const pk: FieldState = { country: 'PK', text: '0300 1234567' };
    // The texts first differ after 0300, where the space was. The last digit of that part is
    // dropped and the rest kept: 030 plus 1234567 is regrouped as 0301 234567.
    expect(applyTyping(pk, '03001234567', true)?.text).toBe('0301 234567');
  });

  it('the same digits pasted or filled in over the grouped text stay whole', () => {
    const pk: FieldState = { country: 'PK', text: '300 1112223' };
    // Without the third argument this is a paste, not a deletion. Treated as a deletion, the
    // shorter text with equal digits would lose the 0 before the space and leave 301112223.
    expect(applyTyping(pk, '3001112223')?.text).toBe('300 1112223');
    expect(valueOf(applyTyping(pk, '3001112223')!).valid).toBe(true);
  });

  it('hands over the country and its dial code with the number', () => {
    // The state is written by hand, so valueOf must work from the text alone: the leading 0 is
    // dropped from the number, while the country and dial code come from the state.
    expect(valueOf({ country: 'GB', text: '07400 123456' })).toEqual({
      countryCode: 'GB',
      dialCode: '+44',
      number: '+447400123456',
      valid: true,
    });
  });
});

/** Types `keys` one at a time, as a keyboard does, into the field's current text. */
function typeKeys(start: FieldState, keys: string): FieldState {
  let state = start;
  // Each key is added to the text as already regrouped, not to the raw keys so far. A refused key
  // leaves the state as it was. Typing 0044 shows the effect: the second 0 turns the text into +,
  // and the following digits continue from there.
  for (const key of keys) state = applyTyping(state, state.text + key) ?? state;
  return state;
}

describe('a number with its own country code', () => {
  it.each([
    // [how it arrives, what arrives, country, text shown, number handed over, valid]
    ['typed', '+44 7400 123456', 'GB', '7400 123456', '+447400123456', true],
    ['typed', '+447400123456', 'GB', '7400 123456', '+447400123456', true],
    ['typed', '+1 202 555 0123', 'US', '(202) 555-0123', '+12025550123', true],
    ['typed', '0044 7400 123456', 'GB', '7400 123456', '+447400123456', true],
    ['typed', '+92 300 1234567', 'PK', '300 1234567', '+923001234567', true],
    // Not a mobile number of the UK (a range kept for drama): the country moves, nothing is sendable.
    ['typed', '+44 7700 900123', 'GB', '+44 7700 900123', '+447700900123', false],
    ['typed', '+44 74', 'GB', '+44 74', '+4474', false],
    ['typed', '+', 'PK', '+', '', false],
    ['pasted', '0092-300-1234567', 'PK', '300 1234567', '+923001234567', true],
    ['pasted', '+44 (0)7400 123456', 'GB', '7400 123456', '+447400123456', true],
    ['pasted', ' 0044 7400 123456 ', 'GB', '7400 123456', '+447400123456', true],
  ] as const)(
    '%s "%s": %s, shows "%s", hands over "%s" (valid: %s)',
    (how, text, country, shown, number, valid) => {
      // Typing passes through the unfinished states, where the country may still be unknown;
      // pasting hands over the whole string in one change. The length limit applies to the
      // resulting text, so a pasted string longer than 15 characters can still be accepted.
      const next = how === 'typed' ? typeKeys(PK, text) : applyTyping(PK, text);
      // Compares the whole state, so a country that failed to move is caught even when the text is
      // right. Null would fail here, before the assertion below relies on a state.
      expect(next).toEqual({ country, text: shown });
      expect(valueOf(next!)).toMatchObject({ countryCode: country, number, valid });
    },
  );

  it('deleting it back to nothing empties the field', () => {
    let state = typeKeys(PK, '+44 7');
    // The cap of six presses makes the test fail, not hang, if a deletion is ever undone by the
    // formatting and the text stops shrinking.
    for (let i = 0; i < 6 && state.text !== ''; i++)
      state = applyTyping(state, state.text.slice(0, -1), true) ?? state;
    expect(state.text).toBe('');
  });
});

describe('a number valid for the chosen country', () => {
  it.each([
    ['3001234567', true],
    ['03001234567', true],
    ['300123456', false],
    ['abc300def', false],
    ['30012345678901234', false],
    ['', false],
  ])('"%s" in Pakistan → valid: %s', (typed, valid) => {
    const next = applyTyping(PK, typed);
    // The 17-digit row passes the limit and is refused, so there is no state to ask and it counts
    // as not valid. The other rows reach valueOf; abc300def, for example, is reduced to 300, which
    // is too short.
    expect(next === null ? false : valueOf(next).valid).toBe(valid);
  });
});

describe('countries', () => {
  it('every country has a flag file and a dial code; Pakistan is +92', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(COUNTRIES.length).toBeGreaterThan(200);
    for (const c of COUNTRIES) {
      // The address may end at .svg or carry a query after it.
      expect(c.flagUrl).toMatch(/\.svg(\?|$)/);
      expect(c.dialCode).toMatch(/^\+\d+$/);
    }
    expect(countryOf('PK')).toMatchObject({ name: 'Pakistan', dialCode: '+92' });
  });

  it.each([
    ['pakis', ['PK']],
    ['GB', ['GB']],
    ['+92', ['PK']],
    ['united k', ['GB']],
  ])('searching "%s" finds %o', (text, codes) => {
    // Compares the full result, so extra matches fail too: "united k" must not bring in other
    // countries whose names begin with United.
    expect(searchCountries(text).map((c) => c.code)).toEqual(codes);
  });
});
