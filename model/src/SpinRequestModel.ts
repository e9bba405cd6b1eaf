import { FieldReader } from './record';
import { UserModel, type UserJson } from './UserModel';

export interface SpinRequestFields {
  /** The push key the request is stored under in `spinRequest`. */
  id: string;
  /** Download URL of the uploaded screenshot. */
  ss: string;
  /** The user's record as the wheel page held it at the moment of the request. */
  userModel: UserModel;
}

export interface SpinRequestJson {
  id: string;
  ss: string;
  userModel: UserJson;
}

/** A request for spins, a child of `spinRequest`. The app only writes these; the decoder serves the administrator's tools. */
export class SpinRequestModel implements SpinRequestFields {
  readonly id: string;
  readonly ss: string;
  readonly userModel: UserModel;

  constructor(fields: SpinRequestFields) {
    this.id = fields.id;
    this.ss = fields.ss;
    this.userModel = fields.userModel;
  }

  static fromJson(this: void, map: unknown): SpinRequestModel {
    const r = new FieldReader('SpinRequestModel', map);
    return new SpinRequestModel({
      id: r.text('id'),
      ss: r.text('ss'),
      userModel: r.embedded('userModel', UserModel.fromJson),
    });
  }

  toJson(): SpinRequestJson {
    return { id: this.id, ss: this.ss, userModel: this.userModel.toJson() };
  }
}
