/*
 * Adds one product from flags and picture files. Parsing checks that the needed flags are there
 * and passes both prices through priceText, so such mistakes surface before any file is read. The
 * run then loads the pictures and hands everything to addProduct.
 */
import { addProduct } from '../../api/catalogue';
import { UsageError } from '../../errors';
import { priceText } from '../../validation';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'products',
  verb: 'add',
  summary:
    'Add a product; pictures are prepared from files (large and card copies), the category copied from its record',
  usage:
    '--name <text> --price <text> --sale <text> --category <id> --picture <file>... [--details <text>] [--id <key>]',
  example:
    'products add --name "Red Shirt" --price 1200 --sale 999 --category -Nq3xAbC12 --picture front.png --picture back.png',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      {
        name: { type: 'string' },
        price: { type: 'string' },
        sale: { type: 'string' },
        details: { type: 'string' },
        category: { type: 'string' },
        picture: { type: 'string', multiple: true },
        id: { type: 'string' },
      },
      { min: 0, max: 0, names: '' },
    );
    const { name, price, sale, category } = values;
    // Tests for undefined, so an explicitly empty --name "" passes this check.
    if (name === undefined || price === undefined || sale === undefined || category === undefined)
      throw new UsageError('--name, --price, --sale and --category are required');
    const pictures = values.picture ?? [];
    // --picture may be repeated, and leaving it out gives an empty list, which is refused here.
    if (pictures.length === 0) throw new UsageError('give at least one --picture');
    return {
      name,
      price: priceText(price, '--price'),
      sale: priceText(sale, '--sale'),
      category,
      pictures,
      details: values.details ?? '',
      id: values.id,
    };
  },
  async run(opts, deps) {
    // Files are read in parallel, but Promise.all keeps the order of the flags. If one read fails,
    // the run stops before addProduct and no product is added.
    const pictures = await Promise.all(opts.pictures.map((f) => deps.readPicture(f)));
    const product = await addProduct(deps.remote(), {
      name: opts.name,
      price: opts.price,
      salePrice: opts.sale,
      details: opts.details,
      categoryId: opts.category,
      pictures,
      ...(opts.id === undefined ? {} : { id: opts.id }),
    });
    return {
      text: `added product ${product.id} (${product.productname}) with ${product.images.length} picture(s)`,
      json: product.toJson(),
    };
  },
});
