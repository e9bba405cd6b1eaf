/*
 * Lists spin requests together with the note on how each was handled; a null note means that the
 * request is still open.
 */
import { listSpinRequests } from '../../api/spins';
import { formatTime } from '../../format';
import { brokenLines, defineCommand, lines, parseFlags, table } from '../command';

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
      { open: { type: 'boolean' } },
      { min: 0, max: 0, names: '' },
    );
    return { open: values.open ?? false };
  },
  async run(opts, deps) {
    const { entries, broken } = await listSpinRequests(deps.remote(), { open: opts.open });
    // The table and the CSV share these rows, so both show the state as a phrase ending in, say,
    // "(2 granted)". The trim removes the blank left over when a first or last name is empty.
    const rows = entries.map(({ request: r, handled }) => [
      r.id,
      r.userModel.id,
      `${r.userModel.name} ${r.userModel.lastname}`.trim(),
      handled === null
        ? 'open'
        : `handled ${formatTime(handled.handledAt)} (${handled.spinsGranted} granted)`,
      r.ss,
    ]);
    // The JSON keeps the note as data. It is spread in last, so it wins over a request field also
    // called handled.
    return {
      text: lines(rows.length ? table([HEAD, ...rows]) : 'no spin requests', brokenLines(broken)),
      json: {
        requests: entries.map((e) => ({ ...e.request.toJson(), handled: e.handled })),
        broken,
      },
      csv: [HEAD, ...rows],
    };
  },
});
