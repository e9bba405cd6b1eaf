/*
 * Reads the whole category table, cuts one page from it and shows that page as text, JSON or CSV.
 * Records that do not decode are reported beside the page and are not counted in it.
 */
import { CategoryModel } from '@varnel/model';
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

const HEAD = ['KEY', 'ID', 'NAME', 'PICTURE'];

export default defineCommand({
  noun: 'categories',
  verb: 'list',
  summary: 'List the categories',
  usage: '[--limit <N>] [--page <P>]',
  example: 'categories list',
  parse(argv) {
    const { values } = parseFlags(argv, { ...PAGE_FLAGS }, { min: 0, max: 0, names: '' });
    return paging(values);
  },
  async run(opts, deps) {
    const listing = await readCollection(deps.remote(), 'catetable', CategoryModel.fromJson);
    const page = pageOf(listing.entries, opts);
    // Rows cover the full page for the CSV, while the table takes only the first page.text.length
    // of them: with 250 categories and no --limit, 250 against 100.
    const rows = page.rows.map(({ key, record: c }) => [key, c.id, c.catename, c.cateimag]);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows.slice(0, page.text.length)]) : 'no categories',
        page.more,
        brokenLines(listing.broken),
      ),
      json: { categories: page.rows.map((e) => e.record.toJson()), broken: listing.broken },
      csv: [HEAD, ...rows],
    };
  },
});
