// Runs every test: builds the app for the browser tests, runs the Vitest projects,
// then the type check, the linter and the formatter's check, and prints one closing line
// "N passed, N failed" that counts tests and checks together.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failures = [];
const firstLine = (text) => (text ?? '').split('\n')[0].slice(0, 300);

function step(name, cmd, cmdArgs) {
  console.log(`\n[test] ${name}`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.error(`[test] ${name}: FAILED`);
    failures.push(`${name}: exit ${r.status ?? r.signal}`);
  }
  return r.status === 0;
}

if (existsSync(join(root, 'app', 'index.html'))) {
  step('build the app', 'npm', ['run', 'build', '-w', 'app', '--silent']);
}
if (existsSync(join(root, 'admin', 'console', 'index.html'))) {
  step("build the administrator's console", 'npm', [
    'run',
    'build:console',
    '-w',
    'admin',
    '--silent',
  ]);
}

const out = join(mkdtempSync(join(tmpdir(), 'varnel-test-')), 'vitest.json');
console.log('\n[test] vitest');
const v = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args],
  { cwd: root, stdio: 'inherit', env: process.env },
);
if (existsSync(out)) {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // Every failed test is named again at the end, so the end of a long log says which.
  for (const file of report.testResults ?? []) {
    const where = file.name.startsWith(root) ? file.name.slice(root.length) : file.name;
    const tests = file.assertionResults ?? [];
    for (const t of tests)
      if (t.status === 'failed')
        failures.push(`${where} > ${t.fullName ?? t.title}: ${firstLine(t.failureMessages?.[0])}`);
    // A file that fails to load has no failed test of its own: count it.
    if (file.status === 'failed' && tests.every((t) => t.status !== 'failed')) {
      console.error(`[test] ${where}: ${file.message ?? 'failed to run'}`);
      failures.push(`${where}: ${firstLine(file.message) || 'failed to run'}`);
      failed++;
    }
  }
} else if (v.status !== 0) {
  failed++;
  failures.push(`vitest: exit ${v.status ?? v.signal}, no report`);
}

if (args.length === 0) {
  // A smoke run of the benchmarks: small counts, no thresholds; it fails only
  // when a benchmark cannot run at all.
  if (process.env.VARNEL_SKIP_BENCH !== '1')
    step('benchmarks (quick)', 'npm', ['run', 'bench:quick', '--silent']);
  step('type check', 'node', ['scripts/typecheck.mjs']);
  step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  // One formatter: a file it would rewrite fails the run (npm run format rewrites).
  step('format', 'npx', ['prettier', '--check', '.']);
}

if (failures.length) {
  console.error('\n[test] failed tests:');
  for (const f of failures) console.error(`  ${f}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
