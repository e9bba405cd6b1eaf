import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';
import { UserModel, type UserJson } from './UserModel';

const WITHDRAW = recordKit('WithdrawModel', {
  /** Decimal text of the submission time in epoch milliseconds; also the node's key. */
  id: field.text,
  /** "Jazz Cash", "Easy Paisa", or the bank name the user typed. */
  bankName: field.text,
  holderName: field.text,
  accountNo: field.text,
  status: field.text,
  /** The whole balance at the moment of the request, whole or decimal. */
  amount: field.number,
  /** Submission time in epoch milliseconds, whole. */
  time: field.integer,
  /** The user's record as it stood before the request (balance not yet reset). */
  userModel: field.embedded<UserModel, UserJson>(UserModel.fromJson),
});

export type WithdrawFields = FieldsOf<typeof WITHDRAW.table>;
export type WithdrawJson = JsonOf<typeof WITHDRAW.table>;

/** One payout request, a child of `withdraw`. The app only writes these; the decoder serves the administrator's tools. */
export class WithdrawModel extends recordClass(WITHDRAW) {
  static fromJson(this: void, map: unknown): WithdrawModel {
    return new WithdrawModel(WITHDRAW.decode(map));
  }

  toJson(): WithdrawJson {
    return WITHDRAW.encode(this);
  }
}
