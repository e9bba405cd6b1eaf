// Withdrawals: the pending queue (its own query) with mark paid and reject,
// and every request (search, status filter, sort, CSV).
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { markPaid, rejectWithdrawal } from '../../../src/api/withdrawals';
import { useLens } from '../live/client';
import type { LensQuery } from '../live/protocol';
import type { WithdrawalRow } from '../live/rows';
import { when } from '../time';
import { DataTable, ListTools, downloadText, money, useConsole } from '../ui';
import { Broken, toSort } from './members';

/**
 * The buttons for one request. Both tables use the same columns, so this also runs for requests
 * already settled and draws nothing for them.
 */
function Actions(props: { row: WithdrawalRow }) {
  const { act, remote } = useConsole();
  const w = props.row;
  // This return must stay below useConsole: React needs the same hooks called on each render, and
  // a row's status can change from Pending while it is shown.
  if (w.status !== 'Pending') return null;
  // What rejecting gives back: the amount, or the recorded balance when the amount is not it.
  const refund =
    w.amount > 0 && w.amount === w.recorded
      ? w.amount
      : Number.isFinite(w.recorded) && w.recorded > 0
        ? w.recorded
        : 0;
  // Worked through for an amount of 500: a recorded 500 gives a refund of 500, a recorded 300
  // gives 300, and a recorded 0 or NaN gives 0. The figure here only fills the question and the
  // message; rejectWithdrawal receives just the key, so its own calculation has to agree with this
  // one. Rejecting passes a question to `act`, marking paid does not.
  return (
    <span className="row">
      <button
        className="primary"
        onClick={() =>
          void act(`${money(w.amount)} to ${w.member} is marked paid`, () =>
            markPaid(remote, w.key),
          )
        }
      >
        Mark paid
      </button>
      <button
        className="danger"
        onClick={() =>
          void act(
            `the request is rejected and ${money(refund)} is back on ${w.member}'s balance`,
            () => rejectWithdrawal(remote, w.key),
            `Reject ${money(w.amount)} for ${w.member} (${w.uid})? ${money(refund)} goes back on their balance.`,
          )
        }
      >
        Reject
      </button>
    </span>
  );
}

/**
 * Runs two independent lenses. The pending queue ignores the search, filter and sort state, so
 * narrowing the full list never hides a request that is still waiting.
 */
export function WithdrawalsView() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  // Selects by the exact stored text "Pending", the same value Actions tests for, and lists the
  // oldest first so the longest wait comes up top. If that text changes, both places must change
  // together.
  const pending = useLens<WithdrawalRow>(live, {
    kind: 'withdrawals',
    query: { orderBy: 'status', equalTo: 'Pending' },
    sort: { by: 'time', desc: false },
  });
  // Only the full list follows the controls. As an empty status means no filter, the field is then
  // omitted.
  const lensQuery: LensQuery = {
    kind: 'withdrawals',
    search,
    sort: toSort(sorting, 'time'),
    ...(status ? { status } : {}),
  };
  const all = useLens<WithdrawalRow>(live, lensQuery);
  // One column set serves both tables. It can be built once because each cell works from its row
  // alone.
  const columns = useMemo<ColumnDef<WithdrawalRow>[]>(
    () => [
      { id: 'time', header: 'Asked', cell: (c) => when(c.row.original.time) },
      {
        id: 'member',
        header: 'Member',
        meta: { width: '1.8fr' },
        cell: ({ row: { original: w } }) => (
          <span>
            {w.member} <span className="muted uid">{w.uid}</span>
          </span>
        ),
      },
      {
        id: 'amount',
        header: 'Amount',
        // Uses the same test as the refund in Actions: a plain amount appears only when it is
        // above 0 and equals the recorded balance. An amount of 500 against a recorded 300 shows
        // both figures with "≠", warning the administrator before they pay that rejecting would
        // return the recorded 300 and not 500.
        cell: ({ row: { original: w } }) =>
          w.amount > 0 && w.amount === w.recorded ? (
            money(w.amount)
          ) : (
            <span
              className="status"
              title={`balance recorded in the request: ${money(w.recorded)}`}
            >
              {money(w.amount)} ≠ {money(w.recorded)}
            </span>
          ),
      },
      {
        id: 'payTo',
        header: 'Pay to',
        meta: { width: '2.2fr' },
        cell: ({ row: { original: w } }) => `${w.bankName} · ${w.holderName} · ${w.accountNo}`,
      },
      {
        id: 'status',
        header: 'Status',
        cell: (c) => <span className="status">{c.row.original.status}</span>,
      },
      {
        id: 'actions',
        header: '',
        meta: { width: '1.6fr' },
        cell: (c) => <Actions row={c.row.original} />,
      },
    ],
    [],
  );
  // The pending table is told its sort only to match its query's fixed order; with no sortable
  // columns and an empty handler it cannot be changed. The status choices for the full list come
  // from the lens alone, with no fixed list added.
  return (
    <section aria-label="Withdrawals">
      <h2>Pending ({pending.loading ? '…' : pending.total})</h2>
      <DataTable
        label="Pending withdrawals"
        lens={pending}
        columns={columns}
        sorting={[{ id: 'time', desc: false }]}
        onSorting={() => undefined}
        sortable={[]}
        rowAttr="data-withdrawal"
        empty="No withdrawal is waiting."
      />
      <h2>All withdrawals</h2>
      <ListTools
        what="withdrawals"
        search={search}
        onSearch={setSearch}
        statuses={all.statuses}
        status={status}
        onStatus={setStatus}
        total={all.total}
        complete={all.complete}
        onCsv={() => void all.csv().then((t) => downloadText('withdrawals.csv', t))}
      />
      <DataTable
        label="All withdrawals"
        lens={all}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['time', 'member', 'amount', 'status']}
        rowAttr="data-withdrawal"
        empty={search || status ? 'No withdrawal matches.' : 'No withdrawals yet.'}
      />
      <Broken list={all.broken} />
    </section>
  );
}
