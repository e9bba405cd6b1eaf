import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';

const SPIN = recordKit('SpinModel', {
  /** Prize of wheel item 1 (the first item), whole or decimal. */
  rewar1: field.number,
  rewar2: field.number,
  rewar3: field.number,
  rewar4: field.number,
  /** Prize of wheel item 5 (the last item). */
  rewar5: field.number,
});

export type SpinFields = FieldsOf<typeof SPIN.table>;
export type SpinJson = JsonOf<typeof SPIN.table>;

/** The wheel's five prizes: the single map at `spinReward`. */
export class SpinModel extends recordClass(SPIN) {
  static fromJson(this: void, map: unknown): SpinModel {
    return new SpinModel(SPIN.decode(map));
  }

  /** The prizes in wheel order, item 1 first. */
  prizes(): [number, number, number, number, number] {
    return [this.rewar1, this.rewar2, this.rewar3, this.rewar4, this.rewar5];
  }

  toJson(): SpinJson {
    return SPIN.encode(this);
  }
}
