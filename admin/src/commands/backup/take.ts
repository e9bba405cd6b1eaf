/*
 * Streams a backup from the backend to disk, checks it, and only then gives it the requested name.
 * Download, check and rename must stay in that order, and a failure in either of the first two
 * removes the partial file.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { archive } from '../../backups';
import { RefusedError, UnreachableError } from '../../errors';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'backup',
  verb: '',
  summary:
    'Take a backup of everything (database, accounts, pictures, keys) from the running backend into one file',
  usage: '<file>',
  example: 'backup /var/backups/varnel/shop.tar',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<file>' });
    return { file: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    if (!remote.adminCall)
      throw new RefusedError(
        'backups are taken by varnel-backend; a Firebase project keeps its own (see its console)',
      );
    // Loaded before the POST, so a failure here means no backup has been asked for yet.
    const a = await archive();
    const res = await remote.adminCall('POST', '/admin/backup');
    if (!res.body) throw new UnreachableError(`${remote.label} sent no backup`);
    // Written under another name and checked in full before it takes the name asked
    // for: a file of that name is always a whole backup.
    const partial = `${opts.file}.partial`;
    try {
      // pipeline rejects when either the download or the disk write fails, so both end in the
      // catch below.
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
        createWriteStream(partial, { mode: 0o600 }),
      );
    } catch (e) {
      // With force, a partial file that was never created is no error here, which would otherwise
      // hide the real cause.
      await rm(partial, { force: true });
      throw new UnreachableError(
        `the backup did not arrive whole from ${remote.label}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    let manifest;
    try {
      manifest = await a.verifyBackupFile(partial);
    } catch (e) {
      await rm(partial, { force: true });
      throw new UnreachableError(
        `the backup from ${remote.label} does not check: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // A file already at this path stays untouched until this point and is replaced only by a
    // checked one.
    await rename(partial, opts.file);
    return {
      text: `backup written to ${opts.file}, ${a.describeManifest(manifest)}`,
      json: { file: opts.file, createdAt: manifest.createdAt, counts: manifest.counts },
    };
  },
});
