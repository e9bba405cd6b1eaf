import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';

const SLIDER = recordKit('SliderModel', {
  id: field.text,
  /** Address of the slider picture. */
  img: field.text,
});

export type SliderFields = FieldsOf<typeof SLIDER.table>;
export type SliderJson = JsonOf<typeof SLIDER.table>;

/** One picture of the home page's slider, a child of `slider`. */
export class SliderModel extends recordClass(SLIDER) {
  static fromJson(this: void, map: unknown): SliderModel {
    return new SliderModel(SLIDER.decode(map));
  }

  toJson(): SliderJson {
    return SLIDER.encode(this);
  }
}
