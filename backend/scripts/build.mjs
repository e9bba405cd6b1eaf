// Builds varnel-backend into plain JavaScript: backend/dist/main.js (the server),
// dist/worker-entry.mjs (the commit thread) and dist/snapshot-entry.mjs (the backup's
// snapshot thread), each one esbuild bundle with its npm packages inside. What
// production and the benchmarks run: a start from the bundle loads one file where
// tsx compiled some hundred TypeScript modules (and wrapped every named function in
// keepNames' `__name`) at every start. Tests and `npm run backend` still run the
// sources through tsx.
//
//   node backend/scripts/build.mjs           builds when a source changed since the last build
//   node backend/scripts/build.mjs --force   builds
//
// The bundles sit where the sources' relative paths expect them: dist/ is as deep in
// backend/ as src/ (settings.ts finds the repository two folders up), and the
// workers' entries are beside main.js under the names committer.ts and archive.ts
// start them by.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const backendDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(backendDir, '..');
export const builtEntry = join(backendDir, 'dist', 'main.js');
const INPUTS = 'build-inputs.json';

// Kept out of the bundles: a native addon (found through its own package at run time),
// ws's optional native helpers (ws runs without them), and the in-process request
// helper that only tests load.
const EXTERNAL = ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'light-my-request'];

/** Every file the last build read, with its modification time and size, or undefined. */
function recordedInputs(outdir) {
  try {
    return JSON.parse(readFileSync(join(outdir, INPUTS), 'utf8'));
  } catch {
    return undefined;
  }
}

function stamp(file) {
  const s = statSync(file);
  return [s.mtimeMs, s.size];
}

/**
 * True when `outdir` holds a build of the files as they are now: every file the last
 * build read (sources, packages, this script) unchanged. A new source file only
 * matters once a source imports it, and that source then changed.
 */
export function backendBuildIsCurrent(outdir = join(backendDir, 'dist')) {
  const inputs = recordedInputs(outdir);
  if (!inputs) return false;
  for (const [file, [mtime, size]] of Object.entries(inputs)) {
    try {
      const [m, s] = stamp(resolve(repoRoot, file));
      if (m !== mtime || s !== size) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Builds into `outdir` (backend/dist unless told) and returns its main.js. Written
 * beside it first and then moved in, so a backend starting meanwhile finds the old
 * build or the new one, never half of one. `from` builds another copy of the
 * backend (a commit's, extracted beside its own `firebase/` and `wire/`: the
 * benchmarks' --backend-at) with this script and this checkout's packages.
 */
export async function buildBackend(outdir = join(backendDir, 'dist'), from = backendDir) {
  const { build } = await import('esbuild');
  const wire = join(from, '..', 'wire', 'src', 'index.ts');
  const staging = `${outdir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const common = {
    absWorkingDir: from,
    // The copy's own wire package, when it has one beside it.
    ...(from !== backendDir && existsSync(wire) ? { alias: { '@varnel/wire': wire } } : {}),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    // The CommonJS packages bundled in (ws, tar-stream) call require() for Node's own
    // modules; an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  };
  const server = await build({
    ...common,
    entryPoints: { main: 'src/main.ts' },
    outdir: staging,
    // Modules loaded with import() (the in-process request path) stay out of the start.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  });
  const workers = await build({
    ...common,
    entryPoints: {
      'worker-entry': 'src/store/worker.ts',
      'snapshot-entry': 'src/backup/snapshot-worker.ts',
    },
    outdir: staging,
    outExtension: { '.js': '.mjs' },
  });
  const inputs = {};
  const scripts = [fileURLToPath(import.meta.url), join(repoRoot, 'package-lock.json')];
  const read = [
    ...Object.keys(server.metafile.inputs),
    ...Object.keys(workers.metafile.inputs),
  ].map((f) => resolve(from, f));
  for (const file of [...scripts, ...read]) inputs[relative(repoRoot, file)] = stamp(file);
  writeFileSync(join(staging, INPUTS), `${JSON.stringify(inputs)}\n`);
  // Two starts on one checkout may build at once: whichever lands last stays (both
  // are builds of the same files).
  const old = `${outdir}.old-${process.pid}`;
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(outdir, old);
    } catch {
      /* no earlier build */
    }
    try {
      renameSync(staging, outdir);
      break;
    } catch (e) {
      if (attempt >= 5 || !['ENOTEMPTY', 'EEXIST'].includes(e.code)) throw e;
    }
  }
  rmSync(old, { recursive: true, force: true });
  return join(outdir, 'main.js');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || !backendBuildIsCurrent()) {
    const t0 = performance.now();
    await buildBackend();
    console.log(
      `[build] varnel-backend built into backend/dist in ${Math.round(performance.now() - t0)} ms`,
    );
  }
}
