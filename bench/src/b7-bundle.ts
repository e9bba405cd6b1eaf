// B7: what a phone downloads before the splash and the sign-in screen show, and
// the largest chunk loaded later. Chunk contents come from the build's source
// maps, so a library is found by its modules, not by a file name guess.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Unavailable, type Ctx } from './context';
import { repoRoot, workDir } from './proc';
import type { Row } from './report';
import { bytesPerSource, packageOf } from './sourcemap-sizes';

const builtDist = join(repoRoot, 'app', 'dist');
/** Tries at copying a build that is not being rewritten, and the pause between them. */
const COPY_TRIES = 12;
const COPY_PAUSE_MS = 5_000;
/**
 * Sources of the screens shown first: the splash and the sign-in screen. The
 * phone-number and code pages open from a tap on the sign-in screen, so their
 * chunk counts as lazy like any other page's.
 */
const FIRST_SCREENS = [
  /\/src\/features\/auth\/SplashScreen\b/,
  /\/src\/features\/auth\/LoginScreen\b/,
  /\/src\/main\.tsx$/,
  /\/src\/app\/MyApp\.tsx$/,
  /\/src\/app\/routes\.tsx$/,
];
/** Libraries that belong only to the pages that use them. */
const LAZY_LIBRARIES: Record<string, RegExp> = {
  Lottie: /node_modules\/(lottie-web|lottie-react)\//,
  storage: /node_modules\/@firebase\/storage\//,
  carousels: /node_modules\/embla-carousel/,
};

interface Chunk {
  file: string;
  gzip: number;
  imports: string[];
  dynamicImports: string[];
  sources: string[];
}

const STATIC_IMPORT =
  /(?:^|[;}\n)])\s*(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["']([^"']+\.js)["']\s*\)/g;

function readChunk(dist: string, file: string): Chunk {
  const text = readFileSync(join(dist, file), 'utf8');
  const rel = (specifier: string) => posix.normalize(posix.join(posix.dirname(file), specifier));
  const all = (re: RegExp) => [...text.matchAll(re)].map((m) => rel(m[1]!));
  const mapFile = join(dist, `${file}.map`);
  const sources = existsSync(mapFile)
    ? (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources
    : [];
  return {
    file,
    gzip: gzipSync(text).length,
    imports: all(STATIC_IMPORT),
    dynamicImports: all(DYNAMIC_IMPORT),
    sources,
  };
}

function ensureBuilt(ctx: Ctx): void {
  if (existsSync(join(builtDist, 'index.html'))) return;
  ctx.log('app/dist is missing: npm run build -w app');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0 || !existsSync(join(builtDist, 'index.html')))
    throw new Unavailable('the app does not build');
}

/** Whether index.html and everything it names are in `dir`. */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const refs = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)];
  return refs.length > 0 && refs.every((m) => existsSync(join(dir, m[1]!)));
}

let distCopy: string | undefined;

/**
 * A copy of app/dist made once per run, which the run measures and serves: a
 * build started meanwhile in the shared tree (it empties the folder first) does
 * not pull the files away from under a benchmark.
 */
export async function appDist(ctx: Ctx): Promise<string> {
  if (distCopy) return distCopy;
  ensureBuilt(ctx);
  const copy = join(workDir, 'app-dist');
  for (let i = 0; i < COPY_TRIES; i++) {
    rmSync(copy, { recursive: true, force: true });
    if (complete(builtDist)) {
      cpSync(builtDist, copy, { recursive: true });
      if (complete(copy)) return (distCopy = copy);
    }
    ctx.log('app/dist is being rebuilt: waiting for it');
    await new Promise((r) => setTimeout(r, COPY_PAUSE_MS));
  }
  throw new Unavailable('app/dist stayed incomplete (a build running meanwhile?)');
}

export async function b7(ctx: Ctx): Promise<Row[]> {
  const dist = await appDist(ctx);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]!);
  const chunks = new Map<string, Chunk>();
  const chunk = (file: string) => {
    let c = chunks.get(file);
    if (!c) chunks.set(file, (c = readChunk(dist, file)));
    return c;
  };
  const jsFiles = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const cssFiles = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => `assets/${f}`);

  // The initial set: what index.html loads, its static imports, and the chunks of
  // the first screens with their static imports.
  const initial = new Set<string>();
  const addWithImports = (file: string) => {
    if (initial.has(file) || !file.endsWith('.js')) return;
    initial.add(file);
    for (const dep of chunk(file).imports) addWithImports(dep);
  };
  for (const r of refs.filter((f) => f.endsWith('.js'))) addWithImports(r);
  for (const f of jsFiles)
    if (chunk(f).sources.some((s) => FIRST_SCREENS.some((re) => re.test(s)))) addWithImports(f);
  const initialCss = refs.filter((f) => f.endsWith('.css'));
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f))).length;
  const initialBytes =
    [...initial].reduce((s, f) => s + chunk(f).gzip, 0) + initialCss.reduce((s, f) => s + gz(f), 0);

  const lazy = jsFiles.filter((f) => !initial.has(f)).map(chunk);
  const largest = lazy.reduce<Chunk | undefined>(
    (a, c) => (!a || c.gzip > a.gzip ? c : a),
    undefined,
  );
  const eager = Object.entries(LAZY_LIBRARIES)
    .filter(([, re]) => [...initial].some((f) => chunk(f).sources.some((s) => re.test(s))))
    .map(([name]) => name);
  const lazyCss = cssFiles.filter((f) => !initialCss.includes(f));

  const kb = (b: number) => b / 1024;
  // Where the initial JS comes from, by package (bytes before compression).
  const perPackage = new Map<string, number>();
  for (const f of initial) {
    const mapFile = join(dist, `${f}.map`);
    if (!existsSync(mapFile)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [src, bytes] of bytesPerSource(readFileSync(join(dist, f), 'utf8'), map))
      perPackage.set(packageOf(src), (perPackage.get(packageOf(src)) ?? 0) + bytes);
  }
  const totalRaw = [...perPackage.values()].reduce((a, b) => a + b, 0);
  const makeup = [...perPackage]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([pkg, bytes]) => `${pkg} ${((100 * bytes) / totalRaw).toFixed(0)} %`)
    .join(', ');
  return [
    {
      bench: 'B7',
      figure: 'initial JS + CSS (gzip), splash + sign-in',
      value: kb(initialBytes),
      unit: 'KiB',
      goal: { op: '<=', limit: 200, on: 'value' },
      note: `${initial.size} JS chunks + ${initialCss.length} CSS files; ${lazy.length} lazy JS chunks, ${lazyCss.length} lazy CSS files; initial JS by package: ${makeup || 'no source maps'}`,
    },
    {
      bench: 'B7',
      figure: 'largest lazy chunk (gzip)',
      value: kb(largest?.gzip ?? 0),
      unit: 'KiB',
      note: largest ? largest.file : 'no lazy chunk',
    },
    {
      bench: 'B7',
      figure: 'Lottie/storage/carousels in the initial chunks',
      value: eager.length,
      unit: 'libs',
      goal: { op: '<=', limit: 0, on: 'value' },
      note: eager.length
        ? `loaded up front: ${eager.join(', ')}`
        : 'each loads only with the page that uses it',
    },
  ];
}
