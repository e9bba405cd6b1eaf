// The line a page shows where the database has not answered because the phone
// is offline, in place of sections that would look empty.
import { OFFLINE_TEXT } from '../platform/errors';
import type { Live } from '../platform/live';

/** Whether `live` waits (or failed) because the phone is offline. */
export function isOffline(...live: Live<unknown>[]): boolean {
  return live.some((l) => l.kind !== 'value' && l.offline);
}

export function OfflineNote() {
  return (
    <p className="offline-note" role="status">
      {OFFLINE_TEXT}
    </p>
  );
}
