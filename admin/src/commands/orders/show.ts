/*
 * Shows one order as a table of field and value, with its product condensed to a single row.
 */
import { showOrder } from '../../api/orders';
import { defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'orders',
  verb: 'show',
  summary: 'Show one order with its delivery details',
  usage: '<order id>',
  example: 'orders show -Nq3xAbC12',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<order id>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const order = await showOrder(deps.remote(), opts.id);
    // productModel is split off because String() on an object gives "[object Object]"; json still
    // carries the order with its full product.
    const { productModel, ...rest } = order.toJson();
    const rows = Object.entries(rest).map(([k, v]) => [k, String(v)]);
    rows.push([
      'product',
      `${productModel.productname} (${productModel.id}) Rs.${productModel.discountpri}`,
    ]);
    return { text: table(rows), json: order.toJson() };
  },
});
