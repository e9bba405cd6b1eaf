import { describe, expect, it } from 'vitest';
import { cardUrlOf, catalogPictureNames } from './index';

const base = 'http://shop.test:8080/v0/b/demo-varnel.appspot.com/o';

describe('catalogue picture names', () => {
  it.each([
    ['image/webp', 'catalog/1700000000000.webp', 'catalog/1700000000000-card.webp'],
    ['image/jpeg', 'catalog/1700000000000.jpg', 'catalog/1700000000000-card.jpg'],
  ] as const)('%s', (type, large, card) => {
    expect(catalogPictureNames('1700000000000', type)).toStrictEqual({ large, card });
  });

  it('refuses a stamp that is not digits', () => {
    expect(() => catalogPictureNames('../x', 'image/webp')).toThrow();
  });
});

describe('cardUrlOf', () => {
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
