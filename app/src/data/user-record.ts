// The signed-in user's record (`usertable/<uid>`), which the dashboard follows
// live and the profile reads. The last one known is kept on the device, so
// offline after a first visit the dashboard shows the member as they were
// (approved, their name, their spins) instead of a stranger's "Become a
// member"; it is replaced as soon as the live record arrives, and forgotten at
// sign-out.
import { isJsonMap, UserModel } from '@varnel/model';
import { logError } from '../platform/errors';
import { db, ref } from '../platform/firebase';
import { record } from '../platform/live';

export const LAST_USER_KEY = 'varnel.lastUserRecord';

export const userQuery = (uid: string) => ref(db, `usertable/${uid}`);
export const decodeUser = record(UserModel.fromJson);

/** The record kept for `uid`, or undefined (none, another user's, or unreadable). */
export function lastKnownUser(uid: string): UserModel | undefined {
  let text: string | null;
  try {
    text = localStorage.getItem(LAST_USER_KEY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const saved: unknown = JSON.parse(text);
    if (!isJsonMap(saved) || saved.uid !== uid) return undefined;
    return UserModel.fromJson(saved.record);
  } catch (error) {
    logError('kept user record', error);
    return undefined;
  }
}

export function rememberUser(uid: string, user: UserModel): void {
  try {
    localStorage.setItem(LAST_USER_KEY, JSON.stringify({ uid, record: user.toJson() }));
  } catch (error) {
    // A full or refused storage costs only the offline copy.
    logError('keep user record', error);
  }
}

export function forgetUser(): void {
  try {
    localStorage.removeItem(LAST_USER_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
