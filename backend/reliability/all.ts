// The long reliability suite, one run after another: crash (≥20 kills), fuzz
// (thousands of cases per door), hostile access (the attack table), load (1,000
// clients for 5 minutes). Prints each run's figures and a closing summary.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const backendDir = resolve(import.meta.dirname, '..');
const root = resolve(backendDir, '..');
const results: { run: string; ok: boolean; figures: string }[] = [];

const minutes = (env: string, fallbackMs: number, extraMin: number) =>
  Math.ceil(Number(process.env[env] || fallbackMs) / 60_000) + extraMin;
/**
 * Each run ends by itself, pass or fail, within its time: past it, it is stopped
 * (SIGKILL, with the backends it started: they die with their parent's pipe) and
 * counted as failed.
 */
const LIMIT_MIN: Record<string, number> = {
  crash: 30,
  fuzz: 30,
  hostile: 10,
  // Three phases of VARNEL_ABUSE_MS, plus connecting 1,000 clients and the checks.
  abuse: minutes('VARNEL_ABUSE_MS', 30_000, 0) * 3 + 10,
  load: minutes('VARNEL_LOAD_MS', 300_000, 5),
};

function run(name: string, cmd: string, args: string[], cwd: string, pick: RegExp): void {
  const limitMin = LIMIT_MIN[name] ?? 30;
  console.log(`\n[reliability:long] ${name} (ends within ${limitMin} min)`);
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: process.env,
    maxBuffer: 256 * 1024 * 1024,
    timeout: limitMin * 60_000,
    killSignal: 'SIGKILL',
  });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const lines = `${r.stdout}\n${r.stderr}`.split('\n').filter((l) => pick.test(l));
  const timedOut = r.error !== undefined || r.signal === 'SIGKILL';
  results.push({
    run: name,
    ok: r.status === 0,
    figures: timedOut ? `stopped: not finished within ${limitMin} min` : (lines.slice(-1)[0] ?? ''),
  });
}

const only = process.argv.slice(2);
const total = Object.entries(LIMIT_MIN)
  .filter(([n]) => only.length === 0 || only.includes(n))
  .reduce((n, [, m]) => n + m, 0);
console.log(`[reliability:long] every run ends by itself; all of them within ${total} min`);
const want = (n: string) => only.length === 0 || only.includes(n);
const tsx = (file: string) => ['--import', 'tsx', `reliability/${file}`];
if (want('crash')) run('crash', process.execPath, tsx('crash.ts'), backendDir, /^\{"run":"crash"/);
if (want('fuzz')) run('fuzz', process.execPath, tsx('fuzz.ts'), backendDir, /^\{"run":"fuzz"/);
if (want('hostile'))
  run(
    'hostile',
    'npx',
    ['vitest', 'run', '--project', 'backend', 'test/reliability/hostile'],
    root,
    /attacks tried/,
  );
if (want('abuse')) run('abuse', process.execPath, tsx('abuse.ts'), backendDir, /^\{"run":"abuse"/);
if (want('load')) run('load', process.execPath, tsx('load.ts'), backendDir, /^\{"run":"load"/);

console.log('\n[reliability:long] summary');
for (const r of results)
  console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.run}: ${r.figures.slice(0, 1500)}`);
const failed = results.filter((r) => !r.ok).length;
console.log(`\n${results.length - failed} passed, ${failed} failed`);
// One failed run is enough for exit code 1, though the remaining runs still take place.
process.exit(failed ? 1 : 0);
