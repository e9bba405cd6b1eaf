/*
 * Pins down how typed values are normalised or refused before they are stored: statuses, prices,
 * prizes and payment account settings. Most cases are tables of typed text and the stored result,
 * with a matching table of refusals that must throw an error carrying the usage exit code. The
 * last table covers which account numbers a change would empty.
 */
import { describe, expect, it } from 'vitest';
import { EXIT } from '../src/errors';
import {
  blankedAccounts,
  memberStatus,
  orderStatus,
  orderStatusFilter,
  priceText,
  prize,
} from '../src/validation';

/**
 * Matches on the exit code alone, so messages can be reworded freely. The cast only satisfies the
 * type toThrow expects.
 */
const usage = expect.objectContaining({ exitCode: EXIT.usage }) as Error;

describe('what the administrator types', () => {
  it.each([
    ['delivered', 'Delivered'],
    ['DELIVERED', 'Delivered'],
    [' Shipped ', 'Shipped'],
    ['pending', 'Pending'],
    ['cancelled', 'Cancelled'],
  ])('order status %j is stored as %j', (typed, stored) => {
    expect(orderStatus(typed)).toBe(stored);
  });

  it.each(['', 'Delivred', 'Lost', 'Delivered!'])('order status %j is refused', (typed) => {
    expect(() => orderStatus(typed)).toThrow(usage);
  });

  // Unlike orderStatus, the filter lets an unknown status through, trimmed, so orders holding
  // other wording can still be listed.
  it.each([
    ['delivered', 'Delivered'],
    [' Shipped to you ', 'Shipped to you'],
  ])('orders are listed by %j as %j', (typed, stored) => {
    expect(orderStatusFilter(typed)).toBe(stored);
  });

  it.each([
    ['approved', 'Approved'],
    ['PENDING', 'Pending'],
    ['  On hold ', 'On hold'],
  ])('member status %j is stored as %j', (typed, stored) => {
    expect(memberStatus(typed)).toBe(stored);
  });

  it.each([
    ['1200', '1200'],
    [' 999 ', '999'],
    ['0', '0'],
  ])('price %j is stored as %j', (typed, stored) => {
    expect(priceText(typed)).toBe(stored);
  });

  // A price is text made of plain digits: fractions, signs, separators, exponents and leading
  // zeros are refused, and so are thirteen digits.
  it.each(['abc', '', '12.5', '-5', '1,200', '0100', 'Rs.100', '1e3', '9999999999999'])(
    'price %j is refused',
    (typed) => {
      expect(() => priceText(typed)).toThrow(usage);
    },
  );

  // A prize becomes a number, may have a fraction and must be finite and above zero.
  it.each([
    ['10', 10],
    ['12.5', 12.5],
    [' 25 ', 25],
    [50, 50],
  ] as const)('prize %j is %j', (typed, stored) => {
    expect(prize(typed)).toBe(stored);
  });

  it.each(['-5', '0', '', 'abc', 'Infinity', 'NaN', -1, 0])('prize %j is refused', (typed) => {
    expect(() => prize(typed)).toThrow(usage);
  });

  // Only a number that goes from filled to blank is reported. Spaces count as blank, and holder
  // names are ignored.
  it.each([
    {
      name: 'blanking a published number',
      current: { accountNbrJazz: '0301' },
      change: { accountNbrJazz: ' ' },
      blanked: ['accountNbrJazz'],
    },
    {
      name: 'blanking one that was already empty',
      current: { accountNbrJazz: '' },
      change: { accountNbrJazz: '' },
      blanked: [],
    },
    {
      name: 'changing a number',
      current: { accountNbrBank: 'PK1' },
      change: { accountNbrBank: 'PK2' },
      blanked: [],
    },
    {
      name: 'blanking a holder name only',
      current: { accountHolderEasy: 'A' },
      change: { accountHolderEasy: '' },
      blanked: [],
    },
    {
      name: 'the first settings, nothing published yet',
      current: null,
      change: { accountNbrEasy: '' },
      blanked: [],
    },
  ])('$name', ({ current, change, blanked }) => {
    expect(blankedAccounts(current, change)).toEqual(blanked);
  });
});
