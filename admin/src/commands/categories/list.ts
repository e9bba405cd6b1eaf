/*
 * Reads the whole category collection once and shapes it as text, JSON and CSV; records that do
 * not decode are reported beside the good ones instead of failing the command.
 */
import { CategoryModel } from '@varnel/model';
import { readCollection } from '../../api/collection';
import { brokenLines, defineCommand, lines, parseFlags, table } from '../command';

const HEAD = ['KEY', 'ID', 'NAME', 'PICTURE'];

export default defineCommand({
  noun: 'categories',
  verb: 'list',
  summary: 'List the categories',
  usage: '',
  example: 'categories list',
  parse(argv) {
    // Called only for its checks: a flag or stray word throws a UsageError.
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const listing = await readCollection(deps.remote(), 'catetable', CategoryModel.fromJson);
    const rows = listing.entries.map(({ key, record: c }) => [key, c.id, c.catename, c.cateimag]);
    // With no rows the text says so, while the CSV still carries its header row.
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows]) : 'no categories',
        brokenLines(listing.broken),
      ),
      json: { categories: listing.entries.map((e) => e.record.toJson()), broken: listing.broken },
      csv: [HEAD, ...rows],
    };
  },
});
