import { ProductModel } from '@varnel/model';
import { readCollection } from '../../api/collection';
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
      { category: { type: 'string' }, ...PAGE_FLAGS },
      { min: 0, max: 0, names: '' },
    );
    return { category: values.category, ...paging(values) };
  },
  async run(opts, deps) {
    const listing = await readCollection(deps.remote(), 'producttable', ProductModel.fromJson);
    const entries = listing.entries.filter(
      (e) => opts.category === undefined || e.record.categoryModel.id === opts.category,
    );
    const page = pageOf(entries, opts);
    const row = ({ key, record: p }: (typeof entries)[number]) => [
      key,
      p.productname,
      `Rs.${p.discountpri}`,
      `Rs.${p.productprice}`,
      p.categoryModel.catename,
      String(p.images.length),
    ];
    const rows = page.text.map(row);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows]) : 'no products',
        page.more,
        brokenLines(listing.broken),
      ),
      json: {
        products: page.rows.map((e) => e.record.toJson()),
        total: entries.length,
        broken: listing.broken,
      },
      csv: [HEAD, ...page.rows.map(row)],
    };
  },
});
