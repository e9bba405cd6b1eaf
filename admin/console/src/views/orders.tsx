// Orders: every order (search, status filter, sort by date, status or amount,
// CSV) and one order with its status form.
import type { ColumnDef, SortingState } from '@tanstack/react-table';
import { OrderModel } from '@varnel/model';
import { useMemo, useState } from 'react';
import { setOrderStatus } from '../../../src/api/orders';
import { ORDER_STATUSES } from '../../../src/validation';
import { useLens } from '../live/client';
import type { LensQuery } from '../live/protocol';
import type { OrderRow } from '../live/rows';
import { pushKeyTime, when } from '../time';
import {
  DataTable,
  ListTools,
  Picture,
  RecordPanel,
  downloadText,
  useConsole,
  useNode,
} from '../ui';
import { ActivityOf } from './activity';
import { Broken, toSort } from './members';

/**
 * The search text, status filter and sort order held here are combined into one lens query, and
 * the lens feeds the table, the totals, the CSV export and the list of broken records. Choosing a
 * row stores its key in `selected`, which mounts OrderPanel below the table; closing the panel
 * sets it back to undefined.
 */
export function OrdersView() {
  const { live } = useConsole();
  const [selected, setSelected] = useState<string>();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'time', desc: true }]);
  // The query is rebuilt on each render from the current state. With the status filter at its
  // empty value, the `status` field is left out altogether instead of being sent as an empty
  // string.
  const lensQuery: LensQuery = {
    kind: 'orders',
    search,
    sort: toSort(sorting, 'time'),
    ...(status ? { status } : {}),
  };
  const orders = useLens<OrderRow>(live, lensQuery);
  // The empty dependency list works because the cells read only the row they are handed, never
  // this component's state. A cell that starts using state or props needs them listed here, or it
  // will keep showing the values of the first render.
  const columns = useMemo<ColumnDef<OrderRow>[]>(
    () => [
      { id: 'time', header: 'Ordered', cell: (c) => when(c.row.original.time) },
      {
        id: 'key',
        header: 'Order',
        meta: { width: '1.6fr' },
        cell: (c) => <code className="uid">{c.row.original.key}</code>,
      },
      {
        id: 'product',
        header: 'Product',
        meta: { width: '1.5fr' },
        cell: (c) => c.row.original.product,
      },
      { id: 'amount', header: 'Amount', cell: (c) => `Rs.${c.row.original.price}` },
      {
        id: 'customer',
        header: 'Customer',
        meta: { width: '2fr' },
        // The user ID stands beside the name so that two customers with the same name can be told
        // apart.
        cell: ({ row: { original: o } }) => (
          <span>
            {o.customer} <span className="muted uid">{o.userID}</span>
          </span>
        ),
      },
      { id: 'phone', header: 'Phone', cell: (c) => c.row.original.phone },
      {
        id: 'status',
        header: 'Status',
        cell: (c) => <span className="status">{c.row.original.status}</span>,
      },
    ],
    [],
  );
  // The filter offers ORDER_STATUSES first, then whatever further statuses the lens reports, with
  // the Set dropping repeats: [A, B] joined with [B, C] gives A, B, C. An order with a status
  // outside the fixed list can therefore still be filtered for. The empty text depends on the
  // filters, so a search without hits does not read as a shop without orders.
  return (
    <section aria-label="Orders">
      <h2>Orders</h2>
      <ListTools
        what="orders"
        search={search}
        onSearch={setSearch}
        statuses={[...new Set([...ORDER_STATUSES, ...orders.statuses])]}
        status={status}
        onStatus={setStatus}
        total={orders.total}
        complete={orders.complete}
        onCsv={() => void orders.csv().then((t) => downloadText('orders.csv', t))}
      />
      <DataTable
        label="Orders"
        lens={orders}
        columns={columns}
        sorting={sorting}
        onSorting={setSorting}
        sortable={['time', 'key', 'product', 'amount', 'customer', 'status']}
        rowAttr="data-order"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty={search || status ? 'No order matches.' : 'No orders yet.'}
      />
      {selected && <OrderPanel id={selected} onClose={() => setSelected(undefined)} />}
      <Broken list={orders.broken} />
    </section>
  );
}

/**
 * Reads the order's own node by its key and decodes it with OrderModel, independently of the row
 * in the table. The function passed as the child builds the facts and the form from the decoded
 * order.
 */
function OrderPanel(props: { id: string; onClose: () => void }) {
  const { act, remote } = useConsole();
  const node = useNode(`ordertable/${props.id}`);
  // Holds the status to be set, not the current one. It starts empty, and since the select is
  // `required`, the browser will not submit the form until a status is chosen.
  const [status, setStatus] = useState('');
  // The order time comes from the order's ID through pushKeyTime, not from a stored field. Address
  // and payment drop their empty parts before joining: an account name A, no number and a holder B
  // read "A · B". With all three payment parts empty the joined text is empty, so `||` falls
  // through to "cash on delivery".
  return (
    <RecordPanel
      kind="order"
      id={props.id}
      node={node}
      decode={(json) => OrderModel.fromJson(json)}
      label={(o) => `Order ${o.id}`}
      title={(o) => o.productModel.productname}
      onClose={props.onClose}
    >
      {(o) => (
        <>
          <dl className="facts">
            <dt>Status</dt>
            <dd className="status">{o.status}</dd>
            <dt>Ordered</dt>
            <dd>{when(pushKeyTime(o.id))}</dd>
            <dt>Price</dt>
            <dd>Rs.{o.productModel.discountpri}</dd>
            <dt>Customer</dt>
            <dd>
              {o.name} {o.lastname} <span className="muted uid">{o.userID}</span> · {o.phonenum}
            </dd>
            <dt>Address</dt>
            <dd>{[o.homeaddress, o.area, o.city, o.country].filter(Boolean).join(', ')}</dd>
            <dt>Payment</dt>
            <dd>
              {[o.accountname, o.accountnum, o.accountholdername].filter(Boolean).join(' · ') ||
                'cash on delivery'}
            </dd>
            <dt>Payment screenshot</dt>
            <dd>
              <Picture
                url={o.paymentpic}
                alt={`Payment screenshot of order ${o.id}`}
                className="shot"
              />
            </dd>
          </dl>
          <form
            className="row"
            aria-label={`Status of order ${o.id}`}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page,
              // dropping the console's state.
              e.preventDefault();
              // The message is built before the write starts, so clearing the select afterwards
              // does not alter its wording.
              void act(`order ${o.id} is now "${status}"`, () =>
                setOrderStatus(remote, o.id, status),
              ).then((ok) => {
                // The choice is cleared only on a truthy result; otherwise it stays selected for
                // another try.
                if (ok) setStatus('');
              });
            }}
          >
            <label>
              New status
              <select value={status} onChange={(e) => setStatus(e.target.value)} required>
                <option value="">choose…</option>
                {ORDER_STATUSES.map((s) => (
                  <option key={s} value={s}>
                    {s}
                  </option>
                ))}
              </select>
            </label>
            <button className="plain" type="submit">
              Set status
            </button>
          </form>
          <ActivityOf target={`ordertable/${o.id}`} />
        </>
      )}
    </RecordPanel>
  );
}
