// Long crash run: kill -9 the backend at least 20 times during SDK and REST writes.
// VARNEL_CRASH_KILLS, VARNEL_CRASH_SEED change it. Prints its figures as JSON last.
import { seedFrom } from '../test/reliability/common';
import { runCrashSafety } from '../test/reliability/crash';

const seed = seedFrom('VARNEL_CRASH_SEED');
const kills = Number(process.env.VARNEL_CRASH_KILLS || 25);
console.log(`crash: seed ${seed} (VARNEL_CRASH_SEED=${seed} replays it), ${kills} kills`);
const figures = await runCrashSafety({
  kills,
  sdkWriters: 5,
  restWriters: 3,
  seed,
  minRunMs: 200,
  maxRunMs: 3000,
  resetBackoffEvery: 4,
  log: (line) => console.log(`crash: ${line}`),
});
console.log(JSON.stringify({ run: 'crash', ...figures }));
process.exit(figures.problems.length === 0 && figures.kills === kills ? 0 : 1);
