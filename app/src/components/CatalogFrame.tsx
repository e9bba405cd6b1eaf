import type { ReactNode } from 'react';
import { BackButton } from './BackButton';
import './frame.css';

export const LOADING_TEXT = 'Loading...';

/** A catalogue page: a bar with the back arrow and the title, the content scrolling below. */
export function CatalogFrame({
  title,
  dark = false,
  children,
}: {
  title: string;
  dark?: boolean;
  children: ReactNode;
}) {
  return (
    <main className="page cat-page cat-frame" aria-label={title}>
      <header className={dark ? 'cat-frame__bar cat-frame__bar--dark' : 'cat-frame__bar'}>
        <BackButton onLight={!dark} />
        <h1 className="cat-frame__title">{title}</h1>
      </header>
      <div className="cat-frame__content">{children}</div>
    </main>
  );
}
