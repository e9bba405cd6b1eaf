import { FieldReader } from './record';

export interface SliderFields {
  id: string;
  /** Address of the slider picture. */
  img: string;
}

export type SliderJson = SliderFields;

/** One picture of the home page's slider, a child of `slider`. */
export class SliderModel implements SliderFields {
  readonly id: string;
  readonly img: string;

  constructor(fields: SliderFields) {
    this.id = fields.id;
    this.img = fields.img;
  }

  static fromJson(this: void, map: unknown): SliderModel {
    const r = new FieldReader('SliderModel', map);
    return new SliderModel({ id: r.text('id'), img: r.text('img') });
  }

  toJson(): SliderJson {
    return { id: this.id, img: this.img };
  }
}
