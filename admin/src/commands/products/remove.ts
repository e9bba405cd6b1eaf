/*
 * Deletes one product by id, reading it first so that the confirmation can name it and the output
 * can still carry its JSON after the removal.
 */
import { readProduct, removeProduct } from '../../api/catalogue';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'products',
  verb: 'remove',
  summary: 'Remove a product (orders keep their own copy)',
  usage: '<id>',
  example: 'products remove -Nq3xAbC12 --yes',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<id>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    const product = await readProduct(remote, opts.id);
    // The prompt is awaited before the removal, so a rejection here ends run with the product
    // untouched.
    await confirmOrRefuse(deps, `Remove product ${product.id} (${product.productname})?`);
    await removeProduct(remote, opts.id);
    return { text: `removed product ${product.id}`, json: product.toJson() };
  },
});
