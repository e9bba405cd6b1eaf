import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';

const USER = recordKit('UserModel', {
  /** The user's authentication uid, equal to the node's key and the user's referral code. */
  id: field.text,
  name: field.text,
  lastname: field.text,
  country: field.text,
  city: field.text,
  email: field.text,
  accountholdername: field.textOr(''),
  accountname: field.text,
  accountnum: field.text,
  /** Download URL of the membership payment picture; empty until one is uploaded. */
  screenshot: field.text,
  /** Epoch milliseconds, whole. */
  joiningDate: field.integerOr(0),
  /** "Pending", "Approved", or whatever else the administrator sets. */
  status: field.textOr(''),
  /** Download URL of the profile picture; empty for none. */
  profile: field.textOr(''),
  /** Reward balance, whole or decimal. */
  balance: field.numberOr(0),
  /** Wheel spins still available, whole. */
  spins: field.integerOr(0),
  block: field.boolOr(false),
  /** The referrer's uid. */
  myParent: field.textOr(''),
});

export type UserFields = FieldsOf<typeof USER.table>;
export type UserJson = JsonOf<typeof USER.table>;

/** The user record at `usertable/<uid>`; embedded whole in spin and withdrawal requests. */
export class UserModel extends recordClass(USER) {
  static fromJson(this: void, map: unknown): UserModel {
    return new UserModel(USER.decode(map));
  }

  /** All seventeen keys, in the stored order. */
  toJson(): UserJson {
    return USER.encode(this);
  }
}
