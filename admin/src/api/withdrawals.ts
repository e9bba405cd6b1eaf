// Payout requests under withdraw. The app has already set the user's balance
// to 0 when it wrote the request, so rejecting one gives the amount back: one
// multi-path update that sets the request's status and adds the amount with
// the server's increment, so a prize the user wins meanwhile is not lost.
import { WithdrawModel } from '@varnel/model';
import { NotFoundError, RefusedError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { increment } from '../remote/remote';
import { type Listing, readCollection } from './collection';
import { checkWrite, patchRecord } from './write';

export const PENDING = 'Pending';
export const PAID = 'Paid';
export const REJECTED = 'Rejected';

/** Pending requests first, oldest first within each group. */
export async function listWithdrawals(
  remote: Remote,
  opts: { pendingOnly?: boolean } = {},
): Promise<Listing<WithdrawModel>> {
  const all = await readCollection(remote, 'withdraw', WithdrawModel.fromJson);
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

/** Marks a pending request paid; a transaction, so two administrators cannot both settle it. */
export async function markPaid(remote: Remote, id: string): Promise<WithdrawModel> {
  await readPending(remote, id);
  const next = await patchRecord(remote, ['withdraw', id], (current) => {
    if (current.status !== PENDING)
      throw new RefusedError(`withdrawal ${id} is "${String(current.status)}", not "${PENDING}"`);
    return { status: PAID };
  });
  return WithdrawModel.fromJson(next);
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
  const patch = {
    [`withdraw/${id}/status`]: REJECTED,
    [`usertable/${uid}/balance`]: increment(request.amount),
  };
  await checkWrite(remote, [], 'update', patch);
  await remote.update([], patch);
  return WithdrawModel.fromJson({ ...request.toJson(), status: REJECTED });
}
