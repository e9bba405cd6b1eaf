import { field, recordClass, recordKit, type FieldsOf, type JsonOf } from './record';

const PRICE_CONTROL = recordKit('PriceControlModel', {
  /** Support phone number, dialled from the side menu. */
  contactNbr: field.text,
  accountNbrJazz: field.text,
  accountHolderJazz: field.text,
  accountNbrEasy: field.text,
  accountHolderEasy: field.text,
  accountNbrBank: field.text,
  accountHolderBank: field.text,
  bankName: field.text,
});

export type PriceControlFields = FieldsOf<typeof PRICE_CONTROL.table>;
export type PriceControlJson = JsonOf<typeof PRICE_CONTROL.table>;

/** The shop's published accounts and support number: the single map at `priceControlewr`. */
export class PriceControlModel extends recordClass(PRICE_CONTROL) {
  static fromJson(this: void, map: unknown): PriceControlModel {
    return new PriceControlModel(PRICE_CONTROL.decode(map));
  }

  toJson(): PriceControlJson {
    return PRICE_CONTROL.encode(this);
  }
}
