// Reading a whole collection for the administrator: unlike the app, the tools
// show the entries that do not decode (with why), so they can be mended.
import { RecordError } from '@varnel/model';
import { isPlainMap } from '../remote/json';
import type { Remote } from '../remote/remote';

export interface Entry<T> {
  key: string;
  record: T;
}

export interface Broken {
  key: string;
  problem: string;
}

export interface Listing<T> {
  entries: Entry<T>[];
  broken: Broken[];
}

export function decodeEntries<T>(value: unknown, decode: (map: unknown) => T): Listing<T> {
  const listing: Listing<T> = { entries: [], broken: [] };
  const pairs: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i): [string, unknown] => [String(i), v])
    : isPlainMap(value)
      ? Object.entries(value)
      : [];
  for (const [key, v] of pairs) {
    if (v === null || v === undefined) continue;
    try {
      listing.entries.push({ key, record: decode(v) });
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      listing.broken.push({ key, problem: error.message });
    }
  }
  return listing;
}

export async function readCollection<T>(
  remote: Remote,
  node: string,
  decode: (map: unknown) => T,
): Promise<Listing<T>> {
  return decodeEntries(await remote.get([node]), decode);
}
