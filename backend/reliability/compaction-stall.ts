// How long the serving thread stalls while the store compacts: one writer fills a
// namespace with 16 kB records (as the abuse run's filler does, four in flight) in
// process, and the event loop's worst delay is printed with the writes' latencies.
// VARNEL_STALL_MB (default 96) is how much is written; VARNEL_STALL_ROUNDS (default 1)
// how many times it is written over (each round dirties every bucket again).
//   node --import tsx backend/reliability/compaction-stall.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Namespaces } from '../src/database/namespaces';
import { compileRules } from '../src/rules/index';

const MB = Number(process.env.VARNEL_STALL_MB || 96);
const ROUNDS = Number(process.env.VARNEL_STALL_ROUNDS || 1);
const RECORD = 16 * 1024;
const admin = { kind: 'admin' } as const;
const dir = mkdtempSync(join(tmpdir(), 'varnel-stall-'));
const spaces = new Namespaces(
  { dataDir: dir, durability: 'normal', names: ['p'], maxBytes: 2 ** 40 },
  compileRules({ rules: { '.read': true, '.write': true } }),
  (m) => console.log(`store error: ${m}`),
);
const db = spaces.get('p');
const records = Math.round((MB * 1024 * 1024) / RECORD);
const delay = monitorEventLoopDelay({ resolution: 1 });
const latencies: number[] = [];
const started = performance.now();
delay.enable();
for (let round = 0; round < ROUNDS; round++) {
  let next = 0;
  await Promise.all(
    [0, 1, 2, 3].map(async () => {
      while (next < records) {
        const i = next++;
        const data = { d: `${round}`.padEnd(RECORD - 100, 'f') };
        const t = performance.now();
        await db.write(admin, { path: ['fill', String(i)], kind: 'set', data });
        latencies.push(performance.now() - t);
      }
    }),
  );
}
const writing = performance.now() - started;
const writingMax = delay.max;
delay.reset();
const closing = performance.now();
await spaces.close();
delay.disable();
latencies.sort((a, b) => a - b);
const at = (q: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
console.log(
  JSON.stringify({
    run: 'compaction-stall',
    mb: MB,
    rounds: ROUNDS,
    writes: latencies.length,
    writingMs: Math.round(writing),
    closeMs: Math.round(performance.now() - closing),
    loopDelayMaxMs: Math.round(writingMax / 1e6),
    closeLoopDelayMaxMs: Math.round(delay.max / 1e6),
    writeP50Ms: +at(0.5).toFixed(2),
    writeP99Ms: +at(0.99).toFixed(2),
    writeMaxMs: Math.round(at(1)),
  }),
);
rmSync(dir, { recursive: true, force: true });
