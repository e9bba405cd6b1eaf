/*
 * Lists orders, filtered by status, user or both, a page at a time. listOrders does the filtering,
 * so paging and the JSON total count only the matching orders that decoded.
 */
import { listOrders } from '../../api/orders';
import { ordersCsv } from '../../csv';
import { withName } from '../../format';
import { ORDER_STATUSES } from '../../validation';
import {
  PAGE_FLAGS,
  pageOf,
  paging,
  brokenLines,
  defineCommand,
  lines,
  parseFlags,
  table,
} from '../command';

export default defineCommand({
  noun: 'orders',
  verb: 'list',
  summary: `List orders, optionally of one status (${ORDER_STATUSES.join(', ')}; any case) or one user`,
  usage: '[--status <text>] [--user <uid>] [--limit <N>] [--page <P>]',
  example: 'orders list --status pending',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { status: { type: 'string' }, user: { type: 'string' }, ...PAGE_FLAGS },
      { min: 0, max: 0, names: '' },
    );
    return { status: values.status, user: values.user, ...paging(values) };
  },
  async run(opts, deps) {
    // A filter that was not given is left out of the object altogether instead of being passed as
    // undefined.
    const listing = await listOrders(deps.remote(), {
      ...(opts.status === undefined ? {} : { status: opts.status }),
      ...(opts.user === undefined ? {} : { user: opts.user }),
    });
    const page = pageOf(listing.entries, opts);
    // Built from page.text, so without --limit the table stops at 100 orders, while the JSON and
    // CSV below use page.rows and carry them all. An empty paymentpic is shown as cash on
    // delivery.
    const rows = page.text.map(({ record: o }) => [
      o.id,
      o.status,
      withName(o.userID, o.name, o.lastname),
      o.productModel.productname,
      `Rs.${o.productModel.discountpri}`,
      o.paymentpic === '' ? 'cash on delivery' : o.paymentpic,
    ]);
    return {
      text: lines(
        rows.length
          ? table([['ID', 'STATUS', 'USER', 'PRODUCT', 'PRICE', 'PAYMENT'], ...rows])
          : 'no orders',
        page.more,
        brokenLines(listing.broken),
      ),
      json: {
        orders: page.rows.map((e) => e.record.toJson()),
        total: listing.entries.length,
        broken: listing.broken,
      },
      csv: ordersCsv(page.rows),
    };
  },
});
