import type { ProductModel } from '@varnel/model';
import { memo, useState, type ReactNode, type Ref } from 'react';
import { firstPicture, PLACEHOLDER_PICTURE } from '../../components/placeholder';
import './catalog.css';
import { NetworkPicture } from '../../components/pictures/NetworkPicture';

interface Props {
  readonly product: ProductModel;
  /** Opens the product's details; the buttons over the picture do not. */
  readonly onOpen: (product: ProductModel) => void;
  /** What lies over the picture's top left corner (buttons or a badge). */
  readonly overlay?: ReactNode;
  /** 'home': orange price over a brown strike; 'app': the app colour over a white strike. */
  readonly tone?: 'home' | 'app';
  /** A light grey box stands in for the picture until it has loaded. */
  readonly waitBox?: boolean;
  /**
   * On the first screen: the picture is asked for with the first render, at
   * high priority, instead of once its box is seen near the screen.
   */
  readonly firstScreen?: boolean;
}

/**
 * One product: its first picture, its name, and its prices, each directly
 * behind "Rs." as stored. A tap anywhere but on the overlay opens the details.
 */
export const ProductCard = memo(function ProductCard({
  product,
  onOpen,
  overlay,
  tone = 'home',
  waitBox = true,
  firstScreen = false,
}: Props) {
  // Both remember the address they are about, so a card handed another product
  // starts over instead of showing the old picture's state.
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const first = firstPicture(product.images);
  const src = failedSrc === first ? PLACEHOLDER_PICTURE : first;
  const waiting = waitBox && loadedSrc !== src;
  return (
    // The button holds the picture and the name, so its name is what it shows;
    // the prices follow it, and a tap on them (or anywhere off the overlay)
    // opens the details too.
    <article
      className="cat-card"
      data-product-id={product.id}
      onClick={(e) => {
        if (!(e.target as Element).closest('.cat-card__actions, .cat-card__open')) onOpen(product);
      }}
    >
      {overlay !== undefined && <div className="cat-card__actions">{overlay}</div>}
      <button type="button" className="cat-card__open" onClick={() => onOpen(product)}>
        <div
          className={waiting ? 'cat-card__picture cat-card__picture--waiting' : 'cat-card__picture'}
        >
          <NetworkPicture
            className="cat-card__img"
            src={src}
            variant="card"
            // Half the app's column (at most 480 px wide), less the grid's gaps.
            sizes="(min-width: 480px) 240px, 50vw"
            lazy={!firstScreen}
            {...(firstScreen ? { fetchPriority: 'high' } : {})}
            alt=""
            onLoad={() => setLoadedSrc(src)}
            // A picture that cannot be fetched shows the placeholder, not a broken image.
            onError={() => setFailedSrc(first)}
          />
        </div>
        <div className="cat-card__name">{product.productname}</div>
      </button>
      <div className="cat-card__prices">
        <span className={tone === 'app' ? 'cat-price cat-price--app' : 'cat-price'}>
          Rs.{product.discountpri}
        </span>
        <s className={tone === 'app' ? 'cat-price-old cat-price-old--white' : 'cat-price-old'}>
          Rs.{product.productprice}
        </s>
      </div>
    </article>
  );
});

/** The two-column grid of product cards, 240 high each. */
export function ProductGrid({
  children,
  label,
  ref,
}: {
  children: ReactNode;
  label: string;
  ref?: Ref<HTMLElement>;
}) {
  return (
    <section className="cat-grid" aria-label={label} ref={ref}>
      {children}
    </section>
  );
}
