// The pure part of the list worker: the key ranges a big node is read in.
import type { WireQuery } from './socket';

/** Firebase's order of keys: 32-bit integers first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a) && Math.abs(Number(a)) <= 2 ** 31 - 1;
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b) && Math.abs(Number(b)) <= 2 ** 31 - 1;
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Ranges of about `size` keys that together cover the whole key space, in
 * the database's order: the first open at the start, the last open at the
 * end, each ending just before the next one's first key, so a key added
 * later falls in exactly one of them. A node this small is one plain listen.
 */
export function keyRanges(keys: string[], size: number): (WireQuery | undefined)[] {
  if (keys.length <= size) return [undefined];
  const sorted = [...keys].sort(compareKeys);
  const bounds: string[] = [];
  for (let i = size; i < sorted.length; i += size) bounds.push(sorted[i]!);
  return [undefined, ...bounds].map((from, i) => {
    const to = bounds[i];
    return {
      i: '.key',
      ...(from === undefined ? {} : { sp: from, sin: true }),
      ...(to === undefined ? {} : { ep: to, ein: false }),
    };
  });
}
