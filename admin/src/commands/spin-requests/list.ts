import { listSpinRequests } from '../../api/spins';
import { brokenLines, defineCommand, lines, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'spin-requests',
  verb: 'list',
  summary: 'List spin requests with their screenshot; --open for the ones not dealt with',
  usage: '[--open]',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { open: { type: 'boolean' } },
      { min: 0, max: 0, names: '' },
    );
    return { open: values.open ?? false };
  },
  async run(opts, deps) {
    const { entries, broken } = await listSpinRequests(deps.remote(), { open: opts.open });
    const rows = entries.map(({ request: r, handled }) => [
      r.id,
      r.userModel.id,
      `${r.userModel.name} ${r.userModel.lastname}`.trim(),
      handled === null ? 'open' : `handled (${handled.spinsGranted} granted)`,
      r.ss,
    ]);
    return {
      text: lines(
        rows.length
          ? table([['ID', 'UID', 'NAME', 'STATE', 'SCREENSHOT'], ...rows])
          : 'no spin requests',
        brokenLines(broken),
      ),
      json: {
        requests: entries.map((e) => ({ ...e.request.toJson(), handled: e.handled })),
        broken,
      },
    };
  },
});
