// Seeded fuzzing of the protocol, REST, auth and storage: bad input harms nobody.
// VARNEL_FUZZ_SEED replays a run; VARNEL_FUZZ_RUNS sets the cases per door.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OPEN_RULES, UNMETERED_WRITERS } from '../db-client';
import { startBackend, type RunningBackend } from '../harness';
import { seedFrom } from './common';
import { FUZZ_SEED_TREE, rawHttp, runFuzz } from './fuzz';
import { adminGet, adminPut } from './common';

let be: RunningBackend;
let userToken: string;
beforeAll(async () => {
  be = await startBackend({
    env: {
      VARNEL_RULES_FILE: OPEN_RULES,
      ...UNMETERED_WRITERS,
      // Each case opens its own connection, faster than one address may keep up.
      VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND: '100000',
      VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS: '100000',
    },
  });
  const res = await fetch(`${be.url}/emulator/varnel/users`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${be.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: 'fuzzer' }),
  });
  userToken = ((await res.json()) as { idToken: string }).idToken;
  await adminPut(be, 'fz', FUZZ_SEED_TREE.fz);
});
afterAll(() => be?.dispose());

test('no bad input crashes the server, changes data or hurts a bystander', async () => {
  const seed = seedFrom('VARNEL_FUZZ_SEED');
  const n = Number(process.env.VARNEL_FUZZ_RUNS || 150);
  console.log(`fuzz: seed ${seed} (VARNEL_FUZZ_SEED=${seed} replays it)`);
  const figures = await runFuzz({ be, userToken, bucket: `${be.projectId}.appspot.com` }, seed, {
    ws: n * 2,
    rest: n,
    auth: n,
    storage: n,
  });
  const { ws, rest, auth, storage } = figures.cases;
  const total = ws + rest + auth + storage;
  console.log(`fuzz: seed ${seed}, ${total} cases: ${JSON.stringify(figures.cases)}`);
  expect(total).toBeGreaterThan(0);
}, 600_000);

// A URL parser resolves "." and ".." segments (also written %2e%2e): a write to
// fz/x/../a would land on fz/a. Keys may not hold "." at all, so such a path is refused.
test.each([
  ['DELETE', '/fz/x/../a.json', undefined],
  ['PUT', '/fz/%2e%2e/fz/a/b.json', '5'],
  ['PATCH', '/fz/a/./.json', '{"b":7}'],
  ['DELETE', '/fz/list/%2E%2E.json', undefined],
])('%s %s is refused, not resolved', async (method, path, body) => {
  const res = await rawHttp(be.port, method, path, body);
  expect(res.status).toBe(400);
  expect((JSON.parse(res.body) as { error: string }).error).toMatch(/Invalid path/);
  expect(await adminGet(be, 'fz')).toEqual(FUZZ_SEED_TREE.fz);
});
