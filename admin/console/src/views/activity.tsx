// The activity log: what the administrators did and when, as a list and per record.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { useLens } from '../live/client';
import type { LogRow } from '../live/rows';
import { when } from '../time';
import { DataTable, ListTools, useConsole } from '../ui';

const columns: ColumnDef<LogRow>[] = [
  { id: 'time', header: 'When', cell: (c) => when(c.row.original.time) },
  { id: 'action', header: 'Action', cell: (c) => c.row.original.action },
  { id: 'target', header: 'Record', meta: { width: '1.5fr' }, cell: (c) => c.row.original.target },
  {
    id: 'text',
    header: 'What changed',
    meta: { width: '3fr' },
    cell: (c) => <code>{c.row.original.text}</code>,
  },
];

export function ActivityView() {
  const { live } = useConsole();
  const [search, setSearch] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  const first = sorting[0];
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

/** What the administrators did to one record, newest first. */
export function ActivityOf(props: { target: string }) {
  const { live } = useConsole();
  const spec = useMemo(
    () => ({ kind: 'log' as const, about: props.target, sort: { by: 'time', desc: true } }),
    [props.target],
  );
  const log = useLens<LogRow>(live, spec, 30);
  return (
    <div aria-label={`Activity of ${props.target}`}>
      <h4>Activity ({log.loading ? '…' : log.total})</h4>
      {log.total === 0 && !log.loading ? (
        <p className="muted">Nothing recorded.</p>
      ) : (
        <ul className="compact">
          {log.rows.map((r) => (
            <li key={r.key}>
              {when(r.time)} · {r.action} · <code>{r.text}</code>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
