/*
 * Finds catalogue picture addresses under a wrong origin and moves them to the shop's public one.
 * The search always runs first; its result is the whole answer for a dry run, and otherwise the
 * count the administrator confirms.
 */
import { fixPictureAddresses, wrongAddresses } from '../../api/picture-addresses';
import { UsageError } from '../../errors';
import { confirmOrRefuse, defineCommand, lines, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'pictures',
  verb: 'fix-addresses',
  summary:
    "Move catalogue picture addresses saved under this machine's address (http://localhost:<port>/…) to the shop's public address",
  usage: '[--from <old origin>]... [--dry-run]',
  example: 'pictures fix-addresses --dry-run',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { from: { type: 'string', multiple: true }, 'dry-run': { type: 'boolean' } },
      { min: 0, max: 0, names: '' },
    );
    const from = (values.from ?? []).map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        throw new UsageError(`--from takes an address such as http://192.168.1.5:8080, got "${o}"`);
      }
    });
    return { from, dryRun: values['dry-run'] ?? false };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    if (!remote.publicOrigin) throw new UsageError('this connection has no public address');
    const origin = await remote.publicOrigin();
    const found = await wrongAddresses(remote, origin, opts.from);
    // Nothing found or a dry run means nothing will change, so nothing is asked.
    if (found.length > 0 && !opts.dryRun)
      await confirmOrRefuse(deps, `Move ${found.length} picture address(es) to ${origin}?`);
    // fixPictureAddresses gets the origins, not the list found above, so the report shows what
    // that call returned.
    const fixes =
      found.length === 0 || opts.dryRun
        ? found
        : await fixPictureAddresses(remote, origin, opts.from);
    return {
      text: lines(
        fixes.length === 0
          ? `every catalogue picture address is under ${origin} or elsewhere on purpose`
          : table([['RECORD', 'NOW'], ...fixes.map((f) => [f.path, f.to])]),
        fixes.length > 0 &&
          (opts.dryRun
            ? `${fixes.length} to move (nothing changed: --dry-run)`
            : `${fixes.length} moved to ${origin}`),
      ),
      json: { origin, dryRun: opts.dryRun, fixes },
    };
  },
});
