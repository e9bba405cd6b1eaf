import { FieldReader } from './record';

export interface UserFields {
  /** The user's authentication uid, equal to the node's key and the user's referral code. */
  id: string;
  name: string;
  lastname: string;
  country: string;
  city: string;
  email: string;
  accountholdername: string;
  accountname: string;
  accountnum: string;
  /** Download URL of the membership payment picture; empty until one is uploaded. */
  screenshot: string;
  /** Epoch milliseconds, whole. */
  joiningDate: number;
  /** "Pending", "Approved", or whatever else the administrator sets. */
  status: string;
  /** Download URL of the profile picture; empty for none. */
  profile: string;
  /** Reward balance, whole or decimal. */
  balance: number;
  /** Wheel spins still available, whole. */
  spins: number;
  block: boolean;
  /** The referrer's uid. */
  myParent: string;
}

export type UserJson = UserFields;

/** The user record at `usertable/<uid>`; embedded whole in spin and withdrawal requests. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly name: string;
  readonly lastname: string;
  readonly country: string;
  readonly city: string;
  readonly email: string;
  readonly accountholdername: string;
  readonly accountname: string;
  readonly accountnum: string;
  readonly screenshot: string;
  readonly joiningDate: number;
  readonly status: string;
  readonly profile: string;
  readonly balance: number;
  readonly spins: number;
  readonly block: boolean;
  readonly myParent: string;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastname = fields.lastname;
    this.country = fields.country;
    this.city = fields.city;
    this.email = fields.email;
    this.accountholdername = fields.accountholdername;
    this.accountname = fields.accountname;
    this.accountnum = fields.accountnum;
    this.screenshot = fields.screenshot;
    this.joiningDate = fields.joiningDate;
    this.status = fields.status;
    this.profile = fields.profile;
    this.balance = fields.balance;
    this.spins = fields.spins;
    this.block = fields.block;
    this.myParent = fields.myParent;
  }

  static fromJson(this: void, map: unknown): UserModel {
    const r = new FieldReader('UserModel', map);
    return new UserModel({
      id: r.text('id'),
      name: r.text('name'),
      lastname: r.text('lastname'),
      country: r.text('country'),
      city: r.text('city'),
      email: r.text('email'),
      accountholdername: r.textOr('accountholdername', ''),
      accountname: r.text('accountname'),
      accountnum: r.text('accountnum'),
      screenshot: r.text('screenshot'),
      joiningDate: r.integerOr('joiningDate', 0),
      status: r.textOr('status', ''),
      profile: r.textOr('profile', ''),
      balance: r.numberOr('balance', 0),
      spins: r.integerOr('spins', 0),
      block: r.boolOr('block', false),
      myParent: r.textOr('myParent', ''),
    });
  }

  /** All seventeen keys, in the stored order. */
  toJson(): UserJson {
    return {
      id: this.id,
      name: this.name,
      lastname: this.lastname,
      country: this.country,
      city: this.city,
      email: this.email,
      accountholdername: this.accountholdername,
      accountname: this.accountname,
      accountnum: this.accountnum,
      screenshot: this.screenshot,
      joiningDate: this.joiningDate,
      status: this.status,
      profile: this.profile,
      balance: this.balance,
      spins: this.spins,
      block: this.block,
      myParent: this.myParent,
    };
  }
}
