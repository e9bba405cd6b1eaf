// CSV for the list commands (--format csv) and the console's downloads: one
// header line, then a line per record, RFC 4180 quoting, CRLF line ends. A
// cell a spreadsheet would run as a formula (=, +, @, or - followed by more
// than a number or a push key) gets a leading apostrophe: names and
// addresses come from users.
import type { OrderModel, UserModel, WithdrawModel } from '@varnel/model';
import type { Entry } from './api/collection';
import type { SignIn } from './remote/remote';
import { formatTime } from './format';

export type Cell = string | number | boolean | null | undefined;

/**
 * A leading minus is left alone if the rest is just letters, digits, _ and -, or a plain decimal;
 * the second test is needed because of the decimal point. So -Nq3xAbC12 and -12.5 pass unchanged,
 * while -1+2 becomes '-1+2. A phone number such as +923001234567 gets the apostrophe too.
 */
function safe(text: string): string {
  if (/^[=+@\t\r]/.test(text) || /^-(?![0-9A-Za-z_-]*$)(?!\d+(\.\d+)?$)/.test(text))
    return `'${text}`;
  return text;
}

/**
 * Null and undefined give an empty cell. The apostrophe is added before quoting, so it lands
 * inside the quotes: =A1,B1 becomes "'=A1,B1".
 */
export function csvCell(value: Cell): string {
  const text = safe(value === null || value === undefined ? '' : String(value));
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The last line end is added after the join, so even an empty list of rows gives one CRLF.
 */
export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * The sign-in column is looked up by uid and prefers the phone number to the email; it stays blank
 * for a member not in the map.
 */
export function membersCsv(
  entries: Entry<UserModel>[],
  signIns: ReadonlyMap<string, SignIn> = new Map(),
): Cell[][] {
  // Headers and values are matched by position alone, so a new column must go into both lists at
  // the same place.
  return [
    [
      'uid',
      'name',
      'lastname',
      'sign-in',
      'email',
      'country',
      'city',
      'status',
      'blocked',
      'balance',
      'spins',
      'joined',
      'referred by',
      'account name',
      'account holder',
      'account number',
      'screenshot',
    ],
    ...entries.map(({ record: u }) => [
      u.id,
      u.name,
      u.lastname,
      signIns.get(u.id)?.phoneNumber ?? signIns.get(u.id)?.email ?? '',
      u.email,
      u.country,
      u.city,
      u.status,
      u.block,
      u.balance,
      u.spins,
      formatTime(u.joiningDate),
      u.myParent,
      u.accountname,
      u.accountholdername,
      u.accountnum,
      u.screenshot,
    ]),
  ];
}

/**
 * The price column is the product's discountpri. An empty paymentpic is what marks cash on
 * delivery.
 */
export function ordersCsv(entries: Entry<OrderModel>[]): Cell[][] {
  return [
    [
      'order id',
      'status',
      'uid',
      'name',
      'lastname',
      'phone',
      'country',
      'city',
      'area',
      'address',
      'product id',
      'product',
      'price',
      'payment',
    ],
    ...entries.map(({ record: o }) => [
      o.id,
      o.status,
      o.userID,
      o.name,
      o.lastname,
      o.phonenum,
      o.country,
      o.city,
      o.area,
      o.homeaddress,
      o.productModel.id,
      o.productModel.productname,
      o.productModel.discountpri,
      o.paymentpic === '' ? 'cash on delivery' : o.paymentpic,
    ]),
  ];
}

/**
 * Cells are returned raw; escaping is left to toCsv.
 */
export function withdrawalsCsv(entries: Entry<WithdrawModel>[]): Cell[][] {
  return [
    ['id', 'status', 'amount', 'pay to', 'holder', 'account', 'uid', 'name', 'requested'],
    ...entries.map(({ record: w }) => [
      w.id,
      w.status,
      w.amount,
      w.bankName,
      w.holderName,
      w.accountNo,
      w.userModel.id,
      `${w.userModel.name} ${w.userModel.lastname}`.trim(),
      formatTime(w.time),
    ]),
  ];
}
