// B7: what a phone downloads before the splash and the sign-in screen show, and
// the largest chunk loaded later. Chunk contents come from the build's source
// maps, so a library is found by its modules, not by a file name guess.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
  /\/src\/app\/first-download-routes\.tsx$/,
];
/**
 * The dashboard's sources: a signed-in user's first screen is Home, on the
 * dashboard, whose chunk comes right after the initial set.
 */
const HOME_SCREENS = [
  /\/src\/app\/MainDashBoardScreen\.tsx$/,
  /\/src\/features\/catalog\/Home\.tsx$/,
];
/**
 * What the app's build is made from: a build older than any of these was made
 * from other sources (an older checkout, a branch since left, an experiment)
 * and is built again before it is measured.
 */
const BUILD_INPUTS = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'model/src',
  'package-lock.json',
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
  /** The preload lists of the chunk's dynamic imports (Vite's `__vite__mapDeps`): JS and CSS. */
  preloads: string[][];
  sources: string[];
}

const STATIC_IMPORT =
  /(?:^|[;}\n)])\s*(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g;
/** The file list of Vite's preload helper and the lists of indexes into it. */
const PRELOAD_FILES = /m\.f\|\|\(m\.f=(\[[^\]]*\])\)/;
const PRELOAD_GROUP = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

function readChunk(dist: string, file: string): Chunk {
  const text = readFileSync(join(dist, file), 'utf8');
  const rel = (specifier: string) => posix.normalize(posix.join(posix.dirname(file), specifier));
  const all = (re: RegExp) => [...text.matchAll(re)].map((m) => rel(m[1]!));
  const mapFile = join(dist, `${file}.map`);
  const sources = existsSync(mapFile)
    ? (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources
    : [];
  const preloadFiles = PRELOAD_FILES.exec(text);
  const files = preloadFiles ? (JSON.parse(preloadFiles[1]!) as string[]) : [];
  const preloads = [...text.matchAll(PRELOAD_GROUP)].map((m) =>
    m[1]!
      .split(',')
      .filter((i) => i !== '')
      .map((i) => files[Number(i)]!)
      .filter((f) => f !== undefined),
  );
  return {
    file,
    gzip: gzipSync(text).length,
    imports: all(STATIC_IMPORT),
    dynamicImports: all(DYNAMIC_IMPORT),
    preloads,
    sources,
  };
}

/** The newest modification time under `path` (a file or a folder), 0 when it is absent. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), 0);
}

/**
 * The build older than the sources it is made from, by how many seconds, or
 * undefined when it is as new as they are. `git checkout` and `git merge` give
 * every file they change the time they ran, so a build from before a branch
 * moved counts as old.
 */
export function buildStaleness(dist = builtDist): number | undefined {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return Infinity;
  const built = statSync(index).mtimeMs;
  const sources = Math.max(...BUILD_INPUTS.map((p) => newestMtime(join(repoRoot, p))));
  return sources > built ? (sources - built) / 1000 : undefined;
}

function ensureBuilt(ctx: Ctx): void {
  // A build left from other sources would be measured as this tree's (one run
  // printed 218 KiB and 2.31×, figures no commit of the app builds to here).
  const stale = buildStaleness();
  if (stale === undefined) return;
  ctx.log(
    stale === Infinity
      ? 'app/dist is missing: npm run build -w app'
      : `app/dist is ${stale.toFixed(0)} s older than the app's sources: npm run build -w app`,
  );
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

  // Home for a signed-in user: the initial set, the dashboard's chunk with its
  // static imports, and the CSS its dynamic import preloads with it.
  const home = new Set(initial);
  const addToHome = (file: string) => {
    if (home.has(file) || !file.endsWith('.js')) return;
    home.add(file);
    for (const dep of chunk(file).imports) addToHome(dep);
  };
  for (const f of jsFiles)
    if (chunk(f).sources.some((s) => HOME_SCREENS.some((re) => re.test(s)))) addToHome(f);
  const homeCss = new Set(initialCss);
  for (const f of jsFiles)
    for (const group of chunk(f).preloads)
      // A list starts with the chunk imported; the rest is what it needs with it.
      if (home.has(group[0] ?? '') && !initial.has(group[0]!))
        for (const g of group) if (g.endsWith('.css')) homeCss.add(g);
  const homeBytes =
    [...home].reduce((s, f) => s + chunk(f).gzip, 0) + [...homeCss].reduce((s, f) => s + gz(f), 0);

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
      figure: 'Home signed in: JS + CSS (gzip)',
      value: kb(homeBytes),
      unit: 'KiB',
      note: `the initial set and the dashboard: ${[...home].filter((f) => !initial.has(f)).join(', ') || 'nothing more'}; CSS ${[...homeCss].filter((f) => !initialCss.includes(f)).join(', ') || 'none more'}`,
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
