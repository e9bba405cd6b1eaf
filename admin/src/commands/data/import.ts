/*
 * Replaces the database from a backup file: the file is read and parsed, the user confirms, and
 * only then does importTree write.
 */
import { importTree, parseBackup } from '../../api/data';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';
import { readValue } from './value';

export default defineCommand({
  noun: 'data',
  verb: 'import',
  summary:
    'Replace the whole database with a backup file (records that do not decode: refused unless --force)',
  usage: '<file> [--force]',
  example: 'data import backup.json --yes',
  parse(argv) {
    const { values, positionals } = parseFlags(
      argv,
      { force: { type: 'boolean' } },
      { min: 1, max: 1, names: '<file>' },
    );
    return { file: positionals[0] ?? '', force: values.force ?? false };
  },
  async run(opts, deps) {
    // Parsing comes first because the question quotes backup.source, and text that is not JSON
    // fails here before anything is asked or written. The argument skips valueSource, so a leading
    // @ stays part of the file name.
    const backup = parseBackup(await readValue({ kind: 'file', path: opts.file }, deps));
    await confirmOrRefuse(
      deps,
      `Replace the WHOLE database with ${opts.file} (from ${backup.source})?`,
    );
    await importTree(deps.remote(), backup, { force: opts.force });
    return { text: `imported ${opts.file}`, json: { file: opts.file } };
  },
});
