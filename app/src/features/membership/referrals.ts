// The member's network and the profile's own writes.
import { UserModel } from '@varnel/model';
import { uploadImage } from '../../helper/methods';
import { logError, withTimeout } from '../../platform/errors';
import { db, ref, update, type DataSnapshot } from '../../platform/firebase';
import { UPLOAD_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../platform/timers';

/** The level bar's top: more referrals than this show as a full bar. */
export const MAX_LEVEL = 50;

/**
 * The approved users of a referral query's result, oldest member first. A
 * record that does not decode is left out and the others stay; users who
 * joined in the same millisecond keep the order the result gave them.
 */
export function approvedReferrals(snap: DataSnapshot | undefined): UserModel[] {
  const users: UserModel[] = [];
  snap?.forEach((child) => {
    try {
      const user = UserModel.fromJson(child.val());
      if (user.status === 'Approved') users.push(user);
    } catch (error) {
      logError(`referral ${child.key ?? ''}`, error);
    }
  });
  return users.sort((a, b) => a.joiningDate - b.joiningDate);
}

/** The balance as the header shows it: plain decimal text, no currency. */
export function balanceText(balance: number): string {
  return String(balance);
}

/** Uploads a new profile picture and stores its address; resolves with it. */
export async function saveProfilePicture(uid: string, picture: Blob): Promise<string> {
  const url = await withTimeout(uploadImage(picture), UPLOAD_TIMEOUT_MS);
  await withTimeout(update(ref(db, `usertable/${uid}`), { profile: url }), WRITE_TIMEOUT_MS);
  return url;
}

/** Stores a new name, as typed. */
export async function saveName(uid: string, name: string): Promise<void> {
  await withTimeout(update(ref(db, `usertable/${uid}`), { name }), WRITE_TIMEOUT_MS);
}
