/*
 * Pins the two brand colours in both forms, plus the translucent case: alpha 0x80 is 128, and 128
 * / 255 rounds to 0.502.
 */
import { expect, it } from 'vitest';
import { appBlack, appBlackCss, appColor, appColorCss, cssColor } from './myColors';

it('holds the brand colours as ARGB and CSS', () => {
  expect([appColor, appBlack]).toStrictEqual([0xffffd301, 0xff121212]);
  expect([appColorCss, appBlackCss]).toStrictEqual(['#FFD301', '#121212']);
  expect(cssColor(0x80ffd301)).toBe('rgba(255, 211, 1, 0.502)');
});
