// Photographs for the benchmarks, made here: a phone camera's 12-megapixel JPEG
// is mostly smooth light with fine grain, so a picture is a soft scene (sky, a
// few blurred shapes) under a layer of sensor-like noise, saved at a camera's
// quality with the EXIF a phone writes (device, GPS position). The grain is
// what makes a real photograph weigh 3–5 MB; pure noise would weigh far more,
// a flat drawing far less. A photograph made once is kept in bench/.work/photos
// (git-ignored) and read from there by later runs: the same bytes every run, and
// no minute and a half of making them.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { workDir } from './proc';
import { rng } from './stats';

const hsl = (h: number, s: number, l: number) =>
  `hsl(${h.toFixed(0)} ${s.toFixed(0)}% ${l.toFixed(0)}%)`;

// The finest grain costs the most to make and looks the same in every picture:
// made once per size.
const grains = new Map<string, Promise<Buffer>>();
function grainOf(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`;
  let grain = grains.get(key);
  if (!grain) {
    grain = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 10 },
      },
    })
      .raw()
      .toBuffer();
    grains.set(key, grain);
  }
  return grain;
}

/** Photograph `seed` at this size: the kept file, or a new one made and kept. */
export async function photograph(seed: number, width = 4000, height = 3000): Promise<Uint8Array> {
  const dir = join(workDir, 'photos');
  const file = join(dir, `${seed}-${width}x${height}.jpg`);
  try {
    return new Uint8Array(readFileSync(file));
  } catch {
    // not made yet
  }
  const bytes = await makePhotograph(seed, width, height);
  mkdirSync(dir, { recursive: true });
  // Written whole under another name first: a run stopped halfway leaves no half file.
  writeFileSync(`${file}.${process.pid}`, bytes);
  renameSync(`${file}.${process.pid}`, file);
  return bytes;
}

async function makePhotograph(seed: number, width: number, height: number): Promise<Uint8Array> {
  const r = rng(seed * 7919 + 17);
  const hue = r() * 360;
  const shapes = Array.from({ length: 9 }, () => {
    const cx = r() * width;
    const cy = height * (0.35 + r() * 0.65);
    const rx = width * (0.05 + r() * 0.2);
    const ry = rx * (0.5 + r());
    return `<ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${rx.toFixed(0)}" ry="${ry.toFixed(0)}" fill="${hsl(hue + 60 + r() * 180, 30 + r() * 50, 20 + r() * 60)}" opacity="0.85"/>`;
  }).join('');
  // The scene is drawn small and enlarged (it is soft anyway), which keeps a
  // 12-megapixel picture to a second or so.
  const sw = Math.round(width / 4);
  const sh = Math.round(height / 4);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${sw}" height="${sh}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${hsl(hue, 60, 75)}"/><stop offset="0.55" stop-color="${hsl(hue + 20, 40, 55)}"/>
<stop offset="1" stop-color="${hsl(hue + 40, 30, 25)}"/></linearGradient>
<filter id="soft"><feGaussianBlur stdDeviation="${(width / 250).toFixed(0)}"/></filter></defs>
<rect width="100%" height="100%" fill="url(#sky)"/><g filter="url(#soft)">${shapes}</g></svg>`;
  const scene = await sharp(Buffer.from(svg)).removeAlpha().resize(width, height).raw().toBuffer();
  // Texture at three scales, as a real scene has: leaves and fabric survive a
  // reduction to a card, sensor grain does not.
  const octave = async (div: number, sigma: number) =>
    sharp({
      create: {
        width: Math.round(width / div),
        height: Math.round(height / div),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .resize(width, height)
      .raw()
      .toBuffer();
  const layers = await Promise.all([octave(24, 30), octave(6, 22), grainOf(width, height)]);
  const out = await sharp(scene, { raw: { width, height, channels: 3 } })
    .composite(
      layers.map((input) => ({
        input,
        raw: { width, height, channels: 3 },
        blend: 'overlay' as const,
      })),
    )
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 1 })
    .withExifMerge({
      IFD0: { Make: 'BenchPhone', Model: 'Camera 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 31/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '74/1 20/1 0/1',
      },
    })
    .toBuffer();
  return new Uint8Array(out);
}
