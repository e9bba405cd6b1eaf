// One writer's share of the database (rate, new bytes a period, what it holds),
// the cap on an update's paths, and the key count that refuses a text unread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SizeBudget } from '../src/database/budget';
import { MAX_UPDATE_PATHS } from '../src/database/db';
import { Namespaces } from '../src/database/namespaces';
import { WriteQuota, type QuotaLimits } from '../src/database/quota';
import { tooManyKeys } from '../src/database/weigh';
import { compileRules, loadRulesFile } from '../src/rules/index';

const LIMITS: QuotaLimits = {
  writesPerSecond: 10,
  writeBurst: 3,
  bytesPerPeriod: 1000,
  periodMs: 60_000,
  share: 0.2,
};

const set = (path: string, data: unknown) => ({ path: [path], kind: 'set' as const, data });

describe('a writer’s account', () => {
  const quota = () => new WriteQuota(LIMITS, new SizeBudget(10_000));
  /** Admits and charges; the refusal's text, or 'ok'. */
  const write = (q: WriteQuota, id: string, growth: number, now: number): string => {
    const w = q.writer('user', id, now);
    try {
      q.admit(w, growth, now);
    } catch (e) {
      return (e as Error).message;
    }
    q.charge(w, growth, now);
    return 'ok';
  };

  test('a burst, then the rate', () => {
    const q = quota();
    expect([0, 0, 0, 0].map(() => write(q, 'u', 1, 0))).toEqual([
      'ok',
      'ok',
      'ok',
      expect.stringMatching(/^Too many writes/),
    ]);
    // A tenth of a second later, one more.
    expect([write(q, 'u', 1, 100), write(q, 'u', 1, 100)]).toEqual([
      'ok',
      expect.stringMatching(/^Too many writes/),
    ]);
    // Another writer has its own.
    expect(write(q, 'v', 1, 100)).toBe('ok');
  });

  test.each([
    ['new bytes past the period’s allowance', [600, 600], 1000, /^Too much new data/],
    ['a shrink gives bytes back', [600, -500, 800], 0, null],
    ['past the share of the budget, over periods', [900, 900, 900], 61_000, /^Too much data/],
  ])('%s', (_why, growths, gap, refused) => {
    const q = quota();
    const results = growths.map((g, i) => write(q, 'u', g, i * gap));
    if (refused === null) expect(results.every((r) => r === 'ok')).toBe(true);
    else expect(results.at(-1)).toMatch(refused);
    expect(results.slice(0, -1).every((r) => r === 'ok')).toBe(true);
  });

  test('the usage lists the largest writers first', () => {
    const q = quota();
    write(q, 'small', 10, 0);
    write(q, 'large', 500, 0);
    q.writer('address', '10.0.0.1', 0);
    const u = q.usage(2);
    expect(u.writers).toBe(3);
    expect(u.top.map((w) => [w.kind, w.id, w.heldBytes])).toEqual([
      ['user', 'large', 500],
      ['user', 'small', 10],
    ]);
    expect(u.shareBytes).toBe(2000);
  });
});

describe('through the write path', () => {
  let dir: string;
  let spaces: Namespaces;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-quota-'));
    spaces = new Namespaces(
      {
        dataDir: dir,
        durability: 'normal',
        names: ['a'],
        maxBytes: 1 << 20,
        quota: { ...LIMITS, writeBurst: 2, writesPerSecond: 0.001 },
      },
      compileRules({ rules: { '.read': true, '.write': true } }),
      () => {},
    );
  });
  afterEach(async () => {
    await spaces.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const user = { kind: 'user', uid: 'u1', token: {} } as const;

  test('counts users, addresses (writes without a sign-in) apart; the administrator not at all; onDisconnect checks and charges nothing', async () => {
    const db = spaces.get('a');
    db.prepare(user, set('od', 1));
    db.prepare(user, set('od', 1));
    db.prepare(user, set('od', 1));
    await db.write(user, set('x', 1));
    await db.write(user, set('x', 2));
    expect(() => db.write(user, set('x', 3))).toThrow(/Too many writes/);
    const anon = { kind: 'anonymous' } as const;
    await db.write(anon, { ...set('y', 1), from: '10.0.0.1' });
    await db.write(anon, { ...set('y', 2), from: '10.0.0.1' });
    expect(() => db.write(anon, { ...set('y', 3), from: '10.0.0.1' })).toThrow(/Too many writes/);
    await db.write(anon, { ...set('y', 4), from: '10.0.0.2' });
    for (let i = 0; i < 5; i++) await db.write({ kind: 'admin' }, set('z', i));
    expect(spaces.quota.usage().top.map((w) => [w.id, w.writes, w.refused])).toEqual([
      ['u1', 2, 1],
      ['10.0.0.1', 2, 1],
      ['10.0.0.2', 1, 0],
    ]);
    // Refused writes changed nothing.
    expect(db.get([], undefined)).toEqual({ x: 2, y: 4, z: 4 });
  });

  test(`an update of more than ${MAX_UPDATE_PATHS} paths is refused, for the administrator too`, async () => {
    const db = spaces.get('a');
    const paths = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`p/${i}`, i]));
    const admin = { kind: 'admin' } as const;
    expect(() =>
      db.write(admin, { path: [], kind: 'update', data: paths(MAX_UPDATE_PATHS + 1) }),
    ).toThrow(expect.objectContaining({ code: 'too_big' }) as Error);
    await db.write(admin, { path: [], kind: 'update', data: paths(MAX_UPDATE_PATHS) });
    expect(Object.keys(db.get(['p'], undefined) as object)).toHaveLength(MAX_UPDATE_PATHS);
  });
});

test(`a signed-in user's update of ${MAX_UPDATE_PATHS} paths the rules refuse is answered without holding the server`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-quota-'));
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 1 << 30 },
    loadRulesFile(join(import.meta.dirname, '../../firebase/database.rules.json')),
    () => {},
  );
  try {
    const db = spaces.get('a');
    await db.write(
      { kind: 'admin' },
      set('usertable', { u1: { id: 'u1', name: 'A', status: 'Pending' } }),
    );
    const data = Object.fromEntries(
      Array.from({ length: MAX_UPDATE_PATHS }, (_, i) => [`usertable/u1/f${i}`, i]),
    );
    const t0 = performance.now();
    expect(() =>
      db.write(
        { kind: 'user', uid: 'u1', token: { sub: 'u1' } },
        { path: [], kind: 'update', data },
      ),
    ).toThrow(expect.objectContaining({ code: 'permission_denied' }) as Error);
    // Every read of the rules once applied all 10,000 writes again: seconds.
    console.log(
      `quota: ${MAX_UPDATE_PATHS} paths refused by the rules in ${(performance.now() - t0).toFixed(0)} ms`,
    );
  } finally {
    await spaces.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['keys past the cap', `{${'"k":1,'.repeat(30)}"z":1}`, 30, true],
  ['keys up to the cap', `{${'"k":1,'.repeat(29)}"z":1}`, 30, false],
  ['colons inside strings are not keys', JSON.stringify({ a: 'x:'.repeat(500) }), 30, false],
  ['an escaped quote does not end a string', JSON.stringify({ a: '\\":'.repeat(300) }), 30, false],
  [
    'nested objects count every level',
    JSON.stringify({ a: { b: { c: 'x'.repeat(200) } }, d: 1 }),
    3,
    true,
  ],
])('key count: %s', (_why, text, max, over) => {
  expect(tooManyKeys(text, max)).toBe(over);
});

describe('writers without a sign-in', () => {
  test('count per network: one IPv6 /64 is one writer, an IPv4 address is itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-quota-'));
    const spaces = open(dir);
    try {
      const db = spaces.get('a');
      const from = (address: string, i: number) => {
        try {
          void db.write(ANON, { ...set(`k${i}`, i), from: address });
          return 'ok';
        } catch {
          return 'refused';
        }
      };
      // A burst of 3 per writer: the fourth address of one /64 is refused.
      expect(
        ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::4'].map(from),
      ).toEqual(['ok', 'ok', 'ok', 'refused']);
      expect(from('2001:db8:1:3::1', 5)).toBe('ok');
      expect(from('10.0.0.1', 6)).toBe('ok');
      expect(spaces.quota.usage().top.map((w) => [w.id, w.writes, w.refused])).toEqual([
        ['2001:db8:1:2::/64', 3, 1],
        ['2001:db8:1:3::/64', 1, 0],
        ['10.0.0.1', 1, 0],
      ]);
    } finally {
      await spaces.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a writer’s share after a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-quota-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const user = { kind: 'user', uid: 'u/1.x', token: {} } as const;
  const held = (s: Namespaces) =>
    s.quota.usage().top.map((w) => [w.kind, w.id, w.heldBytes, w.periodBytes]);

  test('is what it was: after a clean stop, after a crash (the log alone), and not charged to data', async () => {
    const first = open(dir, { ...LIMITS, writeBurst: 100, writesPerSecond: 100 });
    const db = first.get('a');
    // 900 of the user's 1000 bytes a period; an address's share beside it.
    await db.write(user, set('big', 'x'.repeat(820)));
    await db.write(ANON, { ...set('anon', 'y'.repeat(100)), from: '2001:db8:1:2::7' });
    const before = held(first);
    expect(before).toEqual([
      ['user', 'u/1.x', expect.any(Number), expect.any(Number)],
      ['address', '2001:db8:1:2::/64', expect.any(Number), expect.any(Number)],
    ]);
    const used = first.budget.used;

    // A crash: the first has not stopped (nor compacted); a second opens what it committed.
    const crashed = open(dir, LIMITS);
    expect(held(crashed)).toEqual(before);
    expect(crashed.budget.used).toBe(used);
    await crashed.close();
    await first.close();

    // After a clean stop (the accounts now come from the compacted snapshot).
    const again = open(dir, LIMITS);
    try {
      expect(held(again)).toEqual(before);
      expect(again.budget.used).toBe(used);
      expect(() => again.get('a').write(user, set('more', 'x'.repeat(200)))).toThrow(
        /Too much new data/,
      );
      // Giving the bytes back frees the account, in the store too.
      // (the user's first write made the root object: their last delete frees it).
      await again.get('a').write(ANON, { ...set('anon', null), from: '2001:db8:1:2::8' });
      await again.get('a').write(user, set('big', null));
    } finally {
      await again.close();
    }
    const emptied = open(dir, LIMITS);
    expect(emptied.quota.usage().writers).toBe(0);
    await emptied.close();
  });
});

test('the administrator gives a writer its share back, for good', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-quota-'));
  const user = { kind: 'user', uid: 'u1', token: {} } as const;
  try {
    const first = open(dir);
    await first.get('a').write(user, set('big', 'x'.repeat(800)));
    expect(() => first.get('a').write(user, set('more', 'x'.repeat(200)))).toThrow(/Too much/);
    expect(await first.forgetWriter('user', 'nobody')).toBe(false);
    expect(await first.forgetWriter('user', 'u1')).toBe(true);
    // Stored at once: a crash now (a second process opens what was committed) keeps it.
    const crashed = open(dir);
    expect(crashed.quota.usage().writers).toBe(0);
    await crashed.close();
    await first.get('a').write(user, set('more', 'x'.repeat(200)));
    await first.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const ANON = { kind: 'anonymous' } as const;

function open(dir: string, quota: QuotaLimits = LIMITS): Namespaces {
  return new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 1 << 20, quota },
    compileRules({ rules: { '.read': true, '.write': true } }),
    () => {},
  );
}
