// npm start: builds the app when its sources changed, starts varnel-backend serving it,
// and loads the demo data into an empty data folder.
// VARNEL_MODE=production npm start: the same builds, and never the demo data (the
// backend refuses to start until its settings are safe; see the README).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const appDir = join(root, 'app');
if (existsSync(join(appDir, 'index.html'))) {
  const built = join(appDir, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(join(appDir, 'src')),
    newestMtime(join(appDir, 'public')),
    newestMtime(join(root, 'model', 'src')),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('[start] building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const consoleDir = join(root, 'admin', 'console');
if (existsSync(join(consoleDir, 'index.html'))) {
  const built = join(consoleDir, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(consoleDir),
    newestMtime(join(root, 'admin', 'src')),
    newestMtime(join(root, 'wire', 'src')),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log("[start] building the administrator's console…");
    const r = spawnSync('npm', ['run', 'build:console', '-w', 'admin', '--silent'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});
const production = process.env.VARNEL_MODE === 'production';
const demoLoader = join(root, 'admin', 'src', 'demo', 'load.ts');
let loaded = production;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /varnel-backend listening on (https?:\/\/[^\s"]+)/.exec(chunk.toString());
  if (m && !loaded && existsSync(demoLoader)) {
    loaded = true;
    const r = spawnSync(process.execPath, ['--import', 'tsx', demoLoader, '--if-empty'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VARNEL_URL: m[1].replace('0.0.0.0', '127.0.0.1') },
    });
    if (r.status !== 0)
      console.error('[start] loading the demo data failed; the backend keeps running');
  }
});
// SIGHUP: the backend re-reads its certificate (a supervisor's reload).
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => backend.kill(sig));
backend.on('exit', (code) => process.exit(code ?? 0));
