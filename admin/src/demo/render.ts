// SVG → PNG with resvg (no browser, no fonts needed: the artwork has no text).
import { Resvg } from '@resvg/resvg-js';

export function renderPng(svg: string): Uint8Array {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}
