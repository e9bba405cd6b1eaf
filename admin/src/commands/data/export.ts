/*
 * Takes a backup of the whole tree, stamped through deps.now(), and writes it as JSON indented by
 * one space with a closing newline.
 */
import { exportTree } from '../../api/data';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'data',
  verb: 'export',
  summary: 'Write the whole database to a backup file (pictures stay in storage)',
  usage: '<file>',
  example: 'data export backup.json   (or - for standard output)',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<file>' });
    return { file: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const backup = await exportTree(deps.remote(), deps.now());
    await deps.writeFile(opts.file, JSON.stringify(backup, null, 1) + '\n');
    // Counts top-level keys only: a tree of {a: 1, b: {c: 2}} gives 2, and a null or bare value
    // gives 0.
    const nodes =
      backup.tree !== null && typeof backup.tree === 'object' ? Object.keys(backup.tree).length : 0;
    return { text: `exported ${nodes} node(s) to ${opts.file}`, json: { file: opts.file, nodes } };
  },
});
