// Payout requests under withdraw. The app has already set the user's balance
// to 0 when it wrote the request, so rejecting one gives the amount back: one
// multi-path update that sets the request's status and adds the amount with
// the server's increment, so a prize the user wins meanwhile is not lost. The
// log entry goes in the same update.
import { WithdrawModel } from '@varnel/model';
import { NotFoundError, RefusedError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { increment } from '../remote/remote';
import { loggedUpdate } from './activity';
import { type Listing, decodeEntries } from './collection';

export const PENDING = 'Pending';
export const PAID = 'Paid';
export const REJECTED = 'Rejected';

/** Pending requests first, oldest first within each group; the pending queue is its own query. */
export async function listWithdrawals(
  remote: Remote,
  opts: { pendingOnly?: boolean } = {},
): Promise<Listing<WithdrawModel>> {
  const all = decodeEntries(
    await remote.get(
      ['withdraw'],
      opts.pendingOnly ? { orderBy: 'status', equalTo: PENDING } : undefined,
    ),
    WithdrawModel.fromJson,
  );
  const entries = all.entries
    .filter((e) => !opts.pendingOnly || e.record.status === PENDING)
    .sort(
      (a, b) =>
        Number(b.record.status === PENDING) - Number(a.record.status === PENDING) ||
        a.record.time - b.record.time,
    );
  return { entries, broken: all.broken };
}

async function readPending(remote: Remote, id: string): Promise<WithdrawModel> {
  const value = await remote.get(['withdraw', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no withdrawal ${id}`);
  const request = WithdrawModel.fromJson(value);
  if (request.status !== PENDING)
    throw new RefusedError(`withdrawal ${id} is "${request.status}", not "${PENDING}"`);
  return request;
}

/** Marks a pending request paid once the money is sent. */
export async function markPaid(remote: Remote, id: string): Promise<WithdrawModel> {
  const request = await readPending(remote, id);
  const root = `withdraw/${id}`;
  await loggedUpdate(
    remote,
    { [`${root}/status`]: PAID },
    {
      action: 'withdrawal-paid',
      target: root,
      user: request.userModel.id,
      changes: [{ path: `${root}/status`, from: PENDING, to: PAID }],
      note: `${request.amount} to ${request.bankName} ${request.accountNo}`,
    },
  );
  return WithdrawModel.fromJson({ ...request.toJson(), status: PAID });
}

/** Rejects a pending request and gives its amount back to the user's balance, in one write. */
export async function rejectWithdrawal(remote: Remote, id: string): Promise<WithdrawModel> {
  const request = await readPending(remote, id);
  const uid = checkKey(request.userModel.id);
  const user = await remote.get(['usertable', uid]);
  if (user === null)
    throw new NotFoundError(
      `withdrawal ${id}: its user ${uid} no longer exists; nothing was changed`,
    );
  const balance =
    typeof (user as { balance?: unknown }).balance === 'number'
      ? (user as { balance: number }).balance
      : 0;
  const root = `withdraw/${id}`;
  await loggedUpdate(
    remote,
    {
      [`${root}/status`]: REJECTED,
      [`usertable/${uid}/balance`]: increment(request.amount),
    },
    {
      action: 'withdrawal-rejected',
      target: root,
      user: uid,
      changes: [
        { path: `${root}/status`, from: PENDING, to: REJECTED },
        { path: `usertable/${uid}/balance`, from: balance, to: balance + request.amount },
      ],
      note: `${request.amount} given back`,
    },
  );
  return WithdrawModel.fromJson({ ...request.toJson(), status: REJECTED });
}
