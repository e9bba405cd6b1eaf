import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';
import { UserModel, type UserJson } from './UserModel';

const SPIN_REQUEST = recordKit('SpinRequestModel', {
  /** The push key the request is stored under in `spinRequest`. */
  id: field.text,
  /** Download URL of the uploaded screenshot. */
  ss: field.text,
  /** The user's record as the wheel page held it at the moment of the request. */
  userModel: field.embedded<UserModel, UserJson>(UserModel.fromJson),
});

export type SpinRequestFields = FieldsOf<typeof SPIN_REQUEST.table>;
export type SpinRequestJson = JsonOf<typeof SPIN_REQUEST.table>;

/** A request for spins, a child of `spinRequest`. The app only writes these; the decoder serves the administrator's tools. */
export class SpinRequestModel extends recordClass(SPIN_REQUEST) {
  static fromJson(this: void, map: unknown): SpinRequestModel {
    return new SpinRequestModel(SPIN_REQUEST.decode(map));
  }

  toJson(): SpinRequestJson {
    return SPIN_REQUEST.encode(this);
  }
}
