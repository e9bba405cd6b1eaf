// The brand's two colours, as 32-bit ARGB values and as CSS colours.

/** Opaque yellow: accents, app bars, the side menu's background. */
export const appColor = 0xffffd301;
/** Opaque near-black: dark page backgrounds and the bottom navigation bar. */
export const appBlack = 0xff121212;

/** "#RRGGBB" for an opaque ARGB value, "rgba(...)" otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Number((alpha / 255).toFixed(3))})`;
}

export const appColorCss = cssColor(appColor);
export const appBlackCss = cssColor(appBlack);
