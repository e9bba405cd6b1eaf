import { archive, asRefusal } from '../../backups';
import { UsageError } from '../../errors';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'restore',
  verb: '',
  summary:
    'Fill an empty data folder from a backup file (checked in full first); --force moves a non-empty one aside',
  usage: '<file> --data-dir <folder> [--force]',
  example: 'restore shop.tar --data-dir /var/lib/varnel',
  parse(argv) {
    const { positionals, values } = parseFlags(
      argv,
      { force: { type: 'boolean' } },
      { min: 1, max: 1, names: '<file>' },
    );
    return { file: positionals[0] ?? '', force: values.force === true };
  },
  async run(opts, deps) {
    const dataDir = deps.dataDir();
    if (dataDir === undefined)
      throw new UsageError(
        'say which data folder to fill: --data-dir <folder> (or VARNEL_DATA_DIR); the backend must not be running on it',
      );
    const a = await archive();
    const r = await asRefusal(a, a.restoreBackupFile(opts.file, dataDir, { force: opts.force }));
    return {
      text: [
        `restored ${opts.file} into ${dataDir}, ${a.describeManifest(r.manifest)}`,
        r.movedAside ? `the folder's earlier files are in ${r.movedAside}` : '',
        `start varnel-backend with VARNEL_DATA_DIR=${dataDir}`,
      ]
        .filter(Boolean)
        .join('\n'),
      json: {
        file: opts.file,
        dataDir,
        createdAt: r.manifest.createdAt,
        counts: r.manifest.counts,
        movedAside: r.movedAside ?? null,
      },
    };
  },
});
