import { FieldReader } from './record';
import { UserModel, type UserJson } from './UserModel';

export interface WithdrawFields {
  /** Decimal text of the submission time in epoch milliseconds; also the node's key. */
  id: string;
  /** "Jazz Cash", "Easy Paisa", or the bank name the user typed. */
  bankName: string;
  holderName: string;
  accountNo: string;
  status: string;
  /** The whole balance at the moment of the request, whole or decimal. */
  amount: number;
  /** Submission time in epoch milliseconds, whole. */
  time: number;
  /** The user's record as it stood before the request (balance not yet reset). */
  userModel: UserModel;
}

export type WithdrawJson = Omit<WithdrawFields, 'userModel'> & { userModel: UserJson };

/** One payout request, a child of `withdraw`. The app only writes these; the decoder serves the administrator's tools. */
export class WithdrawModel implements WithdrawFields {
  readonly id: string;
  readonly bankName: string;
  readonly holderName: string;
  readonly accountNo: string;
  readonly status: string;
  readonly amount: number;
  readonly time: number;
  readonly userModel: UserModel;

  constructor(fields: WithdrawFields) {
    this.id = fields.id;
    this.bankName = fields.bankName;
    this.holderName = fields.holderName;
    this.accountNo = fields.accountNo;
    this.status = fields.status;
    this.amount = fields.amount;
    this.time = fields.time;
    this.userModel = fields.userModel;
  }

  static fromJson(this: void, map: unknown): WithdrawModel {
    const r = new FieldReader('WithdrawModel', map);
    return new WithdrawModel({
      id: r.text('id'),
      bankName: r.text('bankName'),
      holderName: r.text('holderName'),
      accountNo: r.text('accountNo'),
      status: r.text('status'),
      amount: r.number('amount'),
      time: r.integer('time'),
      userModel: r.embedded('userModel', UserModel.fromJson),
    });
  }

  toJson(): WithdrawJson {
    return {
      id: this.id,
      bankName: this.bankName,
      holderName: this.holderName,
      accountNo: this.accountNo,
      status: this.status,
      amount: this.amount,
      time: this.time,
      userModel: this.userModel.toJson(),
    };
  }
}
