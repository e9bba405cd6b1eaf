// The favourites list, kept only on this device: localStorage "fav" holds the
// JSON text of a list of texts, each the JSON text of one ProductModel map.
// What is stored there is untrusted (other versions, other tabs, hand edits),
// so it is parsed here once and a damaged value never reaches the pages.
import { ProductModel, RecordError } from '@varnel/model';

export const FAV_KEY = 'fav';

/** The stored texts; a missing value is an empty list, a damaged one too (with a console line). */
function readTexts(): string[] {
  let stored: string | null;
  try {
    stored = localStorage.getItem(FAV_KEY);
  } catch (error) {
    console.warn('favourites: the store cannot be read', error);
    return [];
  }
  if (stored === null) return [];
  try {
    const value = JSON.parse(stored) as unknown;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // reported below
  }
  console.warn(
    `favourites: ignoring a stored value that is not a list of texts: ${stored.slice(0, 80)}`,
  );
  return [];
}

function writeTexts(texts: string[]): void {
  localStorage.setItem(FAV_KEY, JSON.stringify(texts));
}

function decode(text: string): ProductModel | undefined {
  try {
    return ProductModel.fromJson(JSON.parse(text));
  } catch (error) {
    if (!(error instanceof SyntaxError) && !(error instanceof RecordError)) throw error;
    console.warn(`favourites: skipping an entry that is not a product: ${error.message}`);
    return undefined;
  }
}

// Each call reads the store afresh when it runs, so it starts from whatever
// another page (or tab) stored a moment earlier; a failure rejects the promise.
const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);

/** The stored favourites, in the order they were added. */
export function getFravList(): Promise<ProductModel[]> {
  return later(() =>
    readTexts()
      .map(decode)
      .filter((product) => product !== undefined),
  );
}

/** Appends the product; the store itself does not refuse a duplicate. */
export function addFav(product: ProductModel): Promise<void> {
  return later(() => writeTexts([...readTexts(), JSON.stringify(product.toJson())]));
}

/** Removes every entry with that id; entries that do not decode are kept as they are. */
export function delFav(id: string): Promise<void> {
  return later(() => {
    const texts = readTexts();
    console.log('favourites before delete', texts);
    writeTexts(texts.filter((text) => decode(text)?.id !== id));
  });
}
