/*
 * Checks a local backup file and describes its manifest; it takes no connection, so it works
 * without a backend.
 */
import { archive, asRefusal } from '../../backups';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'backup',
  verb: 'verify',
  summary: 'Check that a backup file is whole and can be restored, without restoring it',
  usage: '<file>',
  example: 'backup verify /var/backups/varnel/shop.tar',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<file>' });
    return { file: positionals[0] ?? '' };
  },
  async run(opts) {
    const a = await archive();
    // asRefusal gets the pending promise, not its result, so a failed check is its to handle and
    // the success output below is skipped.
    const manifest = await asRefusal(a, a.verifyBackupFile(opts.file));
    return {
      text: `${opts.file} is a whole backup, ${a.describeManifest(manifest)}`,
      json: { file: opts.file, ok: true, createdAt: manifest.createdAt, counts: manifest.counts },
    };
  },
});
