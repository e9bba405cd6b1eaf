/*
 * Reads the database usage through the remote and shows a summary line with a table of the top
 * writers. Loading, Refresh and a completed "Give back" all go through the same `read`, which
 * fills either `usage` or `error`. Giving a share back runs through `act` with a question, and the
 * figures are fetched again only when it is done.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  databaseUsage,
  formatBytes,
  giveBackQuestion,
  giveShareBack,
  usageSummary,
  writerName,
  type DatabaseUsage,
} from '../../../src/api/usage';
import { formatTime } from '../../../src/format';
import { errorText } from '../words';
import { Loading, useConsole } from '../ui';

/**
 * How full the database is and who added the most to it (the embedded backend's
 * counts since it started): not a database node, so a button reads it again.
 */
export function UsageView() {
  const { remote, act } = useConsole();
  // Null until the first successful read; after that, a failed refresh keeps the old figures on
  // screen beneath the error.
  const [usage, setUsage] = useState<DatabaseUsage | null>(null);
  const [error, setError] = useState('');
  // Kept stable per remote because the effect below runs whenever this function changes; a new one
  // on each render would start a read after each render.
  const read = useCallback(() => {
    databaseUsage(remote, 50).then(
      (u) => {
        setUsage(u);
        // Clears the message of an earlier failed read, which would otherwise stay above fresh
        // figures.
        setError('');
      },
      (e: unknown) => setError(errorText(e)),
    );
  }, [remote]);
  useEffect(read, [read]);
  // Row keys join kind and ID, so writers of different kinds that share an ID still get separate
  // rows. "Give back" reads again only if `act` resolves truthy, since nothing else would update
  // the table after the change; on a falsy result the figures are left as they were.
  return (
    <section aria-label="Database usage">
      <div className="row">
        <h2>Database usage</h2>
        <button className="plain" onClick={read}>
          Refresh
        </button>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {usage === null ? (
        !error && <Loading what="the usage" />
      ) : (
        <>
          <p>{usageSummary(usage)}</p>
          {usage.top.length === 0 ? (
            <p className="muted">Nobody has written.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th>Writer</th>
                  <th>Holds</th>
                  <th>This hour</th>
                  <th>Writes</th>
                  <th>Refused</th>
                  <th>Last write</th>
                  <th>Share</th>
                </tr>
              </thead>
              <tbody>
                {usage.top.map((w) => (
                  <tr key={`${w.kind} ${w.id}`}>
                    <td>{writerName(w)}</td>
                    <td>{formatBytes(w.heldBytes)}</td>
                    <td>{formatBytes(w.periodBytes)}</td>
                    <td>{w.writes}</td>
                    <td>{w.refused}</td>
                    <td>{formatTime(w.lastWriteAt)}</td>
                    <td>
                      <button
                        className="danger"
                        onClick={() =>
                          void act(
                            `${writerName(w)}: its share of the database is given back`,
                            () => giveShareBack(remote, w),
                            giveBackQuestion(w),
                          ).then((done) => done && read())
                        }
                      >
                        Give back
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}
