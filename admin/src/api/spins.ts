// Spin requests and prizes. A request carries no status of its own and the
// app decodes it whole, so the administrator's "dealt with" note lives apart,
// at spinRequestHandled/<request id>, and the request itself stays untouched.
import { SpinModel, SpinRequestModel, UserModel } from '@varnel/model';
import { NotFoundError, RefusedError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { HANDLED_NODE, type HandledNote, decodeHandledNote } from '../records';
import { type Broken, decodeEntries } from './collection';
import { checkedSet, patchRecord } from './write';

export interface SpinRequestEntry {
  key: string;
  request: SpinRequestModel;
  handled: HandledNote | null;
}

export async function listSpinRequests(
  remote: Remote,
  opts: { open?: boolean } = {},
): Promise<{ entries: SpinRequestEntry[]; broken: Broken[] }> {
  const [requests, notes] = await Promise.all([
    remote.get(['spinRequest']),
    remote.get([HANDLED_NODE]),
  ]);
  const listing = decodeEntries(requests, SpinRequestModel.fromJson);
  const handled = new Map(
    decodeEntries(notes, decodeHandledNote).entries.map((e) => [e.key, e.record]),
  );
  const entries = listing.entries
    .map(({ key, record }) => ({ key, request: record, handled: handled.get(key) ?? null }))
    .filter((e) => !opts.open || e.handled === null);
  return { entries, broken: listing.broken };
}

async function readRequest(remote: Remote, id: string): Promise<SpinRequestModel> {
  const value = await remote.get(['spinRequest', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no spin request ${id}`);
  return SpinRequestModel.fromJson(value);
}

/** Adds n to a user's spins, as a transaction on the user's record. */
export async function addSpins(remote: Remote, uid: string, n: number): Promise<UserModel> {
  if (!Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`spins to grant must be a whole number above 0, got ${n}`);
  const next = await patchRecord(remote, ['usertable', checkKey(uid)], (current) => {
    const spins = UserModel.fromJson(current).spins;
    return { spins: spins + n };
  });
  return UserModel.fromJson(next);
}

/**
 * Grants n spins to the user who sent the request and notes it as dealt with.
 * A request already dealt with is refused unless `again`, so a repeated click
 * or command does not pay twice.
 */
export async function grantSpins(
  remote: Remote,
  id: string,
  n: number,
  opts: { again?: boolean; now?: number } = {},
): Promise<{ user: UserModel; note: HandledNote }> {
  const request = await readRequest(remote, id);
  const previous = await remote.get([HANDLED_NODE, id]);
  if (previous !== null && !opts.again)
    throw new RefusedError(`spin request ${id} was already dealt with (use --again to grant more)`);
  const user = await addSpins(remote, request.userModel.id, n);
  const before = previous === null ? 0 : decodeHandledNote(previous).spinsGranted;
  const note: HandledNote = { handledAt: opts.now ?? Date.now(), spinsGranted: before + n };
  await checkedSet(remote, [HANDLED_NODE, id], note);
  return { user, note };
}

/** Notes a request as dealt with without granting anything (e.g. a screenshot that shows no payment). */
export async function markSpinRequestHandled(
  remote: Remote,
  id: string,
  now = Date.now(),
): Promise<HandledNote> {
  await readRequest(remote, id);
  const previous = await remote.get([HANDLED_NODE, id]);
  if (previous !== null) return decodeHandledNote(previous);
  const note: HandledNote = { handledAt: now, spinsGranted: 0 };
  await checkedSet(remote, [HANDLED_NODE, id], note);
  return note;
}

export type Prizes = [number, number, number, number, number];

export async function readPrizes(remote: Remote): Promise<SpinModel | null> {
  const value = await remote.get(['spinReward']);
  return value === null ? null : SpinModel.fromJson(value);
}

export async function setPrizes(remote: Remote, prizes: Prizes): Promise<SpinModel> {
  const record = new SpinModel({
    rewar1: prizes[0],
    rewar2: prizes[1],
    rewar3: prizes[2],
    rewar4: prizes[3],
    rewar5: prizes[4],
  });
  await checkedSet(remote, ['spinReward'], record.toJson());
  return record;
}
