/*
 * Changes one order's status and reports from the order that setOrderStatus returns. The status is
 * not checked while parsing; the typed text goes to that call unchanged. The help text takes its
 * list of statuses from ORDER_STATUSES.
 */
import { setOrderStatus } from '../../api/orders';
import { ORDER_STATUSES } from '../../validation';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'orders',
  verb: 'set-status',
  summary: `Set an order's status: one of ${ORDER_STATUSES.join(', ')} (any case); the user's order tracking shows it at once`,
  usage: '<order id> <status>',
  example: 'orders set-status -Nq3xAbC12 shipped',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 2, max: 2, names: '<order id> <status>' });
    return { id: positionals[0] ?? '', status: positionals[1] ?? '' };
  },
  async run(opts, deps) {
    const order = await setOrderStatus(deps.remote(), opts.id, opts.status);
    return { text: `order ${order.id} is now ${order.status}`, json: order.toJson() };
  },
});
