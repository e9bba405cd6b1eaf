// The withdrawal write. The amount is the stored balance, read fresh (the page's
// copy may predate a prize or an earlier request), and the request, the reset of
// the balance to 0 and the marker that ties the two together go in one
// multi-path update, so neither lands without the other. The rules refuse the
// update when the key is taken or the stored balance no longer matches the
// amount; a refusal with the balance unchanged means the key was taken.
import { UserModel, WithdrawModel } from '@varnel/model';
import { getDateInInt } from '../../helper/methods';
import { checkTextLimits } from '../../data/text-limits';
import { UserFacingError } from '../../platform/errors';
import { db, get, ref, update } from '../../platform/firebase';

export const MINIMUM_WITHDRAW = 1000;
export const MINIMUM_WITHDRAW_TEXT = 'minimum withdraw 1000';
export const NO_RECORD_TEXT = 'Your record could not be read. Try again.';
/** Milliseconds tried, one after the other, when a request key is already taken. */
export const KEY_TRIES = 5;
/** Fresh starts after the stored balance changed under a request. */
export const STALE_RETRIES = 1;

export const JAZZ_CASH = 'Jazz Cash';
export const EASY_PAISA = 'Easy Paisa';

/** Account kinds as the withdrawal pages number them. */
export const ACCOUNT_TYPE = { jazzCash: 1, easyPaisa: 2, bank: 3 } as const;

/** Where the payout goes: "Easy Paisa" for 2, the typed bank name for 3, "Jazz Cash" otherwise. */
export function payoutName(accountType: number, typedBankName: string): string {
  if (accountType === ACCOUNT_TYPE.easyPaisa) return EASY_PAISA;
  if (accountType === ACCOUNT_TYPE.bank) return typedBankName;
  return JAZZ_CASH;
}

export interface PayoutDetails {
  bankName: string;
  holderName: string;
  accountNo: string;
}

/**
 * What a request needs to be payable: where the money goes (the bank's name, or
 * the wallet's, which the page fills in), whose account it is and its number.
 * A request without them would take the whole balance to an account the shop
 * cannot pay, so it is refused here (and by the rules), naming the first blank.
 */
export const DETAIL_TEXTS: Record<keyof PayoutDetails, string> = {
  bankName: 'Enter the bank name.',
  holderName: 'Enter the account holder.',
  accountNo: 'Enter the account number.',
};

/** The details as stored: each without the blanks around it. */
export function payoutDetails(typed: PayoutDetails): PayoutDetails {
  return {
    bankName: typed.bankName.trim(),
    holderName: typed.holderName.trim(),
    accountNo: typed.accountNo.trim(),
  };
}

/** The text for the first detail left blank, or null when every one is there. */
export function missingDetailText(details: PayoutDetails): string | null {
  const blank = (Object.keys(DETAIL_TEXTS) as (keyof PayoutDetails)[]).find(
    (k) => details[k].trim() === '',
  );
  return blank ? DETAIL_TEXTS[blank] : null;
}

// The last key this tab used: two requests in the same millisecond from this
// device get different keys without a round trip.
let lastKey = 0;

function nextKey(after = 0): number {
  lastKey = Math.max(getDateInInt(), lastKey + 1, after + 1);
  return lastKey;
}

function isRefusal(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'PERMISSION_DENIED') return true;
  return error instanceof Error && /permission[_ ]denied/i.test(error.message);
}

async function readRecord(uid: string): Promise<UserModel> {
  const snap = await get(ref(db, `usertable/${uid}`));
  if (!snap.exists()) throw new UserFacingError(NO_RECORD_TEXT);
  return UserModel.fromJson(snap.val());
}

/** Turns the whole stored balance of `uid` into a payout request; gives back the stored request. */
export async function requestWithdrawal(uid: string, typed: PayoutDetails): Promise<WithdrawModel> {
  const details = payoutDetails(typed);
  let user = await readRecord(uid);
  let key = nextKey();
  let keyTries = 1;
  let staleRetries = STALE_RETRIES;
  for (;;) {
    // Numeric: 999.5 is below, 1000 is enough.
    if (!(user.balance >= MINIMUM_WITHDRAW)) throw new UserFacingError(MINIMUM_WITHDRAW_TEXT);
    // After the balance: with too little to withdraw, the details do not matter.
    const missing = missingDetailText(details);
    if (missing) throw new UserFacingError(missing);
    checkTextLimits('withdraw', details);
    const request = new WithdrawModel({
      id: String(key),
      bankName: details.bankName,
      holderName: details.holderName,
      accountNo: details.accountNo,
      status: 'Pending',
      amount: user.balance,
      time: getDateInInt(),
      userModel: user,
    });
    try {
      await update(ref(db), {
        [`withdraw/${key}`]: request.toJson(),
        [`usertable/${uid}/balance`]: 0,
        [`withdrawMarker/${uid}`]: String(key),
      });
      return request;
    } catch (error) {
      if (!isRefusal(error)) throw error;
      const fresh = await readRecord(uid);
      if (fresh.balance !== user.balance) {
        if (staleRetries <= 0) throw error;
        staleRetries -= 1;
        console.warn('withdrawal: the balance changed meanwhile, asking again from the stored one');
      } else {
        if (keyTries >= KEY_TRIES) throw error;
        keyTries += 1;
        console.warn(`withdrawal: request key ${key} refused, trying the next millisecond`);
      }
      user = fresh;
      key = nextKey(key);
    }
  }
}
