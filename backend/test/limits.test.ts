// The small pieces the budgets are built of: the connection gate, the byte pool,
// and the refusal log that reports a flood once.
import { describe, expect, test } from 'vitest';
import { ConnectionGate } from '../src/limits/connections';
import { BytePool } from '../src/limits/pool';
import { RefusalLog } from '../src/limits/refusals';
import { loadLimits } from '../src/limits/settings';

describe('the connection gate', () => {
  test('caps each address and the total; a place given back is taken again, once', () => {
    const gate = new ConnectionGate({ total: 3, perAddress: 2 });
    const a1 = gate.admit('a');
    const a2 = gate.admit('a');
    expect([a1.ok, a2.ok, gate.admit('a').ok]).toEqual([true, true, false]);
    expect(gate.admit('b').ok).toBe(true);
    expect(gate.admit('c')).toMatchObject({ ok: false, reason: /maximum of 3/ });
    if (a1.ok) {
      a1.release();
      a1.release();
    }
    expect(gate.connections).toBe(2);
    expect(gate.admit('a').ok).toBe(true);
    // A declared proxy's connection counts towards the total only: it is full.
    expect(gate.place(undefined)).toMatchObject({ restricted: expect.stringMatching(/maximum of 3/) });
  });
});

test('the byte pool takes nothing that would pass it', () => {
  const pool = new BytePool(10);
  expect([pool.take(6), pool.take(5), pool.take(4)]).toEqual([true, false, true]);
  pool.give(20);
  expect(pool.inUse).toBe(0);
});

test('a refusal is logged once per address, kind and period, with the count since', () => {
  const lines: string[] = [];
  let t = 0;
  const log = new RefusalLog(
    (l) => lines.push(l),
    60_000,
    () => t,
  );
  for (let i = 0; i < 5; i++) log.refused('1.2.3.4', 'too many');
  log.refused('5.6.7.8', 'too many');
  log.refused('1.2.3.4', 'other');
  t = 60_000;
  log.refused('1.2.3.4', 'too many');
  expect(lines).toEqual([
    'limits: refused 1.2.3.4: too many',
    'limits: refused 5.6.7.8: too many',
    'limits: refused 1.2.3.4: other',
    'limits: refused 1.2.3.4: too many (and 4 more since the last report)',
  ]);
});

describe('settings', () => {
  test.each([
    [{}, { maxConnections: 10_000, pendingTotal: 64 * 2 ** 20, uploadBytesPerDay: 100 * 2 ** 20 }],
    [
      { VARNEL_PENDING_MB_TOTAL: '0.5', VARNEL_MAX_CONNECTIONS: '7' },
      { pendingTotal: 2 ** 19, maxConnections: 7 },
    ],
  ])('%j', (env, expected) => {
    expect(loadLimits(env)).toMatchObject(expected);
  });

  test.each(['0', '-1', 'lots'])('refuses %j', (v) => {
    expect(() => loadLimits({ VARNEL_MAX_CONNECTIONS: v })).toThrow(/VARNEL_MAX_CONNECTIONS/);
  });

  test('sizes the database budget from the heap by default', () => {
    expect(loadLimits({}).dbMaxBytes).toBeGreaterThan(64 * 2 ** 20);
  });
});
