/*
 * Draws the console's backup page from one report that the backend gives on request. Opening the
 * page, pressing Refresh and finishing a download all go through the same read, which replaces the
 * whole report at once. The download is a separate request whose response body becomes a file
 * through a temporary object URL. Both requests share one error line, and the small formatters
 * turn bytes and milliseconds into the words shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../words';
import { Loading, useConsole } from '../ui';

interface BackupRecord {
  at: string;
  how: 'download' | 'scheduled';
  ok: boolean;
  file?: string;
  bytes?: number;
  /**
   * Absent counts leave their table cells blank, so an unknown number is not mistaken for zero.
   */
  counts?: { namespaces: number; users: number; objects: number };
  error?: string;
}

interface Backups {
  /**
   * Null means no schedule is set; otherwise everyMs is the interval in milliseconds.
   */
  schedule: { dir: string; everyMs: number; keep: number } | null;
  files: { name: string; size: number }[];
  recent: BackupRecord[];
  /**
   * Any text other than "ok" is shown to the administrator word for word.
   */
  health: string;
}

/**
 * Kilobytes round up, so a 1-byte file reads "1 KB" rather than "0 KB"; 1,572,864 bytes reads "1.5
 * MB". An unknown size gives an empty cell.
 */
function size(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  return bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024)} KB`
    : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Whole hours stay hours and anything else becomes minutes: 86,400,000 gives "24 h", 5,400,000
 * gives "90 min".
 */
function hours(ms: number): string {
  return ms % 3_600_000 === 0 ? `${ms / 3_600_000} h` : `${Math.round(ms / 60_000)} min`;
}

/**
 * Backups: take one now (the browser saves the archive; the backend streams it
 * while the shop runs) and the last ones, on demand and on the schedule.
 */
export function BackupsView() {
  const { remote } = useConsole();
  // Null until the first report arrives; a refused later request leaves the previous report on
  // screen.
  const [state, setState] = useState<Backups | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept stable for the same remote, because the effect below depends on it: a new function on
  // each render would send a request after every state change.
  const read = useCallback(() => {
    if (!remote.adminCall) return;
    remote.adminCall('GET', '/admin/backups').then(
      async (res) => {
        setState((await res.json()) as Backups);
        setError('');
      },
      (e: unknown) => setError(errorText(e)),
    );
  }, [remote]);
  useEffect(read, [read]);

  const take = async () => {
    if (!remote.adminCall) return;
    setBusy(true);
    setError('');
    try {
      const res = await remote.adminCall('POST', '/admin/backup');
      // The name comes from the quoted filename in the response header; a missing header or an
      // unquoted name falls back to the fixed one.
      const name =
        /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ??
        'varnel-backup.tar';
      const url = URL.createObjectURL(await res.blob());
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      // The click only starts the save, so the address is kept for a minute before the archive's
      // memory is released.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after failure too, or the button would stay disabled.
      setBusy(false);
      read();
    }
  };

  return (
    <section aria-label="Backups">
      <div className="row">
        <h2>Backups</h2>
        <button className="primary" onClick={() => void take()} disabled={busy}>
          {busy ? 'Taking a backup…' : 'Download a backup'}
        </button>
        <button className="plain" onClick={read}>
          Refresh
        </button>
      </div>
      <p className="muted">
        One file holds the database, the accounts, the pictures and the keys. Keep copies off this
        machine; restore one with <code>varnel-admin restore</code> (see the README).
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {state === null ? (
        !error && <Loading what="the backups" />
      ) : (
        <>
          <p>
            {state.schedule
              ? `On a schedule: every ${hours(state.schedule.everyMs)} into ${state.schedule.dir}, the newest ${state.schedule.keep} kept.`
              : 'No schedule is set (VARNEL_BACKUP_DIR).'}
            {state.health !== 'ok' && <strong className="error"> {state.health}</strong>}
          </p>
          {state.recent.length === 0 ? (
            <p className="muted">No backup taken since the backend started.</p>
          ) : (
            <table aria-label="Last backups">
              <thead>
                <tr>
                  <th>Taken</th>
                  <th>How</th>
                  <th>Result</th>
                  <th>Size</th>
                  <th>Accounts</th>
                  <th>Pictures</th>
                </tr>
              </thead>
              <tbody>
                {state.recent.map((r) => (
                  <tr key={`${r.at}-${r.how}`}>
                    <td>{new Date(r.at).toLocaleString()}</td>
                    <td>{r.how === 'download' ? 'downloaded' : 'scheduled'}</td>
                    <td className="status">{r.ok ? 'done' : `failed: ${r.error ?? ''}`}</td>
                    <td>{size(r.bytes)}</td>
                    <td>{r.counts?.users ?? ''}</td>
                    <td>{r.counts?.objects ?? ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {state.files.length > 0 && (
            <>
              <h3>In the backup folder</h3>
              <ul>
                {state.files.map((f) => (
                  <li key={f.name}>
                    {f.name} ({size(f.size)})
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </section>
  );
}
