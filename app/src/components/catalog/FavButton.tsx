import type { ProductModel } from '@varnel/model';
import { useEffect, useState } from 'react';
import { getFravList } from '../../helper/favPraf';
import { errorText } from '../../platform/errors';
import { HeartIcon } from './icons';

/** Whether a product with this id is among the stored favourites. */
export async function checkFav(id: string): Promise<boolean> {
  const list = await getFravList();
  return list.some((p) => p.id === id);
}

type Answer =
  | { readonly kind: 'fav'; readonly fav: boolean }
  | { readonly kind: 'error'; readonly text: string };

interface Props {
  readonly product: ProductModel;
  /**
   * Changes at every redraw of the page: the button then asks the store
   * again, and shows the progress indicator until it has the answer.
   */
  readonly drawing: number;
  /** Called with the answer shown when the heart was pressed; the page redraws once it settles. */
  readonly onToggle: (wasFavourite: boolean) => Promise<void>;
}

/** The heart on a product card: red and filled for a favourite, grey and outlined otherwise. */
export function FavButton({ product, drawing, onToggle }: Props) {
  // The answer remembers which drawing it belongs to; an older one counts as pending.
  const [answer, setAnswer] = useState<{ drawing: number; answer: Answer } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    checkFav(product.id).then(
      (fav) => live && setAnswer({ drawing, answer: { kind: 'fav', fav } }),
      (error: unknown) =>
        live && setAnswer({ drawing, answer: { kind: 'error', text: errorText(error) } }),
    );
    return () => {
      live = false;
    };
  }, [product.id, drawing]);

  const current = answer?.drawing === drawing ? answer.answer : null;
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
        setAnswer({ drawing, answer: { kind: 'error', text: errorText(error) } });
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
