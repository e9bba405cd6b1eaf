import type { ReactNode } from 'react';
import { BackButton } from './BackButton';
import './frame.css';

export const LOADING_TEXT = 'Loading...';

/**
 * A catalogue page: a bar with the back arrow and the title, the content
 * scrolling below. `scrollLabel` names the content as a region a keyboard can
 * reach and scroll, for a page whose content holds nothing focusable (a list
 * of cards): without it the arrow keys could not scroll it.
 */
export function CatalogFrame({
  title,
  dark = false,
  scrollLabel,
  children,
}: {
  title: string;
  dark?: boolean;
  scrollLabel?: string;
  children: ReactNode;
}) {
  return (
    <main className="page cat-page cat-frame" aria-label={title}>
      <header className={dark ? 'cat-frame__bar cat-frame__bar--dark' : 'cat-frame__bar'}>
        <BackButton onLight={!dark} />
        <h1 className="cat-frame__title">{title}</h1>
      </header>
      {scrollLabel === undefined ? (
        <div className="cat-frame__content">{children}</div>
      ) : (
        <div className="cat-frame__content" role="region" aria-label={scrollLabel} tabIndex={0}>
          {children}
        </div>
      )}
    </main>
  );
}
