/*
 * Fetches the latest sign-in codes through the remote and shows them as a table of numbers and
 * codes. One `read` function serves both the first load and the Refresh button, and it settles
 * into either `codes` or `error`. The view is drawn from those two: loading, an error, an empty
 * list or the table.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SmsCode } from '../../../src/remote/remote';
import { latestCodes } from '../../../src/api/sms';
import { NotFoundError } from '../../../src/errors';
import { errorText } from '../words';
import { Loading, useConsole } from '../ui';

/** The embedded backend's outbox: not a database node, so a button reads it again. */
export function SmsView() {
  const { remote } = useConsole();
  // Null means nothing has been read yet, while an empty array means a read succeeded and found no
  // codes; the two are drawn differently.
  const [codes, setCodes] = useState<SmsCode[] | null>(null);
  const [error, setError] = useState('');
  // The effect below depends on this function's identity. Without useCallback it would be new on
  // each render, and as a read sets state, reading could go on in a loop.
  const read = useCallback(() => {
    // A failed read leaves `codes` alone, so a table loaded earlier stays visible under the error.
    latestCodes(remote).then(
      (c) => {
        setCodes(c);
        setError('');
      },
      (e: unknown) =>
        setError(
          e instanceof NotFoundError
            ? 'This backend keeps no SMS outbox: it is off in production, where sign-in codes go to the phones only.'
            : errorText(e),
        ),
    );
  }, [remote]);
  useEffect(read, [read]);
  return (
    <section aria-label="SMS codes">
      <div className="row">
        <h2>Latest SMS code per number</h2>
        <button className="plain" onClick={read}>
          Refresh
        </button>
      </div>
      {error && (
        <p className="error" role="status">
          {error}
        </p>
      )}
      {codes === null ? (
        !error && <Loading what="the codes" />
      ) : codes.length === 0 ? (
        <p className="muted">No codes sent yet.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Number</th>
              <th>Code</th>
            </tr>
          </thead>
          <tbody>
            {codes.map((c) => (
              <tr key={c.phoneNumber}>
                <td>{c.phoneNumber}</td>
                <td className="status">{c.code}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
