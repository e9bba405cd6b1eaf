// The long reliability suite, one run after another: crash (≥20 kills), fuzz
// (thousands of cases per door), hostile access (the attack table), load (1,000
// clients for 5 minutes). Prints each run's figures and a closing summary.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const backendDir = resolve(import.meta.dirname, '..');
const root = resolve(backendDir, '..');
const results: { run: string; ok: boolean; figures: string }[] = [];

/**
 * Blocks until the command ends, so runs never compete for the machine, and its output appears
 * only then.
 */
function run(name: string, cmd: string, args: string[], cwd: string, pick: RegExp): void {
  console.log(`\n[reliability:long] ${name}`);
  // Output is held in memory; past `maxBuffer` Node kills the child, and the default of 1 MiB is
  // little for long runs.
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: process.env,
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  // `pick` finds the run's result line in either stream, and the last match is kept for the
  // summary.
  const lines = `${r.stdout}\n${r.stderr}`.split('\n').filter((l) => pick.test(l));
  // `status` is null when a signal ended the child, which counts as failed.
  results.push({ run: name, ok: r.status === 0, figures: lines.slice(-1)[0] ?? '' });
}

/**
 * Names given as arguments select runs, as in `crash load`; without any, all of them run.
 */
const only = process.argv.slice(2);
const want = (n: string) => only.length === 0 || only.includes(n);
const tsx = (file: string) => ['--import', 'tsx', `reliability/${file}`];
if (want('crash')) run('crash', process.execPath, tsx('crash.ts'), backendDir, /^\{"run":"crash"/);
if (want('fuzz')) run('fuzz', process.execPath, tsx('fuzz.ts'), backendDir, /^\{"run":"fuzz"/);
// Started from the repository root, where vitest is asked for its `backend` project; it has no
// JSON line, so its "attacks tried" text is picked.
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
