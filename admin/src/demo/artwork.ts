// The demo catalogue's pictures: flat illustrations drawn here as SVG, in the
// shop's colours, so every picture is the project's own. Each function gives
// the shape of one kind of goods centred in a 100×100 box; `picture` frames it
// on a tinted background, and `variant` turns, shifts and scales it a little so
// a product's second and third pictures are not copies of the first.

export type Kind =
  'shirt' | 'phone' | 'watch' | 'shoe' | 'bag' | 'headphones' | 'laptop' | 'tablet';

/**
 * The Kind union has no values at run time, so they are repeated here. The compiler rejects an
 * entry outside the union but not a missing one, so a new kind must be added by hand.
 */
export const KINDS: readonly Kind[] = [
  'shirt',
  'phone',
  'watch',
  'shoe',
  'bag',
  'headphones',
  'laptop',
  'tablet',
];

const INK = '#121212';
const SHOP_YELLOW = '#FFD301';

/**
 * A positive amount mixes the colour towards white and a negative one towards black: a channel of
 * 200 becomes 228 at 0.5 and 100 at -0.5. The input must be # and six hex digits, because the
 * whole string is parsed as one number.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const f = (c: number) =>
    Math.max(0, Math.min(255, Math.round(c + (amount > 0 ? (255 - c) * amount : c * amount))));
  // Shifting and masking take out one byte per channel: #3A6EA5 gives 58, 110 and 165.
  const r = f((n >> 16) & 255);
  const g = f((n >> 8) & 255);
  const b = f(n & 255);
  // Padding restores the leading zeros that toString drops: channels 0, 18 and 18 print as 1212
  // and must become 001212.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

/**
 * Each entry returns a fragment, not a whole SVG document, so callers have to place and scale it.
 * Later elements paint over earlier ones, which makes their order part of the drawing. Being a
 * Record over Kind, the table fails to compile if a kind has no drawing.
 */
const SHAPES: Record<Kind, (c: string) => string> = {
  shirt: (c) => `
    <path d="M35 18 L20 24 L8 40 L20 48 L26 42 L26 86 L74 86 L74 42 L80 48 L92 40 L80 24 L65 18 Q50 30 35 18 Z" fill="${c}" stroke="${shade(c, -0.35)}" stroke-width="2" stroke-linejoin="round"/>
    <path d="M35 18 Q50 30 65 18" fill="none" stroke="${shade(c, -0.35)}" stroke-width="3"/>
    <circle cx="50" cy="44" r="1.8" fill="${shade(c, -0.4)}"/><circle cx="50" cy="56" r="1.8" fill="${shade(c, -0.4)}"/><circle cx="50" cy="68" r="1.8" fill="${shade(c, -0.4)}"/>`,
  phone: (c) => `
    <rect x="30" y="8" width="40" height="84" rx="7" fill="${shade(c, -0.45)}"/>
    <rect x="33" y="14" width="34" height="70" rx="3" fill="${shade(c, 0.55)}"/>
    <rect x="36" y="20" width="28" height="18" rx="2" fill="${c}"/>
    <rect x="36" y="42" width="12" height="12" rx="2" fill="${shade(c, 0.2)}"/><rect x="52" y="42" width="12" height="12" rx="2" fill="${shade(c, 0.2)}"/>
    <rect x="36" y="58" width="28" height="5" rx="2" fill="${shade(c, 0.1)}"/>
    <rect x="44" y="10" width="12" height="2.5" rx="1.2" fill="${INK}"/>
    <circle cx="50" cy="88" r="2" fill="${shade(c, 0.3)}"/>`,
  // The two strap pieces come first so that the dial covers their inner ends.
  watch: (c) => `
    <rect x="38" y="4" width="24" height="30" rx="4" fill="${shade(c, -0.2)}"/>
    <rect x="38" y="66" width="24" height="30" rx="4" fill="${shade(c, -0.2)}"/>
    <circle cx="50" cy="50" r="24" fill="${c}" stroke="${shade(c, -0.45)}" stroke-width="4"/>
    <circle cx="50" cy="50" r="18" fill="#FFFFFF"/>
    <path d="M50 50 L50 37 M50 50 L59 55" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>
    <rect x="73" y="46" width="5" height="8" rx="1.5" fill="${shade(c, -0.3)}"/>`,
  shoe: (c) => `
    <path d="M10 62 Q12 40 22 36 L40 36 Q46 48 60 52 L84 58 Q94 62 92 72 L10 72 Z" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="2" stroke-linejoin="round"/>
    <rect x="8" y="72" width="86" height="10" rx="4" fill="${shade(c, 0.7)}" stroke="${shade(c, -0.4)}" stroke-width="2"/>
    <path d="M38 44 L48 40 M42 50 L52 46 M48 55 L57 51" stroke="#FFFFFF" stroke-width="2.5" stroke-linecap="round"/>`,
  // The handle is drawn before the body, which hides where its ends stop.
  bag: (c) => `
    <path d="M34 34 Q34 12 50 12 Q66 12 66 34" fill="none" stroke="${shade(c, -0.4)}" stroke-width="5"/>
    <path d="M18 32 L82 32 L88 90 L12 90 Z" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="2" stroke-linejoin="round"/>
    <rect x="40" y="48" width="20" height="10" rx="3" fill="${shade(c, 0.5)}"/>`,
  // The band comes first so that the ear cups cover its ends.
  headphones: (c) => `
    <path d="M18 60 Q18 14 50 14 Q82 14 82 60" fill="none" stroke="${shade(c, -0.45)}" stroke-width="7" stroke-linecap="round"/>
    <rect x="10" y="52" width="20" height="32" rx="8" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="2"/>
    <rect x="70" y="52" width="20" height="32" rx="8" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="2"/>`,
  laptop: (c) => `
    <rect x="18" y="18" width="64" height="44" rx="4" fill="${shade(c, -0.4)}"/>
    <rect x="22" y="22" width="56" height="36" rx="2" fill="${shade(c, 0.6)}"/>
    <path d="M30 50 L42 36 L52 46 L60 40 L72 50 Z" fill="${c}"/>
    <path d="M6 66 L94 66 L88 76 L12 76 Z" fill="${shade(c, -0.15)}"/>`,
  tablet: (c) => `
    <rect x="18" y="10" width="64" height="80" rx="7" fill="${shade(c, -0.45)}"/>
    <rect x="22" y="16" width="56" height="68" rx="3" fill="${shade(c, 0.6)}"/>
    <circle cx="50" cy="46" r="14" fill="${c}"/>
    <rect x="30" y="68" width="40" height="6" rx="3" fill="${shade(c, 0.2)}"/>`,
};

export interface Variant {
  /** 0 for the main picture, 1.. for the others. */
  index: number;
}

/**
 * The viewBox equals the pixel size, so one unit is one pixel and the callers must scale the
 * 100-unit shapes themselves. The body is inserted as it stands and must already be valid SVG.
 */
function frame(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** One product picture: a square of `size` pixels. */
export function productPicture(
  kind: Kind,
  colour: string,
  variant: Variant = { index: 0 },
  size = 480,
): string {
  // The index wraps at four, so variant 4 is turned and scaled like the main picture again. The
  // fallbacks also cover a negative index, for which the lookup gives undefined.
  const turn = [0, -12, 10, -6][variant.index % 4] ?? 0;
  const scale = [0.78, 0.9, 0.7, 0.84][variant.index % 4] ?? 0.78;
  const backgrounds = [shade(colour, 0.85), '#F4F4F4', shade(colour, 0.7), '#FFF8D6'];
  const bg = backgrounds[variant.index % backgrounds.length] ?? '#F4F4F4';
  // Pixels per shape unit: at size 480 this is 4.8, and variant 0 is drawn at 4.8 × 0.78 = 3.744.
  const s = size / 100;
  // SVG applies a transform list from right to left: the shape's centre moves to the origin, then
  // it is scaled and turned, and last moved to the middle of the picture. Without the -50 shift
  // the shape would swing about its corner.
  return frame(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${bg}"/>
     <ellipse cx="${size / 2}" cy="${size * 0.9}" rx="${size * 0.3}" ry="${size * 0.03}" fill="${INK}" opacity="0.12"/>
     <g transform="translate(${size / 2} ${size / 2}) rotate(${turn}) scale(${s * scale}) translate(-50 -50)">${SHAPES[kind](colour)}</g>`,
  );
}

/** A category tile: the kind's shape on a round yellow badge. */
export function categoryPicture(kind: Kind, colour: string, size = 240): string {
  // At size 240 the shape is scaled by 2.4 × 0.6 = 1.44, so its box is 144 pixels wide with a
  // diagonal of about 204, which fits in the badge's diameter of 220.8.
  const s = size / 100;
  return frame(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#FFFFFF"/>
     <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.46}" fill="${SHOP_YELLOW}"/>
     <g transform="translate(${size / 2} ${size / 2}) scale(${s * 0.6}) translate(-50 -50)">${SHAPES[kind](colour)}</g>`,
  );
}

/** A slider banner: a wide band in the shop's colours with three goods on it. */
export function sliderPicture(
  kinds: readonly [Kind, Kind, Kind],
  colours: readonly [string, string, string],
  width = 1000,
  height = 400,
): string {
  // The goods scale with the height alone, so a wider banner spaces them out without enlarging
  // them. At height 400 each box is 220 pixels wide.
  const s = height / 100;
  const items = kinds
    .map((kind, i) => {
      // At width 1000 the centres fall at 520, 690 and 860. That is closer than the 220-pixel
      // boxes are wide, so neighbours can overlap, with the later one on top.
      const cx = width * (0.52 + i * 0.17);
      return `<g transform="translate(${cx} ${height / 2}) rotate(${[-8, 4, -3][i] ?? 0}) scale(${s * 0.55}) translate(-50 -50)">${SHAPES[kind](colours[i] ?? SHOP_YELLOW)}</g>`;
    })
    .join('');
  // Painted back to front: dark ground, yellow panel with a slanted edge, round badge with a tick,
  // then the goods. At width 1000 the panel's edge runs from 500 at the top to 360 at the bottom.
  return frame(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${INK}"/>
     <path d="M0 0 L${width * 0.5} 0 L${width * 0.36} ${height} L0 ${height} Z" fill="${SHOP_YELLOW}"/>
     <circle cx="${width * 0.18}" cy="${height * 0.5}" r="${height * 0.28}" fill="${INK}" opacity="0.9"/>
     <path d="M${width * 0.18 - height * 0.12} ${height * 0.5} l${height * 0.09} ${height * 0.09} l${height * 0.16} -${height * 0.2}" fill="none" stroke="${SHOP_YELLOW}" stroke-width="${height * 0.05}" stroke-linecap="round" stroke-linejoin="round"/>
     ${items}`,
  );
}
