import { listSpinRequests } from '../../api/spins';
import { formatTime } from '../../format';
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

const HEAD = ['ID', 'UID', 'NAME', 'STATE', 'SCREENSHOT'];

export default defineCommand({
  noun: 'spin-requests',
  verb: 'list',
  summary: 'List spin requests with their screenshot; --open for the ones not dealt with',
  usage: '[--open]',
  example: 'spin-requests list --open',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { open: { type: 'boolean' }, ...PAGE_FLAGS },
      { min: 0, max: 0, names: '' },
    );
    return { open: values.open ?? false, ...paging(values) };
  },
  async run(opts, deps) {
    const { entries, broken } = await listSpinRequests(deps.remote(), { open: opts.open });
    const page = pageOf(entries, opts);
    const row = ({ request: r, handled }: (typeof entries)[number]) => [
      r.id,
      r.userModel.id,
      `${r.userModel.name} ${r.userModel.lastname}`.trim(),
      handled === null
        ? 'open'
        : `handled ${formatTime(handled.handledAt)} (${handled.spinsGranted} granted)`,
      r.ss,
    ];
    const rows = page.text.map(row);
    return {
      text: lines(
        rows.length ? table([HEAD, ...rows]) : 'no spin requests',
        page.more,
        brokenLines(broken),
      ),
      json: {
        requests: page.rows.map((e) => ({ ...e.request.toJson(), handled: e.handled })),
        total: entries.length,
        broken,
      },
      csv: [HEAD, ...page.rows.map(row)],
    };
  },
});
