/*
 * Checks the naming rule that ties a large catalogue picture to its card and thumbnail copies,
 * first for storage names and then for download addresses. The smaller addresses are worked out
 * from the large one's text alone, so an address that does not fit the pattern must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cardUrlOf, catalogPictureNames, pictureSrcSet, variantUrlOf } from './index';

const base = 'http://shop.test:8080/v0/b/demo-varnel.appspot.com/o';

describe('catalogue picture names', () => {
  // The type decides the ending, and image/jpeg gives "jpg". `as const` keeps the types as
  // literals, which a plain string would not satisfy.
  it.each([
    ['image/webp', 'catalog/17.webp', 'catalog/17-card.webp', 'catalog/17-thumb.webp'],
    ['image/jpeg', 'catalog/17.jpg', 'catalog/17-card.jpg', 'catalog/17-thumb.jpg'],
  ] as const)('%s', (type, large, card, thumb) => {
    expect(catalogPictureNames('17', type)).toStrictEqual({ large, card, thumb });
  });

  it('refuses a stamp that is not digits', () => {
    // The stamp becomes part of a storage path, so "../x" must throw instead of yielding a name.
    expect(() => catalogPictureNames('../x', 'image/webp')).toThrow();
  });
});

describe('cardUrlOf', () => {
  // The folder's slash is written %2F in these addresses. A derived address drops the token but
  // keeps alt=media, while an unchanged one keeps its token. The broken escape would make
  // decodeURIComponent throw, yet the address must still come back as it was.
  it.each([
    {
      what: 'a large catalogue copy gives its card sibling, without the token',
      url: `${base}/catalog%2F1700000000000.webp?alt=media&token=abc`,
      card: `${base}/catalog%2F1700000000000-card.webp?alt=media`,
    },
    {
      what: 'a real project address has the same shape',
      url: 'https://storage.example/v0/b/shop.appspot.com/o/catalog%2F12.jpg?alt=media&token=t',
      card: 'https://storage.example/v0/b/shop.appspot.com/o/catalog%2F12-card.jpg?alt=media',
    },
    {
      what: 'an old top-level upload has no card copy',
      url: `${base}/1700000000000?alt=media&token=abc`,
      card: `${base}/1700000000000?alt=media&token=abc`,
    },
    {
      what: 'a card address stays itself',
      url: `${base}/catalog%2F12-card.webp?alt=media`,
      card: `${base}/catalog%2F12-card.webp?alt=media`,
    },
    {
      what: 'another folder is not the catalogue',
      url: `${base}/other%2F12.webp?alt=media&token=t`,
      card: `${base}/other%2F12.webp?alt=media&token=t`,
    },
    { what: 'an app asset', url: 'images/buynow.png', card: 'images/buynow.png' },
    { what: 'an empty address', url: '', card: '' },
    {
      what: 'a broken escape',
      url: `${base}/catalog%E0%A4%A.webp?alt=media`,
      card: `${base}/catalog%E0%A4%A.webp?alt=media`,
    },
  ])('$what', ({ url, card }) => {
    expect(cardUrlOf(url)).toBe(card);
  });
});

describe('the thumbnail and the srcset', () => {
  const large = `${base}/catalog%2F17.webp?alt=media&token=abc`;
  const thumb = `${base}/catalog%2F17-thumb.webp?alt=media`;
  const card = `${base}/catalog%2F17-card.webp?alt=media`;

  it('a large catalogue copy gives its thumbnail, without the token, and both smaller copies with their widths', () => {
    expect(variantUrlOf(large, 'thumb')).toBe(thumb);
    // Smallest first, with the widths a browser chooses by; the large copy is not listed.
    expect(pictureSrcSet(large)).toBe(`${thumb} 240w, ${card} 480w`);
  });

  it.each([
    ['an old top-level upload', `${base}/17?alt=media&token=abc`],
    ['a card address', card],
    ['a thumbnail address', thumb],
    ['an app asset', 'images/buynow.png'],
  ])('%s has no smaller copies', (_, url) => {
    expect(variantUrlOf(url, 'thumb')).toBe(url);
    // With no copies to offer the result is undefined, not an empty string or a list of one.
    expect(pictureSrcSet(url)).toBeUndefined();
  });
});
