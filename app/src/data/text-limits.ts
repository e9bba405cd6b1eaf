// The rules' bounds on texts, for the forms (each field's maxlength) and for the
// writes (a text over its bound is refused here, naming the field, rather than
// sent to meet the rules' refusal, which names no cause). The bounds themselves
// are one table in @varnel/model, checked against the rules file.
import { TEXT_LIMITS, type LimitedField, type LimitedRecord } from '@varnel/model';
import { tooLongText, UserFacingError } from '../platform/errors';

/** The field's bound, for its input's maxLength. */
export function maxLengthOf<R extends LimitedRecord>(record: R, field: LimitedField<R>): number {
  return (TEXT_LIMITS[record] as Record<LimitedField<R>, number>)[field];
}

// The stored fields as a shopper knows them.
const WORDS: Record<string, string> = {
  name: 'name',
  lastname: 'last name',
  country: 'country',
  city: 'city',
  area: 'area',
  email: 'email',
  homeaddress: 'address',
  phonenum: 'phone number',
  myParent: 'referral code',
  bankName: 'bank name',
  holderName: 'account holder',
  accountNo: 'account number',
  accountholdername: 'account holder',
  accountname: 'account name',
  accountnum: 'account number',
};

/**
 * Throws a UserFacingError ("The name is too long: at most 100 characters.")
 * for the first text of `values` over its bound in `record`.
 */
export function checkTextLimits<R extends LimitedRecord>(
  record: R,
  values: Partial<Record<LimitedField<R>, unknown>>,
): void {
  const limits = TEXT_LIMITS[record] as Record<string, number>;
  for (const [field, value] of Object.entries(values)) {
    const max = limits[field];
    if (max !== undefined && typeof value === 'string' && value.length > max)
      throw new UserFacingError(tooLongText(WORDS[field] ?? field, max));
  }
}
