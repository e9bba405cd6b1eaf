// Spin requests: those not dealt with yet (grant N spins or mark handled), and
// those already handled (grant again).
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { grantQuestion, grantSpins, markSpinRequestHandled } from '../../../src/api/spins';
import { UsageError } from '../../../src/errors';
import { useLens } from '../live/client';
import type { SpinRequestRow } from '../live/rows';
import { when } from '../time';
import { DataTable, ListTools, Picture, useConsole } from '../ui';
import { Broken } from './members';

/**
 * One form for both tables. `again` is passed on to grantSpins, changes the button's label and
 * hides "Mark handled", which is offered only in the table of requests not handled.
 */
function Grant(props: { row: SpinRequestRow; again: boolean }) {
  const { act, remote } = useConsole();
  const [n, setN] = useState('');
  const r = props.row;
  return (
    <form
      className="row"
      onSubmit={(e) => {
        e.preventDefault();
        // Number is more lenient than the digit test used below: "1e3" becomes 1000 and an empty
        // text becomes 0. The count must therefore not be used before the typed text has passed
        // that test.
        const count = Number(n);
        // A large grant is asked about first; the API refuses it unconfirmed.
        const question = /^\d+$/.test(n.trim()) ? grantQuestion(count) : undefined;
        // Text that is not all digits gets no question, so it goes on to the check inside the
        // callback instead of being asked about as a number.
        void act(
          `${n} spin(s) granted to ${r.member}`,
          () => {
            // Thrown inside the callback, so the error is raised to `act` and not in the submit
            // handler. "1.5" and "-2" fail the digit test, "0" passes it but is below 1, and
            // "9007199254740992" is all digits but no longer a safe integer.
            if (!/^\d+$/.test(n.trim()) || !Number.isSafeInteger(count) || count < 1)
              throw new UsageError('spins to grant must be a whole number above 0');
            // `confirmed` is true exactly when a question was handed to `act`, so the API's demand
            // for confirmation and the question on screen follow the same grantQuestion result.
            return grantSpins(remote, r.key, count, {
              again: props.again,
              confirmed: question !== undefined,
            });
          },
          question,
        ).then((ok) => {
          // The number is emptied only after a grant that went through, which also makes a second
          // identical grant by a repeated press less likely; otherwise it stays for correction.
          if (ok) setN('');
        });
      }}
    >
      <input
        aria-label={`Spins to grant for request ${r.key}`}
        inputMode="numeric"
        size={3}
        value={n}
        onChange={(e) => setN(e.target.value)}
        required
      />
      <button className="primary" type="submit">
        {props.again ? 'Grant again' : 'Grant spins'}
      </button>
      {!props.again && (
        <button
          className="plain"
          type="button"
          onClick={() =>
            void act(`the request of ${r.member} is marked handled`, () =>
              markSpinRequestHandled(remote, r.key),
            )
          }
        >
          Mark handled
        </button>
      )}
    </form>
  );
}

/**
 * Two lenses share one search text, so typing narrows both tables together. The count and
 * completeness in the tools come from the wider list, while the first heading shows the count of
 * the open one.
 */
export function SpinRequestsView() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  // Oldest first, so the request that has waited longest is at the top.
  const open = useLens<SpinRequestRow>(live, {
    kind: 'spinRequests',
    open: true,
    search,
    sort: { by: 'time', desc: false },
  });
  // Leaves out the `open` flag and runs newest first, the reverse of the queue above.
  const all = useLens<SpinRequestRow>(live, {
    kind: 'spinRequests',
    search,
    sort: { by: 'time', desc: true },
  });
  // The two tables differ only in the `again` value their Grant forms receive.
  const columns = (again: boolean): ColumnDef<SpinRequestRow>[] => [
    {
      id: 'ss',
      header: 'Screenshot',
      cell: ({ row: { original: r } }) => (
        <Picture url={r.ss} alt={`Spin payment screenshot of ${r.member}`} />
      ),
    },
    {
      id: 'member',
      header: 'Member',
      meta: { width: '2fr' },
      cell: ({ row: { original: r } }) => (
        <span>
          {r.member} <span className="muted uid">{r.uid}</span>
        </span>
      ),
    },
    { id: 'time', header: 'Asked', cell: (c) => when(c.row.original.time) },
    {
      id: 'handled',
      header: 'Handled',
      // The number granted is shown only next to a handling time; without one the cell is a dash.
      cell: ({ row: { original: r } }) =>
        r.handledAt ? `${when(r.handledAt)} · ${r.spinsGranted} granted` : '—',
    },
    {
      id: 'actions',
      header: '',
      meta: { width: '2.4fr' },
      cell: (c) => <Grant row={c.row.original} again={again} />,
    },
  ];
  // Both column sets are built once, which is enough because `columns` depends on nothing but its
  // argument. New cell functions on each render could be taken by React for new component types,
  // remounting the Grant forms and losing a number being typed.
  const openColumns = useMemo(() => columns(false), []);
  const allColumns = useMemo(() => columns(true), []);
  // Both tables get an empty sort, no sortable columns and a handler that does nothing: their
  // order is fixed by the lens queries above.
  return (
    <section aria-label="Spin requests">
      <ListTools
        what="requests"
        search={search}
        onSearch={setSearch}
        total={all.total}
        complete={all.complete}
      />
      <h2>Not handled ({open.loading ? '…' : open.total})</h2>
      <DataTable
        label="Spin requests not handled"
        lens={open}
        columns={openColumns}
        sorting={[]}
        onSorting={() => undefined}
        sortable={[]}
        rowAttr="data-request"
        empty="No spin request is waiting."
      />
      <h2>All requests</h2>
      <DataTable
        label="All spin requests"
        lens={all}
        columns={allColumns}
        sorting={[]}
        onSorting={() => undefined}
        sortable={[]}
        rowAttr="data-request"
        empty="No spin requests yet."
      />
      <Broken list={all.broken} />
    </section>
  );
}
