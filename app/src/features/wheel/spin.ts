// The wheel's database access: its prizes' read and its two writes. A spin is one transaction on the user's own node that
// takes a spin and adds the prize together, computed from the stored values
// (not from the page's copy, which the administrator may have changed since);
// the rules accept exactly that pair. A spin request is an uploaded
// screenshot and a record carrying the user's record as the page holds it.
import { isJsonMap, SpinModel, SpinRequestModel, UserModel } from '@varnel/model';
import { uploadImage } from '../../helper/methods';
import { UserFacingError } from '../../platform/errors';
import { db, push, ref, runTransaction, set, type DataSnapshot } from '../../platform/firebase';
import { useOnce } from '../../platform/live';

export const NO_SPINS_TEXT = 'no spins';
export const NO_RECORD_TEXT = 'Your record could not be read. Try again.';

export type SpinOutcome =
  /** The spin is taken and the prize credited; `user` is the stored record after it. */
  | { taken: true; user: UserModel }
  /** The stored record has no spin left; `user` is that record, when it decodes. */
  | { taken: false; user: UserModel | undefined };

function decodeUser(value: unknown): UserModel | undefined {
  try {
    return UserModel.fromJson(value);
  } catch {
    return undefined;
  }
}

/** Takes one spin from `usertable/<uid>` and adds `prize` to its balance, in one transaction. */
export async function takeSpin(uid: string, prize: number): Promise<SpinOutcome> {
  const result = await runTransaction(
    ref(db, `usertable/${uid}`),
    (current: unknown) => {
      // Before the first answer the SDK runs this on an empty cache; the
      // server refuses that guess as stale and it runs again on the stored record.
      if (current === null) return null;
      if (!isJsonMap(current)) return undefined;
      const { spins, balance } = current;
      if (typeof spins !== 'number' || spins < 1) return undefined;
      const stored = typeof balance === 'number' ? balance : 0;
      return { ...current, spins: spins - 1, balance: stored + prize };
    },
    // Other pages listening to the node see only what the server accepted.
    { applyLocally: false },
  );
  const after: unknown = result.snapshot.val();
  if (!result.committed) return { taken: false, user: decodeUser(after) };
  const user = decodeUser(after);
  if (!user) throw new UserFacingError(NO_RECORD_TEXT);
  return { taken: true, user };
}

/** Uploads the screenshot, then stores a request for spins at `spinRequest/<push key>`. */
export async function sendSpinRequest(
  user: UserModel,
  screenshot: Blob,
): Promise<SpinRequestModel> {
  const url = await uploadImage(screenshot);
  const key = push(ref(db)).key;
  if (!key) throw new Error('push gave no key');
  const request = new SpinRequestModel({ id: key, ss: url, userModel: user });
  await set(ref(db, `spinRequest/${key}`), request.toJson());
  return request;
}

const decodePrizes = (snap: DataSnapshot): readonly number[] | undefined =>
  snap.exists() ? SpinModel.fromJson(snap.val()).prizes() : undefined;

/** The five prizes of `spinReward`, or undefined while unknown (absent, unread or not decodable). */
export function usePrizes(): readonly number[] | undefined {
  const live = useOnce(ref(db, 'spinReward'), decodePrizes);
  return live.kind === 'value' ? live.value : undefined;
}
