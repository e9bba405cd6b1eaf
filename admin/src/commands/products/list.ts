/*
 * Lists products from producttable, optionally of one category. The same rows feed the text table
 * and the CSV, while json carries the full records.
 */
import { ProductModel } from '@varnel/model';
import { readCollection } from '../../api/collection';
import { brokenLines, defineCommand, lines, parseFlags, table } from '../command';

const HEAD = ['KEY', 'NAME', 'PRICE', 'REGULAR', 'CATEGORY', 'PICTURES'];

export default defineCommand({
  noun: 'products',
  verb: 'list',
  summary: 'List the products, optionally of one category',
  usage: '[--category <id>]',
  example: 'products list --category -Nq3xAbC12',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { category: { type: 'string' } },
      { min: 0, max: 0, names: '' },
    );
    return { category: values.category };
  },
  async run(opts, deps) {
    const listing = await readCollection(deps.remote(), 'producttable', ProductModel.fromJson);
    // The whole collection is read and then filtered here by the category id held in each product.
    // Broken records are not filtered, so they are reported whichever category is asked for.
    const entries = listing.entries.filter(
      (e) => opts.category === undefined || e.record.categoryModel.id === opts.category,
    );
    // PRICE is the discounted price: discountpri 999 and productprice 1200 print as Rs.999, then
    // Rs.1200 under REGULAR.
    const rows = entries.map(({ key, record: p }) => [
      key,
      p.productname,
      `Rs.${p.discountpri}`,
      `Rs.${p.productprice}`,
      p.categoryModel.catename,
      String(p.images.length),
    ]);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows]) : 'no products',
        brokenLines(listing.broken),
      ),
      json: { products: entries.map((e) => e.record.toJson()), broken: listing.broken },
      csv: [HEAD, ...rows],
    };
  },
});
