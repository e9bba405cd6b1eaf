// The data folder's format: a number in <data folder>/data-format. A release reads
// folders of its own format and migrates older ones at start, taking a backup of
// the folder as it was first (kept beside it in the folder); a folder from a newer
// release is refused, since this one would misread it. A folder without the file
// but with a database was made before the format was recorded: format 0.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../contracts';
import { describeManifest, writeBackupFile } from './archive';
import { DATA_FORMAT, FORMAT_FILE } from './layout';

export { DATA_FORMAT, FORMAT_FILE };

export class DataFormatError extends Error {
  override readonly name = 'DataFormatError';
}

/** The folder's format; undefined for a folder with nothing in it yet. */
export function readDataFormat(dataDir: string): number | undefined {
  const file = join(dataDir, FORMAT_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const n = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(n))
      throw new DataFormatError(
        `${file} does not hold a format number (it holds ${JSON.stringify(text.slice(0, 40))})`,
      );
    return n;
  }
  return existsSync(join(dataDir, 'database.sqlite')) ? 0 : undefined;
}

function refuseNewer(dataDir: string, format: number): never {
  throw new DataFormatError(
    `the data folder ${dataDir} was made by a newer release of varnel-backend (data format ${format}; this release reads up to ${DATA_FORMAT}): run that release, or restore a backup taken by this one`,
  );
}

/**
 * What the backend checks as it opens a folder (synchronously, before any file is
 * made): a new folder is marked with this release's format; a newer one is refused;
 * an older one must have been migrated by migrateDataFolder first.
 */
export function checkDataFormat(dataDir: string): void {
  const format = readDataFormat(dataDir);
  if (format === undefined) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, FORMAT_FILE), `${DATA_FORMAT}\n`, { mode: 0o600 });
    return;
  }
  if (format > DATA_FORMAT) refuseNewer(dataDir, format);
  if (format < DATA_FORMAT)
    throw new DataFormatError(
      `the data folder ${dataDir} is of data format ${format} and needs migrating to ${DATA_FORMAT}: start varnel-backend (npm run backend), which migrates it after a backup`,
    );
}

/** The steps from one format to the next; each runs on a stopped folder, after the backup. */
const MIGRATIONS: Record<number, (dataDir: string) => void> = {
  // 0 → 1: the folder's files are as they were; what is new is that the format is recorded.
  0: () => {},
  // 1 → 2: the store stages a compaction's rows (snap_next, snap_drop; made when the store
  // opens) and may leave them over snap for a while, which a release of format 1 would
  // not read: the files are as they were, and from now on such a release refuses them.
  1: () => {},
};

/** Brings an older folder to this release's format, a backup first; refuses a newer one. */
export async function migrateDataFolder(dataDir: string, log: Log): Promise<void> {
  const format = readDataFormat(dataDir);
  if (format === undefined || format === DATA_FORMAT) return;
  if (format > DATA_FORMAT) refuseNewer(dataDir, format);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dataDir, `before-data-format-${DATA_FORMAT}-${stamp}.tar`);
  const manifest = await writeBackupFile(file, { dataDir });
  log(`data folder: a backup of it as it was is in ${file}, ${describeManifest(manifest)}`);
  for (let f = format; f < DATA_FORMAT; f++) {
    const step = MIGRATIONS[f];
    if (!step)
      throw new DataFormatError(`no migration from data format ${f}: restore a backup instead`);
    step(dataDir);
    writeFileSync(join(dataDir, FORMAT_FILE), `${f + 1}\n`, { mode: 0o600 });
    log(`data folder: migrated from data format ${f} to ${f + 1}`);
  }
}
