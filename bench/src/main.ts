// Runs the benchmarks and prints one table: every figure beside its baseline
// measured in this same run, the ratio and the goal.
//   npm run bench                 the full counts, with goals judged
//   npm run bench:quick           small counts, no thresholds (a smoke run)
//   ... -- --only B1,B3           a subset (CAT-PAGE, CAT-SEARCH, CAT-PHONE: one part of CAT alone);  --profile  CPU profiles
//   ... -- --backend-at HEAD      the backend of a commit, not the working tree's (built like it)
//   ... -- --from-source          the backend's sources through tsx, not built (as the tests run them)
import { availableParallelism, cpus } from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { b1 } from './b1-roundtrip';
import { b2 } from './b2-throughput';
import { b3 } from './b3-fanout';
import { b4 } from './b4-query';
import { b5, b5Large } from './b5-connections';
import { shop } from './shop';
import { b6 } from './b6-coldstart';
import { b7 } from './b7-bundle';
import { catalogue, catalogueSearch } from './catalogue';
import { consoleBench } from './console';
import { Unavailable, type Bench, type Ctx } from './context';
import { workDir } from './proc';
import { formatTable, verdict, type Row } from './report';
import { ensurePeer, profileBackendInto, useBackendAt, useBuiltBackend } from './targets';

const benches: Record<string, Bench> = {
  B1: b1,
  B2: b2,
  B3: b3,
  B4: b4,
  B5: b5,
  B5L: b5Large,
  SHOP: shop,
  B6: b6,
  B7: b7,
  CAT: catalogue,
  'CAT-SEARCH': catalogueSearch,
  'CAT-PHONE': (ctx) => catalogue(ctx, 'phone'),
  'CAT-PAGE': (ctx) => catalogue(ctx, 'page'),
  CON: consoleBench,
};

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    profile: { type: 'boolean', default: false },
    'no-peer': { type: 'boolean', default: false },
    'backend-at': { type: 'string' },
    'from-source': { type: 'boolean', default: false },
  },
});

/** Parts of another benchmark, run only when named: a full run has them already. */
const onRequest = new Set(['CAT-SEARCH', 'CAT-PHONE', 'CAT-PAGE']);

const selected = values.only
  ? values.only.split(',').map((s) => s.trim().toUpperCase())
  : Object.keys(benches).filter((name) => !onRequest.has(name));
for (const name of selected)
  if (!benches[name])
    throw new Error(`unknown benchmark ${name}; known: ${Object.keys(benches).join(', ')}`);

const log = (line: string) => console.log(`[bench] ${line}`);
const started = Date.now();
const cores = availableParallelism();
log(
  `machine: ${cores} cores (${cpus()[0]?.model ?? 'unknown cpu'}), node ${process.version}, ${values.quick ? 'quick' : 'full'} run`,
);
const profileDir = values.profile
  ? join(workDir, 'profiles', new Date().toISOString().replace(/[:.]/g, '-'))
  : undefined;
if (profileDir) {
  profileBackendInto(profileDir);
  log(`CPU profiles go to ${profileDir}`);
}
let backendAt: string;
const fromSource = values['from-source'];
if (values['backend-at'])
  backendAt = `${await useBackendAt(values['backend-at'], log, { built: !fromSource })} (${fromSource ? 'from source' : 'built'})`;
else if (fromSource) backendAt = 'working tree (from source)';
else {
  await useBuiltBackend(log);
  backendAt = 'working tree (built)';
}
const peer = !values['no-peer'] && ensurePeer(log);
if (!peer) log('peer: unavailable');
const ctx: Ctx = { quick: values.quick, peer, log, ...(profileDir ? { profileDir } : {}) };

const rows: Row[] = [];
const problems: string[] = [];
for (const name of selected) {
  const t0 = Date.now();
  try {
    const got = await benches[name]!(ctx);
    rows.push(...got);
    log(`${name} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } catch (e) {
    if (e instanceof Unavailable) {
      log(`${name}: unavailable: ${e.message}`);
      problems.push(`${name}: unavailable: ${e.message}`);
    } else {
      const msg = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log(`${name}: FAILED: ${msg}`);
      problems.push(`${name}: FAILED: ${msg.split('\n')[0]}`);
    }
  }
}

const table = formatTable(rows, { thresholds: !values.quick });
console.log(
  `\nVarnel benchmarks: ${cores} cores, ${values.quick ? 'quick' : 'full'} run, backend ${backendAt}, peer ${peer ? 'firebase-server@1.1.0' : 'unavailable'}\n`,
);
console.log(table);
if (problems.length) console.log(`\n${problems.join('\n')}`);
const missed = values.quick ? [] : rows.filter((r) => verdict(r) === 'missed');
if (missed.length)
  console.log(
    `\ngoals missed: ${missed.map((r) => `${r.bench} ${r.figure} vs ${r.baseline ?? 'goal'}`).join('; ')}`,
  );
console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);

mkdirSync(workDir, { recursive: true });
writeFileSync(
  join(workDir, `results-${values.quick ? 'quick' : 'full'}.json`),
  JSON.stringify(
    {
      at: new Date().toISOString(),
      cores,
      quick: values.quick,
      backend: backendAt,
      peer,
      rows,
      problems,
    },
    null,
    2,
  ),
);
// Goals missed are findings, not failures; a benchmark that could not run is one.
process.exit(problems.some((p) => p.includes('FAILED')) ? 1 : 0);
