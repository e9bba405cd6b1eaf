// npm start: builds the app, the console and varnel-backend (into backend/dist, plain
// JavaScript: a quicker start than compiling the TypeScript each time) when their
// sources changed, starts the built backend serving the app, and loads the demo data
// into an empty data folder.
// VARNEL_MODE=production npm start: the same builds, and never the demo data (the
// backend refuses to start until its settings are safe; see the README).
// VARNEL_ENV_FILE=/etc/varnel/varnel.env npm start: the settings from that file
// (the one the systemd unit names), under any already in the environment.
// VARNEL_LOG_FORMAT=json: every line this prints is JSON, the builds' output too.
// Its exit status is the backend's; a backend ended by a signal (SIGKILL, SIGABRT
// when its heap ran out) is a failure, 128 + the signal's number, as a shell says it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { backendBuildIsCurrent, builtEntry } from '../backend/scripts/build.mjs';

if (process.env.VARNEL_ENV_FILE) {
  try {
    // Node's own reader of KEY=value files; values already set win, as with systemd.
    process.loadEnvFile(process.env.VARNEL_ENV_FILE);
  } catch (e) {
    console.error(
      `[start] cannot read VARNEL_ENV_FILE=${process.env.VARNEL_ENV_FILE}: ${e.message}`,
    );
    process.exit(2);
  }
}

const json = process.env.VARNEL_LOG_FORMAT === 'json';

// The step running now (a build, then the backend): a supervisor's signal goes to it
// (SIGHUP: the backend re-reads its certificate), from the first moment on.
let current;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(sig, () => {
    if (current && current.exitCode === null && current.signalCode === null) current.kill(sig);
    else process.exit(128 + constants.signals[sig]);
  });

/** One line of this script's own, or of a build's output, in the log's format. */
function say(line, { level = 'info', event = 'start', stream = process.stdout } = {}) {
  if (line.trim() === '') return;
  stream.write(
    json
      ? `${JSON.stringify({ time: new Date().toISOString(), level, event, message: line })}\n`
      : `${line}\n`,
  );
}

/** Runs a step (a build, the demo loader) with its output in the log's format; resolves with its exit code. */
function run(args, event, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(args[0], args.slice(1), {
      cwd: root,
      env,
      stdio: ['ignore', json ? 'pipe' : 'inherit', json ? 'pipe' : 'inherit'],
    });
    if (event === 'build') current = child;
    if (json) {
      createInterface({ input: child.stdout }).on('line', (l) => say(l, { event }));
      createInterface({ input: child.stderr }).on('line', (l) =>
        say(l, { event, level: 'warn', stream: process.stderr }),
      );
    }
    child.on('error', (e) => {
      say(`[start] ${args.join(' ')}: ${e.message}`, { level: 'error', stream: process.stderr });
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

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
    say('[start] building the app…');
    const status = await run(['npm', 'run', 'build', '-w', 'app', '--silent'], 'build');
    if (status !== 0) process.exit(status);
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
    say("[start] building the administrator's console…");
    const status = await run(['npm', 'run', 'build:console', '-w', 'admin', '--silent'], 'build');
    if (status !== 0) process.exit(status);
  }
}

if (!backendBuildIsCurrent()) {
  say('[start] building varnel-backend…');
  const status = await run([process.execPath, 'backend/scripts/build.mjs', '--force'], 'build');
  if (status !== 0) process.exit(status);
}

const backend = spawn(process.execPath, [builtEntry], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});
current = backend;
const production = process.env.VARNEL_MODE === 'production';
const demoLoader = join(root, 'admin', 'src', 'demo', 'load.ts');
let loaded = production;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /varnel-backend listening on (https?:\/\/[^\s"]+)/.exec(chunk.toString());
  if (m && !loaded && existsSync(demoLoader)) {
    loaded = true;
    void run([process.execPath, '--import', 'tsx', demoLoader, '--if-empty'], 'demo_data', {
      ...process.env,
      VARNEL_URL: m[1].replace('0.0.0.0', '127.0.0.1'),
    }).then((status) => {
      if (status !== 0)
        say('[start] loading the demo data failed; the backend keeps running', {
          level: 'error',
          stream: process.stderr,
        });
    });
  }
});
backend.on('exit', (code, signal) => {
  if (signal) {
    say(`[start] varnel-backend was ended by ${signal}`, {
      level: 'error',
      stream: process.stderr,
    });
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  process.exit(code ?? 1);
});
