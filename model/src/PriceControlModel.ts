import { FieldReader } from './record';

export interface PriceControlFields {
  /** Support phone number, dialled from the side menu. */
  contactNbr: string;
  accountNbrJazz: string;
  accountHolderJazz: string;
  accountNbrEasy: string;
  accountHolderEasy: string;
  accountNbrBank: string;
  accountHolderBank: string;
  bankName: string;
}

export type PriceControlJson = PriceControlFields;

/** The shop's published accounts and support number: the single map at `priceControlewr`. */
export class PriceControlModel implements PriceControlFields {
  readonly contactNbr: string;
  readonly accountNbrJazz: string;
  readonly accountHolderJazz: string;
  readonly accountNbrEasy: string;
  readonly accountHolderEasy: string;
  readonly accountNbrBank: string;
  readonly accountHolderBank: string;
  readonly bankName: string;

  constructor(fields: PriceControlFields) {
    this.contactNbr = fields.contactNbr;
    this.accountNbrJazz = fields.accountNbrJazz;
    this.accountHolderJazz = fields.accountHolderJazz;
    this.accountNbrEasy = fields.accountNbrEasy;
    this.accountHolderEasy = fields.accountHolderEasy;
    this.accountNbrBank = fields.accountNbrBank;
    this.accountHolderBank = fields.accountHolderBank;
    this.bankName = fields.bankName;
  }

  static fromJson(this: void, map: unknown): PriceControlModel {
    const r = new FieldReader('PriceControlModel', map);
    return new PriceControlModel({
      contactNbr: r.text('contactNbr'),
      accountNbrJazz: r.text('accountNbrJazz'),
      accountHolderJazz: r.text('accountHolderJazz'),
      accountNbrEasy: r.text('accountNbrEasy'),
      accountHolderEasy: r.text('accountHolderEasy'),
      accountNbrBank: r.text('accountNbrBank'),
      accountHolderBank: r.text('accountHolderBank'),
      bankName: r.text('bankName'),
    });
  }

  toJson(): PriceControlJson {
    return {
      contactNbr: this.contactNbr,
      accountNbrJazz: this.accountNbrJazz,
      accountHolderJazz: this.accountHolderJazz,
      accountNbrEasy: this.accountNbrEasy,
      accountHolderEasy: this.accountHolderEasy,
      accountNbrBank: this.accountNbrBank,
      accountHolderBank: this.accountHolderBank,
      bankName: this.bankName,
    };
  }
}
