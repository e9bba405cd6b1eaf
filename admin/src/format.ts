// How both tools show times and people: one local date format everywhere,
// and a member's name beside their uid.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time in milliseconds as local "YYYY-MM-DD HH:MM"; "-" for none. */
export function formatTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '-';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '-';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "uid (First Last)", or the uid alone when there is no name. */
export function withName(uid: string, name = '', lastname = ''): string {
  const full = `${name} ${lastname}`.trim();
  return full === '' ? uid || '-' : `${uid || '-'} (${full})`;
}
