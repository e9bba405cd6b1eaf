/*
 * Reads the slider collection once and builds text, JSON and CSV from it. Broken entries are
 * reported in the text and the JSON, but not in the CSV.
 */
import { SliderModel } from '@varnel/model';
import { readCollection } from '../../api/collection';
import { brokenLines, defineCommand, lines, parseFlags, table } from '../command';

const HEAD = ['KEY', 'PICTURE'];

export default defineCommand({
  noun: 'slider',
  verb: 'list',
  summary: "List the home page's slider pictures",
  usage: '',
  example: 'slider list',
  parse(argv) {
    // The result is dropped: the call is made for its limits, no flags and no positionals.
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const listing = await readCollection(deps.remote(), 'slider', SliderModel.fromJson);
    const rows = listing.entries.map(({ key, record: s }) => [key, s.img]);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows]) : 'no slider pictures',
        brokenLines(listing.broken),
      ),
      json: { slider: listing.entries.map((e) => e.record.toJson()), broken: listing.broken },
      csv: [HEAD, ...rows],
    };
  },
});
