// A flood of refusals is a few log lines, not one each: requests nothing answers,
// sign-ins with a wrong code, uploads without a credential, all from one address.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inProcessBackend, type InProcessBackend } from './in-process-backend';

/**
 * Shared by all three cases and never cleared, so each case counts only from the length it started
 * at.
 */
const lines: string[] = [];
let be: InProcessBackend;
beforeAll(() => {
  // One backend serves all three cases: if an earlier case's line silenced a later case's, the
  // later one would find none and fail.
  be = inProcessBackend({}, { log: (line) => lines.push(line) });
});
afterAll(async () => {
  // If beforeAll threw, be is still undefined here.
  await be?.dispose();
});

test.each([
  ['a path nothing serves', () => be.fetch('/nowhere/at-all')],
  [
    'a sign-in with a made-up session',
    () =>
      be.fetch('/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sessionInfo: 'made-up', code: '123456' }),
      }),
  ],
  [
    'an upload without a credential',
    () =>
      be.fetch(`/v0/b/${be.projectId}.appspot.com/o?name=1700000000000`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      }),
  ],
])('%s, 300 times: every one refused, one line logged', async (_what, ask) => {
  const before = lines.length;
  const statuses = new Set<number>();
  for (let i = 0; i < 300; i++) {
    const res = await ask();
    await res.arrayBuffer();
    // Keeps distinct statuses: 300 answers of 404 leave one entry, but a single 200 or 503 among
    // them stays and fails the range check.
    statuses.add(res.status);
  }
  expect([...statuses].every((s) => s >= 400 && s < 500)).toBe(true);
  const logged = lines.slice(before).filter((l) => l.includes('refused'));
  // Zero lines fail too, so refusing silently does not pass.
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/^limits: refused \S+: /);
});
