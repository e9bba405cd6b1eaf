/**
 * The products of `full` whose name contains `query`, in `full`'s order.
 *
 * Both sides are lower-cased with the locale-independent Unicode mapping
 * (`toLowerCase`, not `toLocaleLowerCase`), so the result is the same whatever
 * the device's language. The query is not trimmed: a lone blank matches the
 * names that contain a blank. An empty query gives every product.
 */
export function filterProducts<T extends { readonly productname: string }>(
  full: readonly T[],
  query: string,
): T[] {
  if (query === '') return [...full];
  const needle = query.toLowerCase();
  return full.filter((p) => p.productname.toLowerCase().includes(needle));
}
