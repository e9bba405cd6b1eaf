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

/**
 * What is wrong with a request's amount, or undefined when it can be paid.
 * The app asks for the whole balance, so the amount equals the balance in
 * the copy of the member's record the request carries (`userModel.balance`);
 * the rules hold the app to that, but the data can still hold other amounts
 * (written by hand, imported, or from an older release), and paying one
 * sends real money.
 */
export function amountProblem(request: WithdrawModel): string | undefined {
  const { amount } = request;
  const recorded = request.userModel.balance;
  if (!Number.isFinite(amount) || amount <= 0)
    return `its amount ${amount} is not a positive number`;
  if (amount !== recorded)
    return `it asks for ${amount} but the balance recorded in it is ${recorded}`;
  return undefined;
}

/**
 * Marks a pending request paid once the money is sent; refused, with
 * nothing stored, when its amount is not what the member had (amountProblem).
 */
export async function markPaid(remote: Remote, id: string): Promise<WithdrawModel> {
  const request = await readPending(remote, id);
  const problem = amountProblem(request);
  if (problem !== undefined)
    throw new RefusedError(
      `withdrawal ${id} is not marked paid: ${problem}. Check it with the member; it can still be rejected`,
    );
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

/**
 * What rejecting a request gives back: its amount, which is what the app
 * took from the balance. A request whose amount is not that (amountProblem)
 * gives back the balance recorded in it instead, when that is a number of 0
 * or more: crediting a hand-written 99,999,999, or taking 500 away for a
 * request of -500, would make money up.
 */
export function refundOf(request: WithdrawModel): number {
  if (amountProblem(request) === undefined) return request.amount;
  const recorded = request.userModel.balance;
  return Number.isFinite(recorded) && recorded > 0 ? recorded : 0;
}

/** Rejects a pending request and gives its amount back to the user's balance, in one write. */
export async function rejectWithdrawal(remote: Remote, id: string): Promise<WithdrawModel> {
  const request = await readPending(remote, id);
  const refund = refundOf(request);
  const problem = amountProblem(request);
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
      [`usertable/${uid}/balance`]: increment(refund),
    },
    {
      action: 'withdrawal-rejected',
      target: root,
      user: uid,
      changes: [
        { path: `${root}/status`, from: PENDING, to: REJECTED },
        { path: `usertable/${uid}/balance`, from: balance, to: balance + refund },
      ],
      note:
        problem === undefined
          ? `${refund} given back`
          : `${refund} given back (the balance recorded in the request): ${problem}`,
    },
  );
  return WithdrawModel.fromJson({ ...request.toJson(), status: REJECTED });
}
