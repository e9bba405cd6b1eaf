// Times as the console shows them: one local format everywhere.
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

const FORMAT = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** "21/12/2026, 14:05" or the reader's local equivalent; "—" for no time. */
export function when(time: number): string {
  return time > 0 ? FORMAT.format(time) : '—';
}

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayOf(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
