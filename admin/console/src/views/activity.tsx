// The activity log: what the administrators did and when, as a list and per record.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { useState } from 'react';
import { useLens } from '../live/client';
import type { LogRow } from '../live/rows';
import { when } from '../time';
import { DataTable, ListTools, useConsole } from '../ui';

/**
 * Kept outside the component so the table gets the same array on every render. A column's id is
 * also what the lens is asked to sort by. Columns without a width take 1fr, so the grid is 1fr 1fr
 * 1.5fr 1fr 3fr, and the last column gets about 3 of 7.5 parts, or 40%.
 */
const columns: ColumnDef<LogRow>[] = [
  { id: 'time', header: 'When', cell: (c) => when(c.row.original.time) },
  { id: 'action', header: 'Action', cell: (c) => c.row.original.action },
  { id: 'target', header: 'Record', meta: { width: '1.5fr' }, cell: (c) => c.row.original.target },
  { id: 'by', header: 'By', cell: (c) => c.row.original.by },
  {
    id: 'text',
    header: 'What changed',
    meta: { width: '3fr' },
    cell: (c) => <code>{c.row.original.text}</code>,
  },
];

/**
 * Search text and sort order live here and go into the lens request; the table does not sort the
 * rows itself.
 */
export function ActivityView() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  const first = sorting[0];
  // The fallbacks repeat the initial order, newest first, for an empty sorting list.
  const log = useLens<LogRow>(live, {
    kind: 'log',
    search,
    sort: { by: first?.id ?? 'time', desc: first?.desc ?? true },
  });
  return (
    <section aria-label="Activity">
      <h2>Activity</h2>
      <ListTools
        what="entries"
        search={search}
        onSearch={setSearch}
        total={log.total}
        complete={log.complete}
      />
      <DataTable
        label="Activity"
        lens={log}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['time', 'action']}
        rowAttr="data-entry"
        empty="Nothing recorded yet."
      />
    </section>
  );
}

/**
 * What the administrators did about one member (their record, orders,
 * withdrawals, requests) or to one record, newest first: a query of its own.
 */
export function ActivityOf(props: { user?: string; target?: string }) {
  const { live } = useConsole();
  // The user wins when both props are given; the target is used only without one.
  const query =
    props.user !== undefined
      ? { orderBy: 'user', equalTo: props.user }
      : { orderBy: 'target', equalTo: props.target ?? '' };
  const log = useLens<LogRow>(live, { kind: 'log', query, sort: { by: 'time', desc: true } }, 30);
  // The heading counts the lens's total while the list draws only the rows it holds, so the number
  // can be larger than the lines below it. Until loading ends the heading shows "…" and "Nothing
  // recorded" is held back.
  return (
    <section aria-label={`Activity of ${query.equalTo}`}>
      <h4>Activity ({log.loading ? '…' : log.total})</h4>
      {log.total === 0 && !log.loading ? (
        <p className="muted">Nothing recorded.</p>
      ) : (
        <ul className="compact">
          {log.rows.map((r) => (
            <li key={r.key}>
              {when(r.time)} · {r.action} · {r.target} · {r.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
