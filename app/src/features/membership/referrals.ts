// The profile's database access: the member's own record, their network (the
// users who name them as parent) and the profile's own writes.
import { UserModel } from '@varnel/model';
import { uploadImage } from '../../helper/methods';
import { logError } from '../../platform/errors';
import {
  db,
  equalTo,
  orderByChild,
  query,
  ref,
  update,
  type DataSnapshot,
} from '../../platform/firebase';
import { useLive, useOnce } from '../../platform/live';
import { useState } from 'react';
import { decodeUser, lastKnownUser, userQuery } from '../../data/user-record';
import { checkTextLimits } from '../../data/text-limits';

const NONE: UserModel[] = [];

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
  const url = await uploadImage(picture);
  await update(ref(db, `usertable/${uid}`), { profile: url });
  return url;
}

/** Stores a new name, as typed. */
export async function saveName(uid: string, name: string): Promise<void> {
  checkTextLimits('usertable', { name });
  await update(ref(db, `usertable/${uid}`), { name });
}

/** `loadUser`: one read of the member's own node; undefined while none is held. */
export function useLoadUser(uid: string): UserModel | undefined {
  const live = useOnce(userQuery(uid), decodeUser);
  // Offline, the record kept on the device stands in until the read answers.
  const [kept] = useState(() => lastKnownUser(uid));
  return live.kind === 'value' ? live.value : kept;
}

/** `loadRefrals`: the live query the rules allow, by "myParent". */
export function useLoadRefrals(uid: string): UserModel[] {
  const live = useLive(
    query(ref(db, 'usertable'), orderByChild('myParent'), equalTo(uid)),
    approvedReferrals,
  );
  return live.kind === 'value' ? live.value : NONE;
}
