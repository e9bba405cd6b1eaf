// Every picture the app shows from its own assets: file name (exactly as the
// pages refer to it), what it is for, the label a picture-button carries, its
// size in layout units, and how it is drawn. artwork.ts renders the list.
import {
  AMBER,
  BLACK,
  GREY,
  ICONS,
  MID_GREY,
  WHITE,
  YELLOW,
  estimateWidth,
  icon,
  pillButton,
  starPoints,
  text,
  vMark,
  type IconName,
} from './svg';

/**
 * One record per picture. The sizes are layout units, as in `svgDoc`, where the viewBox stays
 * width × height and only the pixel size is multiplied by `scale`. A 25 × 25 icon at scale 3 comes
 * out 75 × 75 pixels, and its drawing code never needs to know that.
 */
export interface Picture {
  /**
   * Pages use this exact string, for example `images/num.png` in LoginScreen and
   * `images/newLogo.jpg` on the splash, so odd spellings and spaces must stay unless the page
   * changes too.
   */
  file: string;
  /**
   * Prose only; no drawing reads it. Sizes quoted here, such as "25 high", are not tied to `width`
   * and `height` and have to be kept in step by hand.
   */
  role: string;
  /** The text drawn in the picture, for pictures that act as buttons or headings. */
  label?: string;
  /** For an icon-only button: the accessible name the page gives it (nothing is drawn). */
  name?: string;
  /**
   * Also the right edge of the drawing area: `draw` works from 0 to `width`, and shapes beyond the
   * viewBox are cut off.
   */
  width: number;
  height: number;
  /** Pixels per layout unit: 2 for large pictures, 3 for small icons that must stay crisp. */
  scale: number;
  /** The SVG body in layout units. */
  draw: () => string;
  /** Background for JPEG output, which has no transparency. */
  jpegBackground?: string;
}

/**
 * Shared by `button` and the hand-drawn Google entry, so both sign-in buttons come out the same
 * size. The longest label, "Sign in with phone number", is tight: about 245 units of text plus a
 * 24-unit icon and a 9.5 gap make 279, leaving roughly 10 units at each end. `pillButton` does not
 * shrink a label that is too long.
 */
const BUTTON_W = 300;
/**
 * The Google entry also places its disc at y 26 and its text baseline at y 33 as plain numbers
 * that assume this height; changing it means moving those too.
 */
const BUTTON_H = 52;

/**
 * Describes a standard yellow pill. The label is stored and drawn from the same argument, so the
 * two cannot drift apart. With `trailing` true the icon follows the label, as on "Next".
 */
function button(
  file: string,
  role: string,
  label: string,
  iconName: IconName,
  trailing = false,
): Picture {
  return {
    file,
    role,
    label,
    width: BUTTON_W,
    height: BUTTON_H,
    scale: 2,
    // Runs only when the picture is drawn. Size 19 replaces the default of 40% of the height,
    // which would be 21 and make the longest label too wide for the pill.
    draw: () => pillButton(BUTTON_W, BUTTON_H, label, { icon: iconName, trailing, size: 19 }),
  };
}

/** A side-menu entry: a black line icon and a black label on the menu's yellow, `height` units high. */
function menuEntry(
  file: string,
  role: string,
  label: string,
  iconName: IconName,
  height: number,
): Picture {
  // Text and icon both scale with the entry's height: 25 high gives 15.5-unit text and a 22-unit
  // icon, 22 high gives 13.64 and 19.36.
  const size = height * 0.62;
  const iconSize = height * 0.88;
  // The width follows the label: icon, gap, estimated text and 4 spare units, because
  // `estimateWidth` is only approximate and text past the edge would be cut off. "Logout" at
  // height 22 is 19.36 + 7.7 + 48.15 + 4 = 79.21, rounded up to 80 so the pixel size stays a whole
  // number.
  const width = Math.ceil(iconSize + height * 0.35 + estimateWidth(label, size) + 4);
  return {
    file,
    role,
    label,
    width,
    height,
    scale: 3,
    // No background is painted, so the menu's yellow shows through. The text starts at the same
    // offset that the width calculation uses; change both together. The baseline lies 0.36 of the
    // font size below the middle, which centres capitals by eye: 12.5 + 5.58 = 18.08 for a 25-unit
    // entry.
    draw: () =>
      icon(ICONS[iconName], 0.5, (height - iconSize) / 2, iconSize, BLACK, 2.2) +
      text(iconSize + height * 0.35, height / 2 + size * 0.36, label, { size, fill: BLACK }),
  };
}

/** A payment/payout account card: an original round mark and the service's name. */
function accountCard(
  file: string,
  name: string,
  subtitle: string,
  mark: string,
  accent: string,
): Picture {
  // The `mark` argument is ready-made SVG in this card's coordinates, so it must be drawn around
  // the disc's centre at (52, 35). A 28-unit icon placed at (38, 21) has exactly that centre.
  const w = 300;
  const h = 70;
  return {
    file,
    role: `${name} account logo: payment account lists and the payout choice`,
    label: name,
    width: w,
    height: h,
    scale: 2,
    // Later shapes cover earlier ones, so the mark has to follow its disc. `mark` is inserted as
    // markup, while the name and subtitle pass through `text`, which escapes them. The arrow's y
    // of h / 2 - 11 centres its 22 units on the card.
    draw: () =>
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="14" fill="${WHITE}"/>` +
      `<circle cx="52" cy="${h / 2}" r="24" fill="${accent}"/>` +
      mark +
      text(90, 33, name, { size: 22, fill: BLACK }) +
      text(90, 54, subtitle, { size: 13, fill: '#555555', weight: 'normal' }) +
      icon(ICONS.arrowRight, w - 40, h / 2 - 11, 22, '#999999'),
  };
}

/**
 * Each triple is centre x, centre y and outer radius; the inner radius is 40% of the outer, so
 * [40, 48, 14] gives a star with radii 14 and 5.6. An empty list yields an empty string.
 */
function sparkles(points: [number, number, number][], color: string): string {
  return points
    .map(([x, y, r]) => `<polygon points="${starPoints(x, y, r, r * 0.4)}" fill="${color}"/>`)
    .join('');
}

// A round plate behind each illustration so they sit well on the dark pages.
function plate(cx: number, cy: number, r: number): string {
  // Must come first in a drawing, since it would cover whatever precedes it. The dashed ring runs
  // 10 units inside the edge, so `r` has to be larger than 10. Radius 118 in a 250-unit picture
  // leaves a 7-unit transparent margin.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${GREY}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r - 10}" fill="none" stroke="${YELLOW}" stroke-opacity="0.25" stroke-width="2" stroke-dasharray="3 7"/>`
  );
}

/**
 * Fills the whole square, which suits JPEG output. At size 104 the V spans 10.4 to 93.6 units from
 * its x of 48, that is 58.4 to 141.6, so it is centred on 100; its foot at about y 123 leaves room
 * for the word below.
 */
function logoTile(): string {
  return (
    `<rect width="200" height="200" fill="${BLACK}"/>` +
    `<circle cx="100" cy="100" r="86" fill="none" stroke="${YELLOW}" stroke-width="5"/>` +
    `<circle cx="100" cy="100" r="77" fill="none" stroke="${YELLOW}" stroke-width="1.5" stroke-opacity="0.5"/>` +
    vMark(48, 34, 104, YELLOW) +
    text(100, 152, 'VARNEL', { size: 21, fill: YELLOW, anchor: 'middle', spacing: 5 })
  );
}

/**
 * An overlay whose middle stays transparent so the wheel shows through. The centre assumes the 400
 * × 400 size given in the list entry.
 */
function wheelFrame(): string {
  const cx = 200;
  const cy = 200;
  const bulbs: string[] = [];
  // The number of bulbs has to be even: colours alternate by index, and with an odd count the last
  // and first bulbs would be neighbours of the same colour.
  for (let i = 0; i < 24; i++) {
    // Bulbs sit 15 degrees apart, starting at three o'clock and going clockwise because SVG's y
    // grows downwards: bulb 0 is at (371, 200), bulb 6 at (200, 371).
    const a = (i / 24) * Math.PI * 2;
    const x = cx + 171 * Math.cos(a);
    const y = cy + 171 * Math.sin(a);
    bulbs.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="6.5" fill="${i % 2 === 0 ? WHITE : '#D9412B'}" stroke="${BLACK}" stroke-width="1.5"/>`,
    );
  }
  // Paint order makes the ring: the 26-wide yellow stroke over the 34-wide gold one leaves gold
  // rims, and thin black circles edge them. The inner black edge reaches radius 153, 3 more than a
  // 300-unit wheel. The ribbon follows the bulbs to hide the bottom one, and its outline starts at
  // y 350.5, just below a centred wheel.
  return (
    // the ring sits just outside the 300-unit wheel, leaving the centre clear
    `<circle cx="${cx}" cy="${cy}" r="171" fill="none" stroke="#B8860B" stroke-width="34"/>` +
    `<circle cx="${cx}" cy="${cy}" r="171" fill="none" stroke="${YELLOW}" stroke-width="26"/>` +
    `<circle cx="${cx}" cy="${cy}" r="155" fill="none" stroke="${BLACK}" stroke-width="4"/>` +
    `<circle cx="${cx}" cy="${cy}" r="188" fill="none" stroke="${BLACK}" stroke-width="3"/>` +
    bulbs.join('') +
    // ribbon across the bottom
    `<path d="M70 352h260l-14 18 14 18H70l14-18z" fill="${BLACK}" stroke="${YELLOW}" stroke-width="3"/>` +
    text(200, 379, 'SPIN & WIN', { size: 22, fill: YELLOW, anchor: 'middle', spacing: 2 }) +
    sparkles(
      [
        [40, 48, 14],
        [360, 56, 11],
        [28, 300, 9],
        [374, 290, 12],
      ],
      YELLOW,
    )
  );
}

function targetPoster(): string {
  // Repeats the size in the list entry; both must change together, or the poster is cropped or
  // leaves a strip unpainted.
  const w = 360;
  const h = 500;
  // Draws one step with its place number and a figure above it, growing upwards from the floor at
  // y 420. For height 130 the top is at 290, the number's baseline at 328 and the portrait's
  // centre at 256. A height below 38 would push the number under the floor. Steps are 86 wide and
  // start 102 apart, leaving 16-unit gaps and equal margins of 35.
  const podium = (x: number, height: number, place: string, shade: string): string =>
    `<rect x="${x}" y="${420 - height}" width="86" height="${height}" rx="6" fill="${shade}"/>` +
    text(x + 43, 420 - height + 38, place, { size: 28, fill: BLACK, anchor: 'middle' }) +
    `<circle cx="${x + 43}" cy="${420 - height - 34}" r="26" fill="#3A3A3A" stroke="${YELLOW}" stroke-width="3"/>` +
    `<circle cx="${x + 43}" cy="${420 - height - 40}" r="9" fill="${MID_GREY}"/>` +
    `<path d="M${x + 27} ${420 - height - 18}a16 12 0 0 1 32 0z" fill="${MID_GREY}"/>`;
  // The black rectangle goes first and covers the whole poster. The header's lower edge is a curve
  // from y 140 at the sides to 120 in the middle: the control point at 100 pulls it up only
  // halfway. The floor line follows the steps so that it covers their feet.
  return (
    `<rect width="${w}" height="${h}" fill="${BLACK}"/>` +
    `<rect x="0" y="0" width="${w}" height="120" fill="${YELLOW}"/>` +
    `<path d="M0 120 L${w} 120 L${w} 140 Q${w / 2} 100 0 140z" fill="${YELLOW}"/>` +
    text(w / 2, 52, 'TARGET', { size: 38, fill: BLACK, anchor: 'middle', spacing: 4 }) +
    text(w / 2, 92, 'ACHIEVERS', { size: 30, fill: BLACK, anchor: 'middle', spacing: 6 }) +
    text(w / 2, 178, 'Members of the month', {
      size: 18,
      fill: WHITE,
      anchor: 'middle',
      weight: 'normal',
    }) +
    podium(35, 90, '2', '#D9D9D9') +
    podium(137, 130, '1', YELLOW) +
    podium(239, 64, '3', AMBER) +
    `<rect x="20" y="420" width="${w - 40}" height="6" rx="3" fill="#3A3A3A"/>` +
    text(w / 2, 462, 'Refer friends, reach your target', {
      size: 16,
      fill: YELLOW,
      anchor: 'middle',
    }) +
    text(w / 2, 484, 'and join the achievers.', { size: 16, fill: YELLOW, anchor: 'middle' }) +
    sparkles(
      [
        [60, 200, 8],
        [300, 215, 10],
        [180, 195, 6],
      ],
      YELLOW,
    )
  );
}

/**
 * The helper calls run when the module loads and fix sizes and labels then; the drawing itself
 * waits until `draw` is called. Entries with neither `label` nor `name` are plain illustrations.
 * The .jpg entries carry a `jpegBackground`, and LoginScreen's button label matches the `num.png`
 * text.
 */
export const PICTURES: Picture[] = [
  {
    file: 'newLogo.jpg',
    role: 'the logo: splash screen and the top of the side menu',
    width: 200,
    height: 200,
    scale: 2,
    jpegBackground: BLACK,
    draw: logoTile,
  },
  {
    file: 'newLogo-removebg-preview.png',
    role: 'the logo without a background: sign-in and phone-number pages (200 × 200)',
    width: 200,
    height: 200,
    scale: 2,
    // Nothing is painted outside the disc, so the corners stay transparent. The V turns black here
    // because it lies on yellow, unlike the one in `logoTile`.
    draw: () =>
      `<circle cx="100" cy="100" r="92" fill="${YELLOW}"/>` +
      `<circle cx="100" cy="100" r="80" fill="none" stroke="${BLACK}" stroke-width="3"/>` +
      vMark(45, 38, 110, BLACK),
  },
  {
    file: 'mainn.png',
    role: 'dashboard: opens the side menu (25 wide)',
    name: 'Menu',
    width: 25,
    height: 25,
    scale: 3,
    // A 24-unit icon is drawn at scale 1, so the stroke is a true 2.6 units; the 0.5 offsets
    // centre it in 25.
    draw: () => icon(ICONS.menu, 0.5, 0.5, 24, YELLOW, 2.6),
  },
  {
    file: 'become.png',
    role: 'dashboard: the membership offer (100 wide)',
    label: 'Become a member',
    width: 100,
    height: 30,
    scale: 3,
    // The default text size would be 12, at which this label is estimated at 107 units, wider than
    // the button. At 10.2 it takes about 91.
    draw: () => pillButton(100, 30, 'Become a member', { size: 10.2 }),
  },
  menuEntry(
    'Group 1261152957.png',
    'side menu: opens Target Achievers (25 high)',
    'Target Achievers',
    'trophy',
    25,
  ),
  menuEntry(
    'Group 1261152958.png',
    'side menu: opens Order Tracking (25 high)',
    'Order Tracking',
    'box',
    25,
  ),
  menuEntry('Group 1261152959.png', 'side menu: calls support (25 high)', 'Support', 'headset', 25),
  menuEntry(
    'Group 1261152960.png',
    'side menu: shares the app (22 high)',
    'Share app',
    'share',
    22,
  ),
  menuEntry(
    'Group 1261152961.png',
    'side menu: opens the store listing (22 high)',
    'Rate us',
    'star',
    22,
  ),
  menuEntry('Group 1261152962.png', 'side menu: signs out (22 high)', 'Logout', 'logout', 22),
  button(
    'num.png',
    'sign-in page: sign in with a phone number',
    'Sign in with phone number',
    'phone',
  ),
  {
    file: 'gogle.png',
    role: 'sign-in page: Google sign-in',
    label: 'Continue with Google',
    width: BUTTON_W,
    height: BUTTON_H,
    scale: 2,
    // Built by hand because `pillButton` accepts only icons from `ICONS`, not a letter. The
    // rectangle uses the same inset and corner radius as `pillButton`. The label is centred in the
    // space right of the disc, from 56 to 288, so its middle is at 172 rather than 150.
    draw: () => {
      // a plain lettered disc: deliberately not any company's logo
      return (
        `<rect x="1" y="1" width="${BUTTON_W - 2}" height="${BUTTON_H - 2}" rx="${BUTTON_H / 2 - 1}" fill="${WHITE}"/>` +
        `<circle cx="34" cy="26" r="15" fill="none" stroke="${BLACK}" stroke-width="2.5"/>` +
        text(34, 33, 'G', { size: 19, fill: BLACK, anchor: 'middle' }) +
        text((56 + BUTTON_W - 12) / 2, 33, 'Continue with Google', {
          size: 19,
          fill: BLACK,
          anchor: 'middle',
        })
      );
    },
  },
  {
    file: 'catarrow.png',
    role: 'home: opens all categories (25 wide)',
    name: 'All categories',
    width: 25,
    height: 25,
    scale: 3,
    // The stroke scales with the icon: 2.8 × 14 / 24 is about 1.6 units on screen. Offset 5.5 plus
    // half of 14 puts the arrow on the disc's centre, 12.5.
    draw: () =>
      `<circle cx="12.5" cy="12.5" r="12" fill="${YELLOW}"/>` +
      icon(ICONS.arrowRight, 5.5, 5.5, 14, BLACK, 2.8),
  },
  {
    file: 'favbtn.png',
    role: 'category products: heart badge over a card picture (60 × 60, not a button)',
    width: 60,
    height: 60,
    scale: 3,
    // The badge sits towards the upper left of its 60-unit box, and the rest stays transparent.
    // The heart repeats the path of `ICONS.heart` because `icon` would only outline it and this
    // one is filled; a change to that shape has to be made in both places.
    draw: () =>
      `<circle cx="24" cy="24" r="17" fill="${BLACK}" fill-opacity="0.75"/>` +
      `<circle cx="24" cy="24" r="17" fill="none" stroke="${YELLOW}" stroke-width="1.5"/>` +
      `<g transform="translate(13 13.5) scale(0.92)"><path d="${'M12 20.5s-8.5-5.2-8.5-11.2A4.6 4.6 0 0 1 12 6.7a4.6 4.6 0 0 1 8.5 2.6c0 6-8.5 11.2-8.5 11.2z'}" fill="${YELLOW}"/></g>`,
  },
  button('buynow.png', 'product details: opens the order form', 'Buy now', 'bag'),
  {
    file: 'orderpng.png',
    role: 'order form illustration (250 × 250)',
    width: 250,
    height: 250,
    scale: 2,
    // The index drives the checklist rows: the first three boxes are yellow and the fourth grey,
    // and the lines alternate between 60 and 48 units. The parcel comes last so it overlaps the
    // sheet; its three faces share one translated group and move together.
    draw: () =>
      plate(125, 125, 118) +
      `<rect x="70" y="52" width="110" height="146" rx="10" fill="${WHITE}"/>` +
      `<rect x="98" y="42" width="54" height="22" rx="6" fill="${YELLOW}" stroke="${BLACK}" stroke-width="3"/>` +
      [84, 104, 124, 144]
        .map(
          (y, i) =>
            `<rect x="86" y="${y}" width="12" height="12" rx="3" fill="${i < 3 ? YELLOW : '#DDDDDD'}"/>` +
            `<rect x="106" y="${y + 3}" width="${i % 2 ? 48 : 60}" height="6" rx="3" fill="#BBBBBB"/>`,
        )
        .join('') +
      `<g transform="translate(140 140)"><path d="M0 18l30-14 30 14-30 14z" fill="${AMBER}"/>` +
      `<path d="M0 18v32l30 14V32z" fill="#C98A00"/><path d="M60 18v32L30 64V32z" fill="${YELLOW}"/>` +
      `<path d="M15 11l30 14v10" fill="none" stroke="${BLACK}" stroke-width="3" stroke-opacity="0.5"/></g>`,
  },
  button('nxtbtn.png', 'order form and membership form: next', 'Next', 'arrowRight', true),
  {
    file: 'paymentpng.png',
    role: 'payment page illustration',
    width: 250,
    height: 200,
    scale: 2,
    // An ellipse replaces `plate` because a circle of radius 118 would not fit a height of 200.
    // The bank card's stripe and bar are inside the rotated group so they tilt with it, and the
    // card follows the phone to overlap its edge.
    draw: () =>
      `<ellipse cx="125" cy="100" rx="118" ry="94" fill="${GREY}"/>` +
      `<rect x="52" y="30" width="80" height="140" rx="14" fill="${BLACK}" stroke="${YELLOW}" stroke-width="4"/>` +
      `<rect x="62" y="46" width="60" height="96" rx="4" fill="#2F2F2F"/>` +
      `<circle cx="92" cy="80" r="18" fill="${YELLOW}"/>` +
      icon(ICONS.check, 81, 69, 22, BLACK, 3.2) +
      `<rect x="70" y="110" width="44" height="6" rx="3" fill="${MID_GREY}"/>` +
      `<rect x="78" y="122" width="28" height="6" rx="3" fill="${MID_GREY}"/>` +
      `<g transform="rotate(-12 170 110)"><rect x="118" y="82" width="100" height="62" rx="8" fill="${YELLOW}"/>` +
      `<rect x="118" y="94" width="100" height="12" fill="${BLACK}"/>` +
      `<rect x="128" y="118" width="36" height="8" rx="3" fill="${BLACK}" opacity="0.5"/></g>` +
      `<circle cx="196" cy="160" r="16" fill="${AMBER}" stroke="${BLACK}" stroke-width="2.5"/>` +
      text(196, 166, 'Rs', { size: 13, fill: BLACK, anchor: 'middle' }),
  },
  {
    file: 'selectfile.png',
    role: 'payment pages: the empty screenshot box (tap to pick a picture)',
    label: 'Select file',
    width: 340,
    height: 150,
    scale: 2,
    // The 2-unit inset keeps the 2.5-wide outline inside the picture, since a stroke extends half
    // its width outwards. The smaller hint line is drawn but is not part of `label`.
    draw: () =>
      `<rect x="2" y="2" width="336" height="146" rx="16" fill="${GREY}" stroke="${YELLOW}" stroke-width="2.5" stroke-dasharray="10 7"/>` +
      `<circle cx="170" cy="52" r="26" fill="${YELLOW}"/>` +
      icon(ICONS.upload, 155, 37, 30, BLACK, 2.6) +
      text(170, 106, 'Select file', { size: 20, fill: WHITE, anchor: 'middle' }) +
      text(170, 128, 'Tap to choose your payment screenshot', {
        size: 13,
        fill: MID_GREY,
        anchor: 'middle',
        weight: 'normal',
      }),
  },
  button(
    'porder.png',
    'payment pages: place the order / submit the payment',
    'Place order',
    'check',
  ),
  accountCard(
    'Group 1261152953.png',
    'Jazz Cash',
    'Mobile wallet',
    `<path d="M46 34l10-14-3 12h9L50 50l3-12h-9z" transform="translate(0 1)" fill="${WHITE}"/>`,
    '#D9412B',
  ),
  accountCard(
    'Group 1261152954.png',
    'Easy Paisa',
    'Mobile account',
    icon(ICONS.mobileMoney, 38, 21, 28, WHITE, 2.4).replace('fill="COLOR"', `fill="${WHITE}"`),
    '#1F9D6B',
  ),
  accountCard(
    'Group 1261152955.png',
    'Bank',
    'Bank account',
    icon(ICONS.bank, 38, 21, 28, WHITE, 2.4),
    '#2D5BD1',
  ),
  {
    file: 'market.png',
    role: 'membership form illustration (250 × 250)',
    width: 250,
    height: 250,
    scale: 2,
    draw: () => {
      // Six awning strips, each 25 wide at the top and 17 at the bottom, run from x 50 to 200.
      // Even ones are yellow, odd ones black.
      const stripes = [0, 1, 2, 3, 4, 5]
        .map((i) => `<path d="M${50 + i * 25} 78h25l-4 26h-17z" fill="${i % 2 ? BLACK : YELLOW}"/>`)
        .join('');
      // The strips are painted after the wall and the roof bar, overlapping the bar by 2 units and
      // the wall by 4, so no gap shows between them.
      return (
        plate(125, 125, 118) +
        `<rect x="58" y="100" width="134" height="92" fill="${WHITE}"/>` +
        `<rect x="46" y="64" width="158" height="16" rx="4" fill="${YELLOW}"/>` +
        stripes +
        `<rect x="74" y="130" width="40" height="62" rx="3" fill="${GREY}"/>` +
        `<rect x="126" y="124" width="52" height="36" rx="3" fill="#CFE3F5"/>` +
        `<rect x="40" y="190" width="170" height="8" rx="4" fill="${YELLOW}"/>` +
        `<circle cx="184" cy="70" r="26" fill="${AMBER}" stroke="${BLACK}" stroke-width="3"/>` +
        `<polygon points="${starPoints(184, 71, 15, 6.5)}" fill="${BLACK}"/>`
      );
    },
  },
  {
    file: 'memberpay.png',
    role: 'membership payment illustration (250 × 250)',
    width: 250,
    height: 250,
    scale: 2,
    // The card's contents stay inside the rotated group; the coins come after it and stand
    // upright. "MEMBER" is estimated to end near x 190 on a card that ends at 195, so a longer
    // word would not fit. Coins are painted from the bottom (y 192) to the top (y 168), which
    // makes each overlap the one below; only the top one is yellow.
    draw: () =>
      plate(125, 125, 118) +
      `<g transform="rotate(-8 120 110)"><rect x="45" y="62" width="150" height="94" rx="12" fill="${YELLOW}"/>` +
      vMark(56, 74, 36, BLACK) +
      text(100, 100, 'MEMBER', { size: 18, fill: BLACK, spacing: 2 }) +
      `<rect x="58" y="124" width="70" height="8" rx="4" fill="${BLACK}" opacity="0.55"/>` +
      `<rect x="58" y="138" width="44" height="6" rx="3" fill="${BLACK}" opacity="0.35"/></g>` +
      [0, 1, 2]
        .map(
          (i) =>
            `<ellipse cx="170" cy="${192 - i * 12}" rx="30" ry="10" fill="${i === 2 ? YELLOW : AMBER}" stroke="${BLACK}" stroke-width="2.5"/>`,
        )
        .join('') +
      text(170, 174, 'Rs', { size: 11, fill: BLACK, anchor: 'middle' }),
  },
  {
    file: 'pendingg.png',
    role: 'pending approval page: full width, 200 high',
    width: 400,
    height: 200,
    scale: 2,
    // The two rows of dots mirror each other around x 200 and are listed from the clock outwards,
    // so the index fades them: radius 6, 4.5, 3 and opacity 0.9, 0.65, 0.4.
    draw: () =>
      `<ellipse cx="200" cy="104" rx="150" ry="88" fill="${GREY}"/>` +
      `<circle cx="200" cy="98" r="62" fill="${YELLOW}"/>` +
      `<circle cx="200" cy="98" r="50" fill="${BLACK}"/>` +
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
        .map((i) => {
          // An angle of zero means twelve o'clock here, because the next line uses sine for x and
          // minus cosine for y.
          const a = (i / 12) * Math.PI * 2;
          // Index 3 lands at (242, 98), three o'clock. Multiples of 3 get the larger dot, marking
          // the quarter hours.
          return `<circle cx="${(200 + 42 * Math.sin(a)).toFixed(1)}" cy="${(98 - 42 * Math.cos(a)).toFixed(1)}" r="${i % 3 === 0 ? 3.5 : 2}" fill="${YELLOW}"/>`;
        })
        .join('') +
      `<path d="M200 98V66M200 98l22 14" stroke="${YELLOW}" stroke-width="6" stroke-linecap="round"/>` +
      `<circle cx="200" cy="98" r="5" fill="${YELLOW}"/>` +
      `<circle cx="252" cy="146" r="20" fill="${WHITE}" stroke="${BLACK}" stroke-width="3"/>` +
      icon(ICONS.check, 241, 135, 22, BLACK, 3.4) +
      [110, 96, 82]
        .map(
          (x, i) =>
            `<circle cx="${x}" cy="104" r="${6 - i * 1.5}" fill="${YELLOW}" opacity="${0.9 - i * 0.25}"/>`,
        )
        .join('') +
      [290, 304, 318]
        .map(
          (x, i) =>
            `<circle cx="${x}" cy="104" r="${6 - i * 1.5}" fill="${YELLOW}" opacity="${0.9 - i * 0.25}"/>`,
        )
        .join(''),
  },
  {
    file: 'Intersect.png',
    role: 'profile: the picture shown while the user has none (round, 150 across)',
    width: 150,
    height: 150,
    scale: 2,
    // The shoulders reach y 186, well below the picture, and the circular clip trims them. The id
    // `round` is looked up across the whole SVG document, so another element with that id must not
    // share it.
    draw: () =>
      `<clipPath id="round"><circle cx="75" cy="75" r="75"/></clipPath>` +
      `<g clip-path="url(#round)"><rect width="150" height="150" fill="#3A3A3A"/>` +
      `<circle cx="75" cy="60" r="27" fill="${MID_GREY}"/>` +
      `<ellipse cx="75" cy="142" rx="52" ry="44" fill="${MID_GREY}"/></g>`,
  },
  {
    file: 'Group 1261152950.png',
    role: 'profile: change the picture (30 × 30 badge)',
    name: 'Change picture',
    width: 30,
    height: 30,
    scale: 3,
    // Radius 14 plus half of the 2-unit outline is 15, so the badge just touches the picture's
    // edges; a thicker outline would be clipped.
    draw: () =>
      `<circle cx="15" cy="15" r="14" fill="${YELLOW}" stroke="${BLACK}" stroke-width="2"/>` +
      icon(ICONS.camera, 7, 7, 16, BLACK, 2.4),
  },
  {
    file: 'Group 1261152951.png',
    role: 'profile: opens the withdrawal (80 high); withdrawal page: submits the request',
    label: 'Withdraw',
    width: 300,
    height: 80,
    scale: 2,
    // At size 28 instead of the default 32, icon, gap and label take about 187 of the 300 units
    // and are centred as one group.
    draw: () => pillButton(300, 80, 'Withdraw', { icon: 'wallet', size: 28 }),
  },
  {
    file: 'lottery win.png',
    role: 'prize wheel: frame drawn over the 300-wide wheel (400 × 400)',
    width: 400,
    height: 400,
    scale: 2,
    draw: wheelFrame,
  },
  {
    file: 'spin_btn.png',
    role: 'prize wheel: spins the wheel (50 high)',
    label: 'Spin',
    width: 150,
    height: 50,
    scale: 2,
    // Icon, gap and label take about 80 units, leaving some 35 at each end.
    draw: () => pillButton(150, 50, 'Spin', { icon: 'star', size: 22 }),
  },
  {
    file: 'back.png',
    role: 'target achievers: closes the page (24 × 24)',
    name: 'Back',
    width: 24,
    height: 24,
    scale: 3,
    // The arrow fills the tile from (0, 0) at scale 1. Its path keeps at least 4 units from the
    // edges, so the rounded stroke is not clipped. White on transparent needs a dark page behind
    // it.
    draw: () => icon(ICONS.back, 0, 0, 24, WHITE, 2.6),
  },
  {
    file: 'tc.png',
    role: 'target achievers: trophy (200 × 200)',
    width: 200,
    height: 200,
    scale: 2,
    // Neighbouring parts overlap slightly to avoid seams: the cup's bowl ends at y 114 and the
    // stem starts at 112, then runs to 138 behind the foot that begins at 136. The handles start
    // on the cup's sides, x 62 and 138.
    draw: () =>
      `<circle cx="100" cy="100" r="94" fill="${GREY}"/>` +
      `<path d="M62 40h76v36a38 38 0 0 1-76 0z" fill="${YELLOW}"/>` +
      `<path d="M62 50H42a22 22 0 0 0 26 26M138 50h20a22 22 0 0 1-26 26" fill="none" stroke="${YELLOW}" stroke-width="8"/>` +
      `<path d="M92 112h16v26H92z" fill="${AMBER}"/>` +
      `<rect x="70" y="136" width="60" height="14" rx="4" fill="${YELLOW}"/>` +
      `<rect x="62" y="150" width="76" height="16" rx="4" fill="${AMBER}"/>` +
      `<polygon points="${starPoints(100, 70, 16, 7)}" fill="${BLACK}"/>` +
      sparkles(
        [
          [40, 110, 8],
          [160, 112, 7],
          [150, 26, 6],
          [48, 30, 5],
        ],
        YELLOW,
      ),
  },
  {
    file: 'WhatsApp Image 2024-11-07 at 15.08.09_476edf4c.jpg',
    role: 'target achievers: the page content, a poster in a 500-high box',
    width: 360,
    height: 500,
    scale: 2,
    jpegBackground: BLACK,
    draw: targetPoster,
  },
  {
    file: 'Layer_1.png',
    role: 'withdrawal pages: illustration',
    width: 300,
    height: 220,
    scale: 2,
    // The banknote is painted before the wallet, which hides its lower edge and makes it look
    // tucked in. The right-hand arrow is thinner and fainter than the left one.
    draw: () =>
      `<ellipse cx="150" cy="116" rx="140" ry="100" fill="${GREY}"/>` +
      `<g transform="rotate(-10 150 80)"><rect x="100" y="36" width="120" height="64" rx="6" fill="#7BC67B"/>` +
      `<circle cx="160" cy="68" r="16" fill="none" stroke="#2E7D32" stroke-width="3"/>` +
      text(160, 74, 'Rs', { size: 14, fill: '#2E7D32', anchor: 'middle' }) +
      `</g>` +
      `<rect x="70" y="88" width="160" height="100" rx="14" fill="${YELLOW}"/>` +
      `<rect x="70" y="88" width="160" height="22" rx="10" fill="${AMBER}"/>` +
      `<rect x="176" y="124" width="62" height="34" rx="8" fill="${BLACK}"/>` +
      `<circle cx="196" cy="141" r="7" fill="${YELLOW}"/>` +
      `<path d="M40 60v-26M28 46l12-12 12 12" fill="none" stroke="${YELLOW}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M262 70v-26M250 56l12-12 12 12" fill="none" stroke="${YELLOW}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="0.6"/>`,
  },
  {
    file: 'Group 1261152952.png',
    role: 'withdrawal account selection: heading',
    label: 'Select account type',
    width: 300,
    height: 44,
    scale: 2,
    // Only white text and a rule on transparency, so it needs a dark page. The rule starts at 110
    // and is 80 wide, which centres it under the text at 150.
    draw: () =>
      text(150, 26, 'Select account type', { size: 22, fill: WHITE, anchor: 'middle' }) +
      `<rect x="110" y="36" width="80" height="4" rx="2" fill="${YELLOW}"/>`,
  },
];
