// SVG building blocks for the artwork: the brand palette, text, pill buttons
// and a set of line icons drawn on a 24-unit grid. Everything is plain SVG
// that resvg renders; text uses the font files artwork.ts loads.

export const YELLOW = '#FFD301';
export const BLACK = '#121212';
export const WHITE = '#FFFFFF';
export const INK = '#1E1E1E';
export const GREY = '#2A2A2A';
export const MID_GREY = '#8A8A8A';
export const AMBER = '#F2A900';

export const FONT = 'Liberation Sans';

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A document `width` × `height` units drawn at `scale` pixels per unit. */
export function svgDoc(width: number, height: number, scale: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

export interface TextStyle {
  size: number;
  fill?: string;
  weight?: 'normal' | 'bold';
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
}

/** Text whose baseline sits at y; with anchor middle, x is its centre. */
export function text(x: number, y: number, content: string, style: TextStyle): string {
  const { size, fill = BLACK, weight = 'bold', anchor = 'start', spacing = 0 } = style;
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}">${escapeXml(content)}</text>`
  );
}

/** Places a 24-unit icon at (x, y) with the given size. */
export function icon(
  paths: string,
  x: number,
  y: number,
  size: number,
  color: string,
  strokeWidth = 2,
): string {
  const s = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${paths.replaceAll('COLOR', color)}</g>`
  );
}

/** Points of a five-pointed star centred at (cx, cy). */
export function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
}

// Line icons on a 24 × 24 grid; "COLOR" is replaced by the icon's colour where a fill is needed.
export const ICONS = {
  menu: '<path d="M3 6h18M3 12h13M3 18h18"/>',
  arrowRight: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  back: '<path d="M20 12H5M11 5l-7 7 7 7"/>',
  phone:
    '<rect x="6" y="2" width="12" height="20" rx="2.5"/><path d="M10 5h4"/><circle cx="12" cy="18.5" r="0.9" fill="COLOR"/>',
  trophy:
    '<path d="M7 3h10v6a5 5 0 0 1-10 0z"/><path d="M7 5H4a3 3 0 0 0 3.5 4.5M17 5h3a3 3 0 0 1-3.5 4.5"/>' +
    '<path d="M12 14v4M8 21h8M9 18h6"/>',
  box: '<path d="M3 7.5l9-4.5 9 4.5-9 4.5z"/><path d="M3 7.5v9l9 4.5 9-4.5v-9M12 12v9"/><path d="M7.5 5.2l9 4.6"/>',
  headset:
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="13" width="4" height="7" rx="1.5"/>' +
    '<rect x="17" y="13" width="4" height="7" rx="1.5"/><path d="M19 20c0 1.5-2 2.5-5 2.5"/>',
  share:
    '<circle cx="18" cy="5" r="2.6"/><circle cx="6" cy="12" r="2.6"/><circle cx="18" cy="19" r="2.6"/>' +
    '<path d="M8.3 10.8l7.4-4.4M8.3 13.2l7.4 4.4"/>',
  star: `<polygon points="${starPoints(12, 12.5, 10, 4.2)}"/>`,
  logout: '<path d="M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8"/><path d="M10 12h11M17 8l4 4-4 4"/>',
  heart:
    '<path d="M12 20.5s-8.5-5.2-8.5-11.2A4.6 4.6 0 0 1 12 6.7a4.6 4.6 0 0 1 8.5 2.6c0 6-8.5 11.2-8.5 11.2z"/>',
  camera:
    '<rect x="2.5" y="7" width="19" height="13" rx="2.5"/><path d="M8 7l1.8-3h4.4L16 7"/><circle cx="12" cy="13.5" r="3.6"/>',
  wallet:
    '<path d="M19 7V5.5A1.5 1.5 0 0 0 17.5 4H5a2 2 0 0 0 0 4h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a2 2 0 0 1-2-2V6"/>' +
    '<path d="M20 12h-4a2 2 0 0 0 0 4h4z"/>',
  bank: '<path d="M3 9.5L12 4l9 5.5z"/><path d="M5 10v7M9.7 10v7M14.3 10v7M19 10v7M3 20h18M4 17.5h16"/>',
  upload: '<path d="M12 15V4M7 9l5-5 5 5"/><path d="M4 14v5a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  mobileMoney:
    '<rect x="5" y="2" width="11" height="20" rx="2"/><path d="M9 5h3"/>' +
    '<circle cx="17.5" cy="14.5" r="4.5" fill="COLOR" stroke="none"/>',
  bag: '<path d="M5 8h14l-1 13H6z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>',
} as const;

export type IconName = keyof typeof ICONS;

/** A pill-shaped button w × h with an optional leading icon and a centred label. */
export function pillButton(
  w: number,
  h: number,
  label: string,
  options: {
    fill?: string;
    ink?: string;
    icon?: IconName;
    trailing?: boolean;
    size?: number;
    outline?: string;
  } = {},
): string {
  const { fill = YELLOW, ink = BLACK, size = Math.round(h * 0.4), outline } = options;
  const r = h / 2;
  const stroke = outline ? ` stroke="${outline}" stroke-width="2"` : '';
  let body = `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${r - 1}" fill="${fill}"${stroke}/>`;
  const baseline = h / 2 + size * 0.36;
  if (options.icon) {
    const iconSize = h * 0.46;
    const gap = size * 0.5;
    const textWidth = estimateWidth(label, size);
    const start = (w - (iconSize + gap + textWidth)) / 2;
    const iconX = options.trailing ? start + textWidth + gap : start;
    const textX = options.trailing ? start : start + iconSize + gap;
    body += icon(ICONS[options.icon], iconX, (h - iconSize) / 2, iconSize, ink, 2.2);
    body += text(textX, baseline, label, { size, fill: ink });
  } else {
    body += text(w / 2, baseline, label, { size, fill: ink, anchor: 'middle' });
  }
  return body;
}

/** A rough advance width for bold sans text, good enough to centre an icon and a label together. */
export function estimateWidth(label: string, size: number): number {
  let units = 0;
  for (const c of label) {
    if (c === ' ') units += 0.28;
    else if ("il.,:;|!'".includes(c)) units += 0.28;
    else if ('mwMW'.includes(c)) units += 0.86;
    else if (c >= 'A' && c <= 'Z') units += 0.68;
    else if (c >= '0' && c <= '9') units += 0.56;
    else units += 0.57;
  }
  return units * size;
}

/** The brand mark: a bold "V" built from two slanted strokes with a notch, in a 100-unit box. */
export function vMark(x: number, y: number, size: number, color: string): string {
  const s = size / 100;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}">` +
    '<path d="M10 16h22l18 48 18-48h22L61 86H39z"/>' +
    '</g>'
  );
}
