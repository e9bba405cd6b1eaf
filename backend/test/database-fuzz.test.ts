// Seeded random requests with wrong types and bad values: the server answers
// each one, stores nothing, and keeps serving.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from './harness';

const CLOSED_RULES = new URL('./fixtures/closed.rules.json', import.meta.url).pathname;
let be: RunningBackend;
beforeAll(async () => {
  be = await startBackend({ env: { VARNEL_RULES_FILE: CLOSED_RULES } });
});
afterAll(async () => {
  await be?.dispose();
});

/**
 * fc.double() also yields NaN and the infinities, which JSON.stringify turns into null on the
 * wire. The dictionary branch can put an unknown '.sv' object under a random key.
 */
const anyValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.string(),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(
    fc.string({ maxLength: 6 }),
    fc.oneof(fc.string(), fc.integer(), fc.constant({ '.sv': 'bogus' })),
    { maxKeys: 4 },
  ),
);
const action = fc.constantFrom(
  'p',
  'm',
  'q',
  'n',
  'g',
  'o',
  'om',
  'oc',
  'auth',
  'gauth',
  'unauth',
  's',
  'zz',
  '',
  'p ',
);
/**
 * With requiredKeys empty each field may be missing, so a body ranges from {} to all six fields,
 * whatever the action needs.
 */
const body = fc.record(
  {
    p: fc.oneof(
      fc.string({ maxLength: 20 }),
      anyValue,
      fc.constantFrom('public/x', 'a.b', 'public/$', '/'.repeat(40)),
    ),
    d: anyValue,
    h: fc.oneof(fc.string(), fc.integer()),
    q: fc.oneof(
      anyValue,
      fc.record({ i: anyValue, l: anyValue, sp: anyValue, vf: anyValue }, { requiredKeys: [] }),
    ),
    t: anyValue,
    cred: anyValue,
  },
  { requiredKeys: [] },
);

test('300 random requests: each answered, nothing stored, the server still serves', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${be.port}/.ws?v=5&ns=${be.projectId}`);
  const replies = new Map<number, (b: { s?: string }) => void>();
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
    // Messages without a request number are skipped. A reply lacking a body becomes {}, so the
    // status check fails at once instead of the test hanging.
    if (m.t === 'd' && m.d.r !== undefined) replies.get(m.d.r)?.(m.d.b ?? {});
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let r = 0;
  // The fixed seed yields the same 300 pairs on every run, so a failure can be repeated.
  const samples = fc.sample(fc.tuple(action, body), { numRuns: 300, seed: 20261220 });
  for (const [a, b] of samples) {
    const id = ++r;
    // The resolver is registered before the send, and each reply is awaited before the next
    // request, so an unanswered request stalls the test right there.
    const answered = new Promise<{ s?: string }>((resolve) => replies.set(id, resolve));
    ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    const reply = await answered;
    expect(typeof reply.s, JSON.stringify({ a, b })).toBe('string');
  }
  ws.close();
  // Only numbers may be written under public/<key>; whatever landed there is one.
  const tree = (await (await fetch(`${be.url}/.json?auth=${be.adminToken}`)).json()) as Record<
    string,
    Record<string, unknown>
  > | null;
  // An empty database reads as null, which makes this loop run zero times and pass. A random
  // numeric write to public/x is allowed to show up here.
  for (const [k, v] of Object.entries(tree ?? {})) {
    expect(k).toBe('public');
    for (const leaf of Object.values(v)) expect(typeof leaf).toBe('number');
  }
});
