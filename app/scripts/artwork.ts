// Draws every picture and animation the app ships from its own assets:
// app/public/images (the names the pages use, spaces included),
// app/public/anim (the default loading and empty-list animations) and
// app/public/icons (the installable app's icons). Run at development time with
// `npm run artwork -w app`; the outputs are committed, so neither the build
// nor the tests need this script, its fonts or the renderer.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { format, resolveConfig } from 'prettier';
import { emptyBoxAnimation, loadingAnimation, wheelAnimation } from './artwork/lottie';
import { PICTURES, type Picture } from './artwork/pictures';
import { BLACK, FONT, YELLOW, svgDoc, vMark } from './artwork/svg';

/**
 * Found from this module's own location, so the script writes to the same folders whatever
 * directory it is started in.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const IMAGES = join(APP, 'public', 'images');
const ANIM = join(APP, 'public', 'anim');
const ICONS = join(APP, 'public', 'icons');
const README = join(APP, 'scripts', 'README.md');

const JPEG_QUALITY = 86;

// Debian's fonts-liberation; resvg needs the files themselves to draw text.
const FONT_FILES = [
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

/**
 * Called for each drawing, so a missing font stops the run before the first picture is written.
 * render() turns system fonts off and has no other source of letters.
 */
function fonts(): string[] {
  const missing = FONT_FILES.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(
      `artwork: missing font files ${missing.join(', ')} (install Debian's fonts-liberation)`,
    );
  }
  return FONT_FILES;
}

/**
 * Gives both the encoded PNG and the raw RGBA pixels, because the JPEG path needs pixels to encode
 * again. The width and height are those of the rendered image, after scaling.
 */
function render(
  svg: string,
  background?: string,
): { png: Buffer; pixels: Uint8Array; width: number; height: number } {
  // With system fonts off, the output does not depend on what else is installed on the machine.
  const resvg = new Resvg(svg, {
    font: { fontFiles: fonts(), loadSystemFonts: false, defaultFontFamily: FONT },
    ...(background ? { background } : {}),
  });
  const image = resvg.render();
  return {
    png: image.asPng(),
    pixels: new Uint8Array(image.pixels),
    width: image.width,
    height: image.height,
  };
}

/**
 * The file name's ending picks the format. JPEG has no transparency, so those pictures are painted
 * on a solid background, white unless the picture names one; PNGs keep their transparent areas.
 */
function drawPicture(picture: Picture): Buffer | Uint8Array {
  const svg = svgDoc(picture.width, picture.height, picture.scale, picture.draw());
  if (picture.file.endsWith('.jpg')) {
    const { pixels, width, height } = render(svg, picture.jpegBackground ?? '#FFFFFF');
    return jpeg.encode({ data: pixels, width, height }, JPEG_QUALITY).data;
  }
  return render(svg).png;
}

/** The launcher icon: the V mark on near-black. Maskable icons keep the mark inside the central safe circle. */
function appIcon(size: number, maskable: boolean): Buffer {
  // The icon is drawn on a 100-unit square and scaled by size / unit, so 192 pixels means a scale
  // of 1.92. A maskable mark of 46 is offset by (100 - 46) / 2 = 27, less 1 in the second offset
  // to sit slightly high. The ring is left out there because its outer edge, 43 + 1.5 = 44.5 from
  // the centre, lies beyond the radius of 40 that a launcher's mask must keep.
  const unit = 100;
  const mark = maskable ? 46 : 58;
  const body =
    `<rect width="${unit}" height="${unit}" fill="${BLACK}"/>` +
    (maskable
      ? ''
      : `<circle cx="50" cy="50" r="43" fill="none" stroke="${YELLOW}" stroke-width="3"/>`) +
    vMark((unit - mark) / 2, (unit - mark) / 2 - 1, mark, YELLOW);
  return render(svgDoc(unit, unit, size / unit, body)).png;
}

/**
 * Replaces any earlier file and returns its size on disk in bytes, which main() adds up.
 */
function write(dir: string, file: string, data: Buffer | Uint8Array | string): number {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, file);
  writeFileSync(target, data);
  return statSync(target).size;
}

function readmeTable(): string {
  const quoted = (t: string | undefined): string => (t ? `"${t}"` : '');
  const rows = PICTURES.map(
    (p) =>
      `| \`images/${p.file}\` | ${p.role} | ${quoted(p.label)} | ${quoted(p.label ?? p.name)} | ${p.width} × ${p.height} @${p.scale}x |`,
  );
  // These rows are written by hand, unlike the picture rows, so a change to the animations or
  // icons in main() needs a change here too.
  const other = (file: string, role: string, size: string): string =>
    `| ${file} | ${role} | | | ${size} |`;
  return [
    '| File | Role | Label drawn | Button name | Size (units @ density) |',
    '|---|---|---|---|---|',
    ...rows,
    other(
      '`images/whelAnim.json`',
      'dashboard: the prize-wheel shortcut, a turning wheel (Lottie, shown 50 × 50)',
      '100 × 100',
    ),
    other(
      '`anim/homeCategories.json`',
      'home: categories loading, three pulsing dots (Lottie; default of `homeCategoriesAnimationUrl`)',
      '100 × 100',
    ),
    other(
      '`anim/emptyList.json`',
      'empty lists: an open box bobbing (Lottie; default of `emptyListAnimationUrl`)',
      '100 × 100',
    ),
    other(
      '`icons/icon-192.png`, `icons/icon-512.png`',
      'the installed app: the V mark in a ring',
      '192, 512 px',
    ),
    other(
      '`icons/icon-maskable-512.png`',
      'the installed app, maskable: the V mark inside the safe circle',
      '512 px',
    ),
  ].join('\n');
}

/**
 * Replaces what stands between the two markers and keeps the markers themselves, so running it
 * again swaps the old table for the new one and leaves the rest of the README's content in place.
 */
async function updateReadme(): Promise<void> {
  const start = '<!-- pictures -->';
  const end = '<!-- /pictures -->';
  const current = readFileSync(README, 'utf8');
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  // A missing end marker gives -1, which is below any valid start, so the second test covers both
  // that and markers in the wrong order.
  if (from < 0 || to < from)
    throw new Error(`artwork: ${README} lacks the ${start} … ${end} markers`);
  const next = `${current.slice(0, from + start.length)}\n\n${readmeTable()}\n\n${current.slice(to)}`;
  writeFileSync(README, await formatted(README, next));
}

// The animations and the README are files the formatter checks, so they are
// written as it would write them.
async function formatted(file: string, source: string): Promise<string> {
  // resolveConfig gives null when no configuration applies. The file path lets prettier choose its
  // parser, JSON or Markdown, from the extension.
  const options = (await resolveConfig(file)) ?? {};
  return format(source, { ...options, filepath: file });
}

async function main(): Promise<void> {
  let total = 0;
  for (const picture of PICTURES) {
    const size = write(IMAGES, picture.file, drawPicture(picture));
    total += size;
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  images/${picture.file}`);
  }
  const animations: [string, string, unknown][] = [
    [IMAGES, 'whelAnim.json', wheelAnimation()],
    [ANIM, 'homeCategories.json', loadingAnimation()],
    [ANIM, 'emptyList.json', emptyBoxAnimation()],
  ];
  for (const [dir, file, data] of animations) {
    // The running total is read before the await, so these writes must stay one after another; run
    // in parallel, they would overwrite each other's sums.
    total += write(dir, file, await formatted(join(dir, file), JSON.stringify(data)));
  }
  total += write(ICONS, 'icon-192.png', appIcon(192, false));
  total += write(ICONS, 'icon-512.png', appIcon(512, false));
  total += write(ICONS, 'icon-maskable-512.png', appIcon(512, true));
  await updateReadme();
  // The counts of animations and icons are fixed text and do not follow the lists above.
  console.log(
    `${PICTURES.length} pictures, 3 animations, 3 icons: ${(total / 1024).toFixed(0)} KB in all`,
  );
}

await main();
