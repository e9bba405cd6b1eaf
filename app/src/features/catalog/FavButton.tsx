import type { ProductModel } from '@varnel/model';
import { useEffect, useState } from 'react';
import { getFravList } from '../../helper/favPraf';
import { errorText } from '../../platform/errors';
import { HeartIcon } from '../../components/icons';

/** The ids of the stored favourites: a product is a favourite by its id alone. */
export type FavouriteIds = Promise<ReadonlySet<string>>;

/**
 * One read of the favourites store for a whole drawing of a page. Every heart
 * on the page asks it, so a grid of a hundred cards reads the store once, not
 * a hundred times, and all hearts answer from the same moment.
 */
export async function readFavouriteIds(): FavouriteIds {
  const list = await getFravList();
  return new Set(list.map((p) => p.id));
}

/** Whether a product with this id is among the stored favourites. */
export async function checkFav(
  id: string,
  favourites: FavouriteIds = readFavouriteIds(),
): Promise<boolean> {
  return (await favourites).has(id);
}

type Answer =
  | { readonly kind: 'fav'; readonly fav: boolean }
  | { readonly kind: 'error'; readonly text: string };

interface Props {
  readonly product: ProductModel;
  /**
   * The page's read of the store for this drawing. A new one means the page
   * was redrawn: the button shows the progress indicator until it answers.
   */
  readonly favourites: FavouriteIds;
  /** Called with the answer shown when the heart was pressed; the page redraws once it settles. */
  readonly onToggle: (wasFavourite: boolean) => Promise<void>;
}

/** The heart on a product card: red and filled for a favourite, grey and outlined otherwise. */
export function FavButton({ product, favourites, onToggle }: Props) {
  // The answer remembers which read it came from; an older one counts as pending.
  const [answer, setAnswer] = useState<{ from: FavouriteIds; answer: Answer } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    checkFav(product.id, favourites).then(
      (fav) => live && setAnswer({ from: favourites, answer: { kind: 'fav', fav } }),
      (error: unknown) =>
        live && setAnswer({ from: favourites, answer: { kind: 'error', text: errorText(error) } }),
    );
    return () => {
      live = false;
    };
  }, [product.id, favourites]);

  const current = answer?.from === favourites ? answer.answer : null;
  if (current === null || busy) {
    return <span className="cat-spinner" role="progressbar" aria-label="Checking favourite" />;
  }
  if (current.kind === 'error') return <span className="cat-fav-error">Error: {current.text}</span>;

  const press = () => {
    setBusy(true);
    onToggle(current.fav).then(
      () => setBusy(false),
      (error: unknown) => {
        setBusy(false);
        setAnswer({ from: favourites, answer: { kind: 'error', text: errorText(error) } });
      },
    );
  };
  return (
    <button
      type="button"
      className={current.fav ? 'cat-icon-btn cat-fav--on' : 'cat-icon-btn cat-fav--off'}
      aria-label={current.fav ? 'Remove from favourites' : 'Add to favourites'}
      aria-pressed={current.fav}
      onClick={press}
    >
      <HeartIcon filled={current.fav} />
    </button>
  );
}
