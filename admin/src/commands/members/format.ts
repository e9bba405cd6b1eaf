/*
 * Turns member records into text tables: one row per member for the listings, or one row per field
 * for a single member.
 */
import type { UserModel } from '@varnel/model';
import type { Entry } from '../../api/collection';
import { signInText } from '../../api/members';
import type { SignIn } from '../../remote/remote';
import { formatTime } from '../../format';
import { table } from '../command';

/**
 * withScreenshot adds its column to the heading and to each row alike; changing one without the
 * other would misalign the table. A uid absent from signIns hands undefined to signInText.
 */
export function memberRows(
  entries: Entry<UserModel>[],
  withScreenshot: boolean,
  signIns: ReadonlyMap<string, SignIn> = new Map(),
): string {
  if (entries.length === 0) return 'no members';
  const head = [
    'UID',
    'NAME',
    'SIGN-IN',
    'E-MAIL',
    'STATUS',
    'BLOCKED',
    'BALANCE',
    'SPINS',
    'JOINED',
    ...(withScreenshot ? ['SCREENSHOT'] : []),
  ];
  return table([
    head,
    ...entries.map(({ record: u }) => [
      u.id,
      `${u.name} ${u.lastname}`.trim() || '-',
      signInText(signIns.get(u.id)),
      u.email || '-',
      u.status || '-',
      u.block ? 'yes' : 'no',
      String(u.balance),
      String(u.spins),
      formatTime(u.joiningDate),
      ...(withScreenshot ? [u.screenshot || '-'] : []),
    ]),
  ]);
}

/** Every field of the record, times as dates. */
export function memberDetails(u: UserModel, signIn?: SignIn): string {
  // Sign-in comes first because it is not part of toJson(). joiningDate shows the formatted time
  // with the raw number in brackets.
  return table(
    [['sign-in', signInText(signIn)], ...Object.entries(u.toJson())].map(([k, v]) => [
      k,
      k === 'joiningDate' ? `${formatTime(v as number)} (${String(v)})` : String(v),
    ]),
  );
}
