// What the administrator types, checked the same way in the command-line tool
// and the console. Each check gives the value to store or throws a UsageError
// whose text reads well in both (no flag names).
import { UsageError } from './errors';

/** The order statuses the shop uses, in the spelling they are stored in. */
export const ORDER_STATUSES = [
  'Pending',
  'Confirmed',
  'Shipped',
  'Delivered',
  'Cancelled',
  'Returned',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The member statuses the app compares with: it writes "Pending", the administrator "Approved". */
export const MEMBER_STATUSES = ['Pending', 'Approved'] as const;

function fold(text: string): string {
  return text.trim().toLowerCase();
}

/** An order status typed in any case, in its stored spelling; anything off the list is refused. */
export function orderStatus(text: string): OrderStatus {
  const found = ORDER_STATUSES.find((s) => fold(s) === fold(text));
  if (found === undefined)
    throw new UsageError(
      `"${text}" is not an order status; use one of ${ORDER_STATUSES.join(', ')}`,
    );
  return found;
}

/**
 * A status to list orders by: a status of the list in its stored spelling
 * whatever the case typed, or any other text as it is (orders written before
 * the list, or by hand, keep their own words).
 */
export function orderStatusFilter(text: string): string {
  return ORDER_STATUSES.find((s) => fold(s) === fold(text)) ?? text.trim();
}

/**
 * A member status: "pending" or "APPROVED" are stored as the app spells them
 * (it compares exact texts); other words the shop uses stay as typed, trimmed.
 */
export function memberStatus(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new UsageError('the status may not be empty');
  return MEMBER_STATUSES.find((s) => fold(s) === fold(trimmed)) ?? trimmed;
}

/**
 * A price as the app stores and shows it ("Rs." then the text): whole rupees,
 * digits only, no leading zeros. Spaces around are dropped.
 */
export function priceText(text: string, what = 'the price'): string {
  const t = text.trim();
  if (!/^(0|[1-9]\d{0,11})$/.test(t))
    throw new UsageError(`${what} must be a whole number of rupees (digits only), got "${text}"`);
  return t;
}

/** One prize of the wheel: a number above 0 (decimals kept). */
export function prize(text: string | number, what = 'a prize'): number {
  const n = typeof text === 'number' ? text : text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0)
    throw new UsageError(`${what} must be a number above 0, got "${String(text)}"`);
  return n;
}

/** The payment-account fields whose blanking hides an account users already pay into. */
export const ACCOUNT_NUMBER_KEYS = ['accountNbrJazz', 'accountNbrEasy', 'accountNbrBank'] as const;

/**
 * The account numbers a settings change would blank while they are published
 * (non-empty now): the tools ask before sending such a change.
 */
export function blankedAccounts(
  current: Partial<Record<string, string>> | null,
  change: Partial<Record<string, string>>,
): string[] {
  return ACCOUNT_NUMBER_KEYS.filter(
    (k) => change[k] !== undefined && change[k].trim() === '' && (current?.[k] ?? '').trim() !== '',
  );
}
