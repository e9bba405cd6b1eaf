// Erasing a customer on request, and signing one out everywhere.
//
// Erasing deletes the sign-in account (its sessions end at once, open connections
// included), its uploads and its member record, and keeps the shop's books: the
// customer's orders and withdrawals stay, with the personal fields blanked (names,
// address, phone, payment accounts, the embedded copy of the member record, the
// pictures that were erased). Spin requests embed the member record too and are
// blanked the same way. One multi-path update does the database part with its
// activity-log entry, which names the paths blanked but keeps none of the values:
// the log must not become a copy of what was erased.
import { NotFoundError } from '../errors';
import { isPlainMap } from '../remote/json';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { type LogChange, loggedUpdate } from './activity';

/** Personal fields of an order (the product, status and the customer's uid stay). */
export const ORDER_PERSONAL = [
  'name',
  'lastname',
  'country',
  'city',
  'area',
  'homeaddress',
  'phonenum',
  'accountnum',
  'accountholdername',
  'accountname',
  'paymentpic',
] as const;
/** Personal fields of a withdrawal (the bank, amount, time and status stay). */
export const WITHDRAWAL_PERSONAL = ['holderName', 'accountNo'] as const;
/** Personal fields of an embedded member record (uid, dates, counts and status stay). */
export const MEMBER_PERSONAL = [
  'name',
  'lastname',
  'country',
  'city',
  'email',
  'accountholdername',
  'accountname',
  'accountnum',
  'screenshot',
  'profile',
] as const;

export interface Erased {
  uid: string;
  /** A member record was there to delete. */
  record: boolean;
  /** A sign-in account was there to delete. */
  account: boolean;
  uploads: number;
  orders: number;
  withdrawals: number;
  spinRequests: number;
}

/** The keys of `node`'s children whose value at `field` (a/b path) is `uid`. */
function childrenOf(
  value: unknown,
  field: string[],
  uid: string,
): [string, Record<string, unknown>][] {
  if (!isPlainMap(value)) return [];
  return Object.entries(value).filter((e): e is [string, Record<string, unknown>] => {
    let v: unknown = e[1];
    for (const k of field) v = isPlainMap(v) ? v[k] : undefined;
    return v === uid;
  });
}

/** Paths under `root` of the fields among `fields` the record holds as non-empty text. */
function blanked(root: string, record: unknown, fields: readonly string[]): string[] {
  if (!isPlainMap(record)) return [];
  return fields
    .filter((f) => typeof record[f] === 'string' && record[f] !== '')
    .map((f) => `${root}/${f}`);
}

export async function eraseMember(remote: Remote, uid: string, now = Date.now()): Promise<Erased> {
  checkKey(uid);
  const record = await remote.get(['usertable', uid]);
  // The account first: from here on nobody can write as the customer.
  const { account, uploads } = await remote.deleteAccount(uid);
  // Withdrawals and spin requests are not indexed by uid: the administrator reads them whole.
  const orders = childrenOf(
    await remote.get(['ordertable'], { orderBy: 'userID', equalTo: uid }),
    ['userID'],
    uid,
  );
  const withdrawals = childrenOf(await remote.get(['withdraw']), ['userModel', 'id'], uid);
  const spins = childrenOf(await remote.get(['spinRequest']), ['userModel', 'id'], uid);
  if (record === null && !account && orders.length + withdrawals.length + spins.length === 0)
    throw new NotFoundError(`no member or account ${uid}`);

  const paths = [
    ...orders.flatMap(([k, o]) => blanked(`ordertable/${k}`, o, ORDER_PERSONAL)),
    ...withdrawals.flatMap(([k, w]) => [
      ...blanked(`withdraw/${k}`, w, WITHDRAWAL_PERSONAL),
      ...blanked(`withdraw/${k}/userModel`, w.userModel, MEMBER_PERSONAL),
    ]),
    ...spins.flatMap(([k, s]) => [
      ...blanked(`spinRequest/${k}`, s, ['ss']),
      ...blanked(`spinRequest/${k}/userModel`, s.userModel, MEMBER_PERSONAL),
    ]),
  ];
  const root = `usertable/${uid}`;
  const patch: Record<string, unknown> = Object.fromEntries(paths.map((p) => [p, '']));
  if (record !== null) patch[root] = null;
  await loggedUpdate(
    remote,
    patch,
    {
      action: 'member-deleted',
      target: root,
      user: uid,
      changes: [
        ...(record === null ? [] : [{ path: root } satisfies LogChange]),
        ...paths.map((path) => ({ path, to: '' })),
      ],
      note: `erased on request: account ${account ? 'deleted' : 'none'}, ${uploads} upload(s) deleted; orders ${orders.length}, withdrawals ${withdrawals.length}, spin requests ${spins.length} kept with personal fields blanked`,
    },
    now,
  );
  return {
    uid,
    record: record !== null,
    account,
    uploads,
    orders: orders.length,
    withdrawals: withdrawals.length,
    spinRequests: spins.length,
  };
}

/** Ends every session of the account (refresh tokens, ID tokens, open connections), logged. */
export async function signOutMember(remote: Remote, uid: string, now = Date.now()): Promise<void> {
  checkKey(uid);
  await remote.revokeSessions(uid);
  await loggedUpdate(
    remote,
    {},
    { action: 'member-signed-out', target: `usertable/${uid}`, user: uid, changes: [] },
    now,
  );
}
