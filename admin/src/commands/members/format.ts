import type { UserModel } from '@varnel/model';
import type { Entry } from '../../api/collection';
import { table } from '../command';

export function memberRows(entries: Entry<UserModel>[], withScreenshot: boolean): string {
  if (entries.length === 0) return 'no members';
  const head = [
    'UID',
    'NAME',
    'STATUS',
    'BLOCKED',
    'BALANCE',
    'SPINS',
    ...(withScreenshot ? ['SCREENSHOT'] : []),
  ];
  return table([
    head,
    ...entries.map(({ record: u }) => [
      u.id,
      `${u.name} ${u.lastname}`.trim(),
      u.status || '-',
      u.block ? 'yes' : 'no',
      String(u.balance),
      String(u.spins),
      ...(withScreenshot ? [u.screenshot || '-'] : []),
    ]),
  ]);
}

export function memberDetails(u: UserModel): string {
  return table(Object.entries(u.toJson()).map(([k, v]) => [k, String(v)]));
}
