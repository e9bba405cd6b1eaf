// Times as the console shows them: one local format everywhere, the CLI's.
import { formatTime } from '../../src/format';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The milliseconds a push key was made at (its first 8 characters); 0 for other keys. */
export function pushKeyTime(key: string): number {
  if (key.length !== 20) return 0;
  let t = 0;
  for (let i = 0; i < 8; i++) {
    const d = PUSH_CHARS.indexOf(key.charAt(i));
    if (d < 0) return 0;
    t = t * 64 + d;
  }
  return t;
}

/** Local "YYYY-MM-DD HH:MM", the command-line tool's format too. */
export const when = formatTime;

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayOf(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
