import type { UserModel } from '@varnel/model';
import type { Entry } from '../../api/collection';
import { formatTime } from '../../format';
import { table } from '../command';

export function memberRows(entries: Entry<UserModel>[], withScreenshot: boolean): string {
  if (entries.length === 0) return 'no members';
  const head = [
    'UID',
    'NAME',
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
export function memberDetails(u: UserModel): string {
  return table(
    Object.entries(u.toJson()).map(([k, v]) => [
      k,
      k === 'joiningDate' ? `${formatTime(v as number)} (${String(v)})` : String(v),
    ]),
  );
}
