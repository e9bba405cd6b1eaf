// Long crash run: kill -9 the backend at least 20 times during SDK and REST writes.
// VARNEL_CRASH_KILLS, VARNEL_CRASH_SEED change it. Prints its figures as JSON last.
// After each restart it verifies the writes already settled and deletes them, so its
// load stays within the database budget; a writer stopped by a refusal (the budget,
// a writer's share) is reported as such. It ends by itself within VARNEL_CRASH_LIMIT_MIN
// minutes (default 20; a normal run takes about 5), failing if it has not finished.
import { seedFrom } from '../test/reliability/common';
import { runCrashSafety } from '../test/reliability/crash';

const seed = seedFrom('VARNEL_CRASH_SEED');
const kills = Number(process.env.VARNEL_CRASH_KILLS || 25);
const limitMin = Number(process.env.VARNEL_CRASH_LIMIT_MIN || 20);
console.log(
  `crash: seed ${seed} (VARNEL_CRASH_SEED=${seed} replays it), ${kills} kills, at most ${limitMin} minutes`,
);
// The backends the run started are killed with it (the harness's exit handler).
setTimeout(() => {
  console.log(`crash: FAILED: not finished within ${limitMin} minutes`);
  process.exit(1);
}, limitMin * 60_000).unref();
const started = Date.now();
const figures = await runCrashSafety({
  kills,
  sdkWriters: 5,
  restWriters: 3,
  seed,
  minRunMs: 200,
  maxRunMs: 3000,
  resetBackoffEvery: 4,
  pruneVerified: true,
  log: (line) => console.log(`crash: ${line}`),
}).catch((e: unknown) => {
  console.log(`crash: FAILED: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
console.log(
  JSON.stringify({ run: 'crash', seconds: Math.round((Date.now() - started) / 1000), ...figures }),
);
process.exit(figures.problems.length === 0 && figures.kills === kills ? 0 : 1);
