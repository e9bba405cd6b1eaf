// Long fuzz run: many more seeded cases at every door (100,000 in all by default). VARNEL_FUZZ_RUNS (cases per
// door, the protocol twice that) and VARNEL_FUZZ_SEED change it.
import { OPEN_RULES, UNMETERED_WRITERS } from '../test/db-client';
import { startBackend } from '../test/harness';
import { seedFrom } from '../test/reliability/common';
import { runFuzz } from '../test/reliability/fuzz';

const seed = seedFrom('VARNEL_FUZZ_SEED');
/**
 * An unset, empty or zero variable gives 20,000, since `||` skips every falsy value.
 */
const n = Number(process.env.VARNEL_FUZZ_RUNS || 20_000);
console.log(`fuzz: seed ${seed} (VARNEL_FUZZ_SEED=${seed} replays it), ${n} cases per door`);
const be = await startBackend({ env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS } });
let ok = false;
try {
  // The admin token creates the user, whose ID token then lets the run make requests as a
  // signed-in user.
  const res = await fetch(`${be.url}/emulator/varnel/users`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${be.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: 'fuzzer' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const figures = await runFuzz(
    { be, userToken: idToken, bucket: `${be.projectId}.appspot.com` },
    seed,
    {
      ws: 2 * n,
      rest: n,
      auth: n,
      storage: n,
    },
  );
  const c = figures.cases;
  // `run` stays the first key: all.ts finds this line by its opening `{"run":"fuzz"`.
  console.log(
    JSON.stringify({ run: 'fuzz', ...figures, total: c.ws + c.rest + c.auth + c.storage }),
  );
  // Reached only once the figures are printed, so a throw from the user request or the run leaves
  // `ok` false and the exit code 1.
  ok = true;
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
} finally {
  // Awaited before `process.exit`, which would cut a pending shutdown short.
  await be.dispose();
}
process.exit(ok ? 0 : 1);
