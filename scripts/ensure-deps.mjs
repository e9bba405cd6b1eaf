// Makes a fresh clone runnable: installs the locked npm packages when they are
// missing or stale, and (with --browser) Debian's chromium for the browser tests.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.varnel-lock-hash');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== hash) {
  console.log('[setup] installing the locked npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, hash);
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

if (process.argv.includes('--browser') && !findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error(
      '[setup] the browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROME_PATH.',
    );
    process.exit(1);
  }
  console.log("[setup] installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!run(['install', '-y', '-qq', 'chromium'])) {
    run(['update', '-qq']);
    if (!run(['install', '-y', '-qq', 'chromium'])) process.exit(1);
  }
}

// Debian's Caddy, for the browser test that runs deploy/Caddyfile in front of the
// backend. Without it (and without root to install it) that one test is skipped.
if (process.argv.includes('--browser') && spawnSync('caddy', ['version']).status !== 0) {
  if (process.getuid?.() !== 0) {
    console.log(
      "[setup] the Caddy browser test is skipped: install Debian's caddy (sudo apt-get install caddy) to run it.",
    );
  } else {
    console.log("[setup] installing Debian's caddy for the browser test behind it…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (!run(['install', '-y', '-qq', 'caddy'])) {
      run(['update', '-qq']);
      run(['install', '-y', '-qq', 'caddy']);
    }
    // The package starts a caddy service of its own where systemd runs; the test
    // starts its own, on ports of its own, and needs nothing holding 80 or 443.
    spawnSync('systemctl', ['disable', '--now', 'caddy.service'], { stdio: 'ignore' });
  }
}
