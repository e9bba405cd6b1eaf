import { SliderModel } from '@varnel/model';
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

const HEAD = ['KEY', 'PICTURE'];

export default defineCommand({
  noun: 'slider',
  verb: 'list',
  summary: "List the home page's slider pictures",
  usage: '[--limit <N>] [--page <P>]',
  example: 'slider list',
  parse(argv) {
    const { values } = parseFlags(argv, { ...PAGE_FLAGS }, { min: 0, max: 0, names: '' });
    return paging(values);
  },
  async run(opts, deps) {
    const listing = await readCollection(deps.remote(), 'slider', SliderModel.fromJson);
    const page = pageOf(listing.entries, opts);
    const rows = page.rows.map(({ key, record: s }) => [key, s.img]);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows.slice(0, page.text.length)]) : 'no slider pictures',
        page.more,
        brokenLines(listing.broken),
      ),
      json: { slider: page.rows.map((e) => e.record.toJson()), broken: listing.broken },
      csv: [HEAD, ...rows],
    };
  },
});
