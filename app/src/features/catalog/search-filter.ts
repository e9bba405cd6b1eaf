// What a search query finds. Both sides are lower-cased with the default
// Unicode mapping (`toLowerCase`, not `toLocaleLowerCase`), so the result is the
// same whatever the device's language. The query is not trimmed: a lone blank
// finds the names that contain a blank. An empty query finds everything.

/** The names as `matchingIndices` takes them, lower-cased once per list. */
export function lowerNames(full: readonly { readonly productname: string }[]): string[] {
  return full.map((p) => p.productname.toLowerCase());
}

/** The positions in the list of the names that contain `query`, in order. */
export function matchingIndices(names: readonly string[], query: string): number[] {
  const needle = query.toLowerCase();
  const found: number[] = [];
  for (let i = 0; i < names.length; i++) if (names[i]!.includes(needle)) found.push(i);
  return found;
}

/** The products of `full` whose name contains `query`, in `full`'s order. */
export function filterProducts<T extends { readonly productname: string }>(
  full: readonly T[],
  query: string,
): T[] {
  return matchingIndices(lowerNames(full), query).map((i) => full[i]!);
}
