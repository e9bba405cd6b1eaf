import { FieldReader } from './record';

export interface SpinFields {
  /** Prize of wheel item 1 (the first item), whole or decimal. */
  rewar1: number;
  rewar2: number;
  rewar3: number;
  rewar4: number;
  /** Prize of wheel item 5 (the last item). */
  rewar5: number;
}

export type SpinJson = SpinFields;

/** The wheel's five prizes: the single map at `spinReward`. */
export class SpinModel implements SpinFields {
  readonly rewar1: number;
  readonly rewar2: number;
  readonly rewar3: number;
  readonly rewar4: number;
  readonly rewar5: number;

  constructor(fields: SpinFields) {
    this.rewar1 = fields.rewar1;
    this.rewar2 = fields.rewar2;
    this.rewar3 = fields.rewar3;
    this.rewar4 = fields.rewar4;
    this.rewar5 = fields.rewar5;
  }

  static fromJson(this: void, map: unknown): SpinModel {
    const r = new FieldReader('SpinModel', map);
    return new SpinModel({
      rewar1: r.number('rewar1'),
      rewar2: r.number('rewar2'),
      rewar3: r.number('rewar3'),
      rewar4: r.number('rewar4'),
      rewar5: r.number('rewar5'),
    });
  }

  /** The prizes in wheel order, item 1 first. */
  prizes(): [number, number, number, number, number] {
    return [this.rewar1, this.rewar2, this.rewar3, this.rewar4, this.rewar5];
  }

  toJson(): SpinJson {
    return {
      rewar1: this.rewar1,
      rewar2: this.rewar2,
      rewar3: this.rewar3,
      rewar4: this.rewar4,
      rewar5: this.rewar5,
    };
  }
}
