/*
 * Draws the order table out of plain DOM elements, with a status form in the last cell of each
 * row. A render reads the whole list once, derives the filter's choices and counts from it, and
 * then shows the rows that match. The chosen filter sits in a module variable, because each render
 * builds its elements anew and would otherwise lose it. Status changes go through the context's
 * act to the API, and the broken entries are handed to a note under the table.
 */
import type { OrderModel } from '@varnel/model';
import { listOrders, setOrderStatus } from '../../../src/api/orders';
import { h, link, picture } from '../dom';
import type { Ctx, View } from '../view';
import { brokenNote } from './common';

/** The statuses offered with one click; any other text can be typed. */
const STATUSES = ['Pending', 'Confirmed', 'Shipped', 'Delivered', 'Cancelled'];

/**
 * The status being filtered on; empty means all orders. It outlives a single render and starts
 * empty when the module loads.
 */
let shown = '';

/**
 * The input starts with the order's current status and is read at submit time, so the handler sees
 * what was typed last. Its `list` must equal the id of the datalist that render creates once for
 * all rows.
 */
function statusControl(ctx: Ctx, o: OrderModel): HTMLElement {
  const input = h('input', {
    list: 'order-statuses',
    name: 'status',
    value: o.status,
    'aria-label': `Status of order ${o.id}`,
    size: 10,
  });
  return h(
    'form',
    {
      className: 'row',
      on: {
        submit: (e) => {
          e.preventDefault();
          void ctx.act(`order ${o.id} is now "${input.value}"`, () =>
            setOrderStatus(ctx.remote, o.id, input.value),
          );
        },
      },
    },
    input,
    h('button', { className: 'primary', type: 'submit' }, 'Set status'),
  );
}

export const ordersView: View = {
  id: 'orders',
  title: 'Orders',
  watch: ['ordertable'],
  async render(ctx) {
    const { entries, broken } = await listOrders(ctx.remote);
    // Taken from the orders themselves, so a status typed by hand gets its own choice too. The Set
    // drops repeats: Shipped, Pending, Shipped becomes Pending, Shipped.
    const statuses = [...new Set(entries.map((e) => e.record.status))].sort();
    // Counts run over all entries, not the visible ones, so they stay the same whichever filter is
    // on: two Pending and one Shipped give All (3), Pending (2), Shipped (1).
    const filter = h(
      'select',
      {
        'aria-label': 'Show orders with status',
        on: {
          change: (e) => {
            // Stored before act is called, so a render that follows already reads the new choice.
            // The action itself resolves at once and writes nothing.
            shown = (e.target as HTMLSelectElement).value;
            void ctx.act('', () => Promise.resolve());
          },
        },
      },
      h('option', { value: '' }, `All (${entries.length})`),
      statuses.map((s) =>
        h(
          'option',
          { value: s, selected: s === shown },
          `${s} (${entries.filter((e) => e.record.status === s).length})`,
        ),
      ),
    );
    // An exact comparison: 'pending' and 'Pending' count as two statuses, here as in the filter's
    // choices.
    const visible = entries.filter((e) => shown === '' || e.record.status === shown);
    return h(
      'section',
      {},
      h(
        'datalist',
        { id: 'order-statuses' },
        STATUSES.map((s) => h('option', { value: s })),
      ),
      h('div', { className: 'row' }, h('h2', {}, 'Orders'), filter),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['Product', 'Buyer and address', 'Payment', 'User', 'Status'].map((t) =>
              h('th', {}, t),
            ),
          ),
        ),
        h(
          'tbody',
          {},
          visible.map(({ record: o }) =>
            h(
              'tr',
              { 'data-order': o.id },
              h(
                'td',
                {},
                h(
                  'div',
                  { className: 'row' },
                  picture(o.productModel.images[0] ?? '', o.productModel.productname),
                  h(
                    'span',
                    {},
                    o.productModel.productname,
                    h('div', { className: 'muted' }, `Rs.${o.productModel.discountpri}`),
                  ),
                ),
              ),
              h(
                'td',
                {},
                `${o.name} ${o.lastname}`,
                h(
                  'div',
                  { className: 'muted' },
                  `${o.homeaddress}, ${o.area}, ${o.city}, ${o.country} · ${o.phonenum}`,
                ),
              ),
              h(
                'td',
                {},
                o.paymentpic === ''
                  ? 'Cash on delivery'
                  : link(o.paymentpic, picture(o.paymentpic, `Payment of order ${o.id}`)),
              ),
              h('td', {}, o.userID || '—'),
              h('td', {}, h('div', { className: 'status' }, o.status), statusControl(ctx, o)),
            ),
          ),
        ),
      ),
      brokenNote(broken),
    );
  },
};
