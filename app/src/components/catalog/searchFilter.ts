// What a search query finds. Both sides are lower-cased with the default
// Unicode mapping (`toLowerCase`, not `toLocaleLowerCase`), so the result is the
// same whatever the device's language. The query is not trimmed: a lone blank
// finds the names that contain a blank. An empty query finds everything.

/** The query as `nameMatches` takes it. */
export function needleOf(query: string): string {
  return query.toLowerCase();
}

/** Whether a name, already lower-cased, contains the needle anywhere. */
export function nameMatches(lowerName: string, needle: string): boolean {
  return needle === '' || lowerName.includes(needle);
}

/** The products of `full` whose name contains `query`, in `full`'s order. */
export function filterProducts<T extends { readonly productname: string }>(
  full: readonly T[],
  query: string,
): T[] {
  const needle = needleOf(query);
  return full.filter((p) => nameMatches(p.productname.toLowerCase(), needle));
}
