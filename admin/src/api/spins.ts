// Spin requests and prizes. A request carries no status of its own and the
// app decodes it whole, so the administrator's "dealt with" note lives apart,
// at spinRequestHandled/<request id>, and the request itself stays untouched.
import { SpinModel, SpinRequestModel, UserModel } from '@varnel/model';
import { NotFoundError, RefusedError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { increment } from '../remote/remote';
import { isPlainMap } from '../remote/json';
import { HANDLED_NODE, type HandledNote, decodeHandledNote } from '../records';
import { type Broken, decodeEntries } from './collection';
import { fieldChanges, loggedUpdate } from './activity';
import { prize } from '../validation';

export interface SpinRequestEntry {
  key: string;
  request: SpinRequestModel;
  handled: HandledNote | null;
}

export async function listSpinRequests(
  remote: Remote,
  opts: { open?: boolean } = {},
): Promise<{ entries: SpinRequestEntry[]; broken: Broken[] }> {
  // The open queue needs only which requests were dealt with: their keys.
  const [requests, notes] = await Promise.all([
    remote.get(['spinRequest']),
    opts.open ? remote.get([HANDLED_NODE], { shallow: true }) : remote.get([HANDLED_NODE]),
  ]);
  const listing = decodeEntries(requests, SpinRequestModel.fromJson);
  const handled = opts.open
    ? new Map(
        Object.keys(isPlainMap(notes) ? notes : {}).map((k): [string, HandledNote] => [
          k,
          { handledAt: 0, spinsGranted: 0 },
        ]),
      )
    : new Map(decodeEntries(notes, decodeHandledNote).entries.map((e) => [e.key, e.record]));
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

/** The member a grant goes to, read fresh, or NotFound. */
async function readUser(remote: Remote, uid: string): Promise<UserModel> {
  const value = await remote.get(['usertable', checkKey(uid)]);
  if (value === null) throw new NotFoundError(`no member ${uid}`);
  return UserModel.fromJson(value);
}

/**
 * Grants above this many spins are asked about first: a slip of the keyboard
 * (100000000 for 10) hands out prizes worth real money. The command-line
 * tool reads VARNEL_GRANT_CONFIRM_ABOVE.
 */
export const GRANT_CONFIRM_ABOVE = 100;

/** The question a grant of n spins needs answered first, or undefined when it needs none. */
export function grantQuestion(n: number, ceiling = GRANT_CONFIRM_ABOVE): string | undefined {
  return n > ceiling
    ? `Grant ${n.toLocaleString('en')} spins? That is more than ${ceiling.toLocaleString('en')}.`
    : undefined;
}

function checkSpins(n: number): void {
  if (!Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`spins to grant must be a whole number above 0, got ${n}`);
}

/**
 * Grants n spins to the user who sent the request and notes it as dealt with,
 * in one write with its log entry. The spins are added by the server
 * (increment), so a spin the user takes meanwhile is not undone. A request
 * already dealt with is refused unless `again`, so a repeated click or
 * command does not pay twice.
 */
export async function grantSpins(
  remote: Remote,
  id: string,
  n: number,
  opts: {
    again?: boolean;
    now?: number;
    /** A grant above `ceiling` (GRANT_CONFIRM_ABOVE) is refused unless the administrator confirmed it. */
    confirmed?: boolean;
    ceiling?: number;
  } = {},
): Promise<{ user: UserModel; note: HandledNote }> {
  checkSpins(n);
  if (!opts.confirmed && grantQuestion(n, opts.ceiling) !== undefined)
    throw new RefusedError(
      `a grant of ${n} spins is more than ${opts.ceiling ?? GRANT_CONFIRM_ABOVE} and was not confirmed; nothing was changed`,
    );
  const request = await readRequest(remote, id);
  const previous = await remote.get([HANDLED_NODE, id]);
  if (previous !== null && !opts.again)
    throw new RefusedError(`spin request ${id} was already dealt with (grant again to add more)`);
  const uid = checkKey(request.userModel.id);
  const before = await readUser(remote, uid);
  const granted = previous === null ? 0 : decodeHandledNote(previous).spinsGranted;
  const note: HandledNote = { handledAt: opts.now ?? Date.now(), spinsGranted: granted + n };
  await loggedUpdate(
    remote,
    {
      [`usertable/${uid}/spins`]: increment(n),
      [`${HANDLED_NODE}/${id}`]: note,
    },
    {
      action: 'spins-granted',
      target: `spinRequest/${id}`,
      user: uid,
      changes: [
        { path: `usertable/${uid}/spins`, from: before.spins, to: before.spins + n },
        {
          path: `${HANDLED_NODE}/${id}`,
          ...(previous === null ? {} : { from: previous }),
          to: note,
        },
      ],
      note: `granted ${n} spin(s)`,
    },
  );
  const user = await readUser(remote, uid).catch(() =>
    UserModel.fromJson({ ...before.toJson(), spins: before.spins + n }),
  );
  return { user, note };
}

/** Notes a request as dealt with without granting anything (e.g. a screenshot that shows no payment). */
export async function markSpinRequestHandled(
  remote: Remote,
  id: string,
  now = Date.now(),
): Promise<HandledNote> {
  const request = await readRequest(remote, id);
  const previous = await remote.get([HANDLED_NODE, id]);
  if (previous !== null) return decodeHandledNote(previous);
  const note: HandledNote = { handledAt: now, spinsGranted: 0 };
  await loggedUpdate(
    remote,
    { [`${HANDLED_NODE}/${id}`]: note },
    {
      action: 'spin-request-handled',
      target: `spinRequest/${id}`,
      user: request.userModel.id,
      changes: [{ path: `${HANDLED_NODE}/${id}`, to: note }],
    },
  );
  return note;
}

export type Prizes = [number, number, number, number, number];

export async function readPrizes(remote: Remote): Promise<SpinModel | null> {
  const value = await remote.get(['spinReward']);
  return value === null ? null : SpinModel.fromJson(value);
}

/** Sets the wheel's five prizes, each a number above 0. */
export async function setPrizes(remote: Remote, prizes: Prizes): Promise<SpinModel> {
  const values = prizes.map((p, i) => prize(p, `prize ${i + 1}`));
  const record = new SpinModel({
    rewar1: values[0] ?? 0,
    rewar2: values[1] ?? 0,
    rewar3: values[2] ?? 0,
    rewar4: values[3] ?? 0,
    rewar5: values[4] ?? 0,
  });
  const before = await remote.get(['spinReward']);
  await loggedUpdate(
    remote,
    { spinReward: record.toJson() },
    {
      action: 'prizes-changed',
      target: 'spinReward',
      changes: fieldChanges('spinReward', before, record.toJson()),
    },
  );
  return record;
}
