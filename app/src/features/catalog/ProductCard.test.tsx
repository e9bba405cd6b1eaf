/*
 * Checks which picture a product card shows while it waits, loads or fails, and how the details
 * carousel lengthens a short list of pictures. jsdom fetches no images by default, so the tests
 * fire the load and error events themselves to move the card from one state to the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carouselSlides } from './DetailsCarousel';
import { PLACEHOLDER_PICTURE } from '../../components/placeholder';
import { product } from '../../../test/test-pages';
import { ProductCard } from './ProductCard';

const picture = () => document.querySelector('img')!;
const box = () => document.querySelector('.cat-card__picture')!;

describe('ProductCard', () => {
  afterEach(cleanup);

  it('shows the first picture behind a light grey box until it loads, the name and both prices after "Rs."', () => {
    const p = product('a', 'Lamp', {
      images: ['https://pictures.test/1.png', 'https://pictures.test/2.png'],
    });
    const onOpen = vi.fn();
    render(<ProductCard product={p} onOpen={onOpen} />);
    expect(picture().getAttribute('src')).toBe('https://pictures.test/1.png');
    expect(box().classList).toContain('cat-card__picture--waiting');
    fireEvent.load(picture());
    expect(box().classList).not.toContain('cat-card__picture--waiting');
    expect(screen.getByText('Rs.999').tagName).toBe('SPAN');
    expect(screen.getByText('Rs.1200').tagName).toBe('S');
    fireEvent.click(screen.getByRole('button', { name: 'Lamp' }));
    expect(onOpen).toHaveBeenCalledWith(p);
  });

  it.each([
    ['no pictures', [] as string[], false],
    ['a picture that fails to load', ['https://pictures.test/gone.png'], true],
  ])('shows the placeholder for %s, never a broken image', (_what, images, fails) => {
    render(
      <ProductCard product={product('b', 'Vase', { images })} onOpen={() => {}} waitBox={false} />,
    );
    // Only the address that cannot be fetched needs an error event; with an empty list the card
    // has the placeholder from its first render.
    if (fails) fireEvent.error(picture());
    expect(picture().getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
  });
});

describe('carouselSlides', () => {
  // Short lists are repeated in whole rounds until there are at least three slides, so the order
  // holds where the end meets the start: one picture becomes 3 slides, two become 4, and three
  // stay as they are. An empty list counts as one placeholder.
  it.each([
    [['a'], ['a', 'a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [[], [PLACEHOLDER_PICTURE, PLACEHOLDER_PICTURE, PLACEHOLDER_PICTURE]],
  ])('%j turns endlessly as %j', (images, slides) => {
    expect(carouselSlides(images)).toEqual(slides);
  });
});
