// The small pieces the budgets are built of: the connection gate, the byte pool,
// and the refusal log that reports a flood once.
import { describe, expect, test, vi } from 'vitest';
import { ConnectionGate, GRACE_MS, Place, RESTRICTED_MS } from '../src/limits/connections';
import { OutputBudget, OWN_OUTPUT, type OutputExceeded } from '../src/limits/output';
import { BytePool } from '../src/limits/pool';
import { RefusalLog } from '../src/limits/refusals';
import { UnfinishedGuard } from '../src/limits/unfinished';
import { loadLimits } from '../src/limits/settings';

// Admits bare connections by address, with neither sessions nor sign-in involved: the per-address
// cap refuses the third 'a' while the total still has room, then 'b' fills the total of 3 and 'c'
// is refused for that reason instead.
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
      // Releasing twice must count once: the gate goes from 3 to 2, not to 1. A double decrement
      // would let more connections in than the total allows.
      a1.release();
    }
    expect(gate.connections).toBe(2);
    // This brings 'a' back to two and the total back to 3, which is what makes the next place a
    // restricted one.
    expect(gate.admit('a').ok).toBe(true);
    // A declared proxy's connection counts towards the total only: it is full.
    expect((gate.place(undefined) as Place).restricted).toMatch(/maximum of 3/);
  });
});

describe('places at the gate', () => {
  // A gate on a clock of its own; each place records why it was closed.
  function setup(caps: Partial<ConstructorParameters<typeof ConnectionGate>[0]> = {}) {
    // Time stands still until a test calls `later`, so everything opened before that has the same
    // age and is still in its grace. Order of opening then decides which one is the oldest.
    let t = 0;
    const closed: string[] = [];
    const gate = new ConnectionGate(
      {
        total: 4,
        perAddress: 3,
        anonymousPerAddress: 2,
        perUser: 2,
        anonymousIdleMs: 30_000,
        reserve: 1,
        ...caps,
      },
      undefined,
      () => t,
    );
    // A refusal is thrown instead of returned, so a test that opens a place gets a real `Place` or
    // fails right there. The close callback writes the name and the reason into `closed`, in the
    // order the gate closes them.
    const open = (address: string | undefined, name: string) => {
      const p = gate.place(address, (why) => closed.push(`${name}: ${why}`));
      if (!(p instanceof Place)) throw new Error(p.reason);
      return p;
    };
    return { gate, closed, open, later: (ms: number) => (t += ms) };
  }
  const user = (uid: string) => ({ kind: 'user', uid, token: {} }) as const;

  // Four places fill the total. The fifth finds nobody past the grace and goes to the reserve,
  // marked by a `restricted` text; the sixth comes after the grace, so 'a' can be closed for it
  // and it gets a full place.
  test('a full total: the oldest idle connection gives way; with none idle, the reserve', () => {
    const { gate, closed, open, later } = setup();
    const [a, b] = [open('1.1.1.1', 'a'), open('2.2.2.2', 'b')];
    a.session();
    b.session();
    b.principal(user('u1'));
    const busy = open('3.3.3.3', 'busy');
    busy.requestStarted();
    open('4.4.4.4', 'fresh');
    // Nothing has had its grace yet: the new one gets a reserved place.
    expect(open('5.5.5.5', 'early').restricted).toMatch(/maximum of 4/);
    later(GRACE_MS);
    // The anonymous session gives way, not the signed-in one nor the busy request.
    expect(open('6.6.6.6', 'late').restricted).toBeUndefined();
    expect(closed).toEqual(['a: connections: an idle connection gave way to a new one']);
    // Five places are open here (b, busy, fresh, early, late), yet the count is 4: 'early' sits in
    // the reserve and is not part of the total.
    expect(gate.connections).toBe(4);
  });

  // With a total of 1 held by a busy connection, each later arrival can get in through the single
  // reserved place alone. The steps build on each other: who holds the reserve at one step decides
  // who is closed at the next.
  test('the reserve: a newer connection takes it from the older; only the administrator keeps it', () => {
    const { gate, closed, open, later } = setup({ total: 1 });
    const first = open('1.1.1.1', 'first');
    first.requestStarted();
    expect(open('2.2.2.2', 'early').restricted).toMatch(/maximum of 1/);
    const console = open('3.3.3.3', 'console');
    expect(closed).toEqual(['early: connections: a reserved place given to a newer connection']);
    console.session();
    console.principal({ kind: 'admin' });
    // Signing in as administrator lifts the restriction at once, although 'first' still holds the
    // whole total. That also empties the reserve, so 'other' can take it without closing anyone.
    expect(console.restricted).toBeUndefined();
    const other = open('4.4.4.4', 'other');
    other.session();
    other.principal(user('u'));
    // Being signed in as an ordinary user does not hold a reserved place: 'first' is still busy,
    // nothing can give way, and after RESTRICTED_MS the sweep closes 'other'.
    later(RESTRICTED_MS);
    gate.sweep();
    expect(closed.at(-1)).toMatch(/^other: .*reserved place not used/);
    // A customer signed in on a reserved place takes a real one once something is idle.
    const customer = open('5.5.5.5', 'customer');
    customer.session();
    customer.principal(user('c'));
    // Ending the request is what makes 'first' idle. Once the grace has passed, the sweep closes
    // it and moves the customer from the reserve to a full place, with no new arrival needed to
    // trigger it.
    first.requestEnded();
    later(GRACE_MS);
    gate.sweep();
    expect(customer.restricted).toBeUndefined();
    expect(closed.at(-1)).toMatch(/^first: .*gave way/);
  });

  // Total and per-address caps are set to 100 so that just the two anonymous rules can act: at
  // most 2 per address, and the idle limit of 30 s.
  test('anonymous sessions: a few per address, the oldest idle closed; all closed when idle too long', () => {
    const { gate, closed, open, later } = setup({ total: 100, perAddress: 100 });
    const s = ['a', 'b', 'c'].map((n) => open('1.1.1.1', n));
    for (const p of s) p.session();
    // Three, all fresh: none closed yet, the sweep comes back for it.
    expect(closed).toEqual([]);
    // The cap of 2 is exceeded from the third session on, but a session gets its grace to sign in
    // first. The sweep then closes one, the oldest, which brings the address back to 2.
    later(GRACE_MS);
    gate.sweep();
    expect(closed).toEqual(['a: connections: more than 2 not signed in from one address']);
    const listener = open('2.2.2.2', 'listener');
    listener.session();
    listener.setListening(true);
    const signedIn = open('2.2.2.2', 'signed in');
    signedIn.session();
    signedIn.principal(user('u'));
    // Requests keep an anonymous session from being idle (the database's rules may let it write).
    const talking = open('3.3.3.3', 'talking');
    talking.session();
    // 20 s and 10 s add up to the 30 s idle limit. 'b' and 'c' have been quiet at least that long
    // and go; 'talking' was active 10 s ago, 'listener' is listening and 'signed in' is not
    // anonymous, so these three stay.
    later(20_000);
    talking.active();
    later(10_000);
    gate.sweep();
    // The first entry is 'a', checked above. Sorting leaves the order in which one sweep closes
    // its places out of the test.
    expect(closed.slice(1).sort()).toEqual([
      'b: connections: closed, not signed in and idle',
      'c: connections: closed, not signed in and idle',
    ]);
  });

  // Guards the cost as well as the result. A gate that rescanned its fresh places on each arrival
  // would still close the right ones, but with work growing with the square of the number of
  // connections, so `scanned` is checked beside the caps.
  test('a flood of fresh anonymous sessions: the gate looks at each place a bounded number of times, and closes them in batches', async () => {
    // 10 addresses × 500 sessions past a total of 4,000: each newcomer trims its
    // address and, past the total, looks for an idle place; all are in their grace.
    const { gate, closed, open, later } = setup({
      total: 4000,
      perAddress: 1000,
      anonymousPerAddress: 50,
      reserve: 1000,
    });
    const places: Place[] = [];
    // Addresses take turns in the inner loop, so the last ten places are the newest of each
    // address. The 5,000 places just fit: 4,000 in the total and 1,000 in the reserve.
    for (let i = 0; i < 500; i++)
      for (let a = 0; a < 10; a++) {
        const p = open(`10.0.0.${a}`, `${a}-${i}`);
        p.session();
        places.push(p);
      }
    // The clock has not moved, so all are in their grace and none may be closed for the anonymous
    // cap or for being idle. Closings that concern the reserve are left out of this check.
    expect(closed.filter((c) => !c.includes('reserved place'))).toEqual([]);
    // Rescanning the fresh ones on each arrival: over five million looks.
    expect(gate.scanned).toBeLessThan(3 * places.length);
    const before = gate.scanned;
    later(GRACE_MS);
    gate.sweep();
    // Closed a batch at a time, the event loop let go between.
    const atOnce = places.filter((p) => p.released).length;
    // One call to `sweep` must close some but fewer than 500 of the 4,500 that have to go; the
    // rest is left to later turns of the event loop.
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(500);
    // Each `setImmediate` gives the gate one turn to close more. The limit of 100 turns makes a
    // gate that stopped closing fail the checks below instead of hanging the test.
    for (let turn = 0; turn < 100 && places.filter((p) => !p.released).length > 500; turn++)
      await new Promise((r) => setImmediate(r));
    // The caps still hold once the grace is over: 50 per address, the newest kept.
    const open_ = places.filter((p) => !p.released);
    // 500 left over 10 addresses is 50 each, the cap. The check after next makes sure that the
    // newest of each address is among them.
    expect(open_.length).toBe(500);
    expect(new Set(open_.map((p) => p.address)).size).toBe(10);
    expect(places.slice(-10).every((p) => !p.released)).toBe(true);
    // The second bound covers the closing phase by itself, again 3 × 5,000 = 15,000 looks.
    expect(gate.scanned - before).toBeLessThan(3 * places.length);
  });

  // Unlike the anonymous cap, this one waits for no grace and no sweep: the clock stays at 0, and
  // the third sign-in as 'u' closes 'p1' at once. 'q' belongs to another user and is not counted
  // with them.
  test('a user past their cap loses their oldest connection, others keep theirs', () => {
    const { closed, open } = setup({ total: 100, perAddress: 100 });
    const p = ['p1', 'p2', 'p3', 'q'].map((n) => open('1.1.1.1', n));
    p.forEach((x, i) => x.principal(user(i < 3 ? 'u' : 'v')));
    expect(closed).toEqual(['p1: connections: a user past their cap (their oldest closed)']);
  });

  test("a proxy's connection counts for the client each request names", () => {
    const { gate, open, later } = setup({ total: 10, perAddress: 2 });
    const viaProxy = [1, 2, 3].map((i) => open(undefined, `proxy ${i}`));
    for (const p of viaProxy) p.requestStarted();
    expect(viaProxy.map((p) => p.moveTo('9.9.9.9').ok)).toEqual([true, true, false]);
    expect(viaProxy[2]!.moveTo('8.8.8.8').ok).toBe(true);
    // One of the client's went idle: it gives way to the next request of that client.
    viaProxy[0]!.requestEnded();
    later(GRACE_MS);
    const fourth = open(undefined, 'proxy 4');
    // The client holds two places, one idle past its grace and one still busy. The idle one is
    // closed to make room, leaving proxy 2, 3 and 4: three connections.
    expect(fourth.moveTo('9.9.9.9').ok).toBe(true);
    expect(viaProxy[0]!.released).toBe(true);
    expect(gate.connections).toBe(3);
  });

  // `forward` differs from `moveTo` at the client's cap: where `moveTo` refuses, `forward` still
  // answers ok and puts the place in the reserve. Callers therefore have to look at `restricted`,
  // not just at `ok`.
  test("behind a proxy, past the client's cap: a place from the reserve, kept by the administrator", () => {
    const { gate, closed, open } = setup({ total: 10, perAddress: 1, reserve: 1 });
    const [a, b, c, d] = [1, 2, 3, 4].map((i) => open(undefined, `proxy ${i}`));
    a!.requestStarted();
    expect([a!.forward('9.9.9.9'), b!.forward('9.9.9.9')]).toEqual([{ ok: true }, { ok: true }]);
    expect([a!.restricted, b!.restricted]).toEqual([
      undefined,
      'at most 1 connections per address',
    ]);
    // The console signs in on it: a real place.
    b!.principal({ kind: 'admin' });
    expect(b!.restricted).toBeUndefined();
    // The next takes the reserve, and the one after it takes it from that one.
    expect([c!.forward('9.9.9.9').ok, d!.forward('9.9.9.9').ok]).toEqual([true, true]);
    expect(closed).toEqual(['proxy 3: connections: a reserved place given to a newer connection']);
    // 'a' and the administrator's 'b' are counted; 'd' is open too, but in the reserve. The
    // administrator's place goes past the client's cap of 1.
    expect(gate.connections).toBe(2);
  });

  // The third argument-free form matters here: `forward(address, true)` starts a session and takes
  // one from the client's bucket, while `forward(address)` is a further request and takes none.
  test('behind a proxy, the client it names has the new-connection rate (per session it starts) and the anonymous cap of a direct one', () => {
    const { gate, closed, open, later } = setup({
      total: 100,
      perAddress: 100,
      newPerAddressPerSecond: 2,
      newBurstPerAddress: 2,
    });
    const viaProxy = [1, 2, 3].map((i) => open(undefined, `proxy ${i}`));
    expect(viaProxy.map((p) => p.forward('9.9.9.9', true))).toEqual([
      { ok: true },
      { ok: true },
      { ok: false, reason: 'connections: more than 2 new a second from one address' },
    ]);
    // Another client has its own bucket; requests that start no session take nothing.
    expect(viaProxy[2]!.forward('8.8.8.8', true).ok).toBe(true);
    expect(viaProxy.map((p) => p.forward('9.9.9.9').ok)).toEqual([true, true, true]);
    // Half a second refills one.
    later(500);
    const [fourth, fifth] = [open(undefined, 'proxy 4'), open(undefined, 'proxy 5')];
    expect([fourth.forward('9.9.9.9', true).ok, fifth.forward('9.9.9.9', true).ok]).toEqual([
      true,
      false,
    ]);
    // Three sessions not signed in from one client behind the proxy: past the cap of 2
    // the oldest goes once it has had time to sign in; the other client's stays.
    viaProxy[2]!.forward('8.8.8.8');
    for (const p of [...viaProxy, fourth]) p.session();
    later(GRACE_MS);
    gate.sweep();
    expect(closed).toEqual(['proxy 1: connections: more than 2 not signed in from one address']);
  });
});

describe('output waiting to be sent', () => {
  // Each account reports its end through `outputExceeded`, with the reason. The 30,000 ms is the
  // time a large answer may wait without any of it being read, measured on the clock `later`
  // moves.
  function setup(total: number, perConnection: number) {
    let t = 0;
    const budget = new OutputBudget(new BytePool(total), perConnection, 30_000, () => t);
    const ended: string[] = [];
    const account = (name: string) =>
      budget.account({ outputExceeded: (why: OutputExceeded) => ended.push(`${name}: ${why}`) });
    return { budget, ended, account, later: (ms: number) => (t += ms) };
  }

  // The second take would make 2 × OWN_OUTPUT + 1, one byte past the cap. An ended account stays
  // ended: even a single byte is refused afterwards, and the end is reported once.
  test('past its own cap a connection ends and what it held is let go', () => {
    const { budget, ended, account } = setup(10 * OWN_OUTPUT, 2 * OWN_OUTPUT);
    const a = account('a');
    expect(a.take(OWN_OUTPUT)).toBe(true);
    expect(a.take(OWN_OUTPUT + 1)).toBe(false);
    expect(a.take(1)).toBe(false);
    expect(ended).toEqual(['a: connection']);
    expect(budget.inUse).toBe(0);
  });

  // In units of OWN_OUTPUT the total is 4: 3 for 'big' and 0.5 for 'mid' fit, one more makes 4.5,
  // so 'big' is ended and the take succeeds. Then 'mid' at 1.5 asks for 3, again 4.5, and is
  // itself the largest.
  test('a full total: the largest holder gives way; small answers always go', () => {
    const { budget, ended, account } = setup(4 * OWN_OUTPUT, 8 * OWN_OUTPUT);
    const [big, mid, small] = [account('big'), account('mid'), account('small')];
    expect(big.take(3 * OWN_OUTPUT)).toBe(true);
    expect(mid.take(OWN_OUTPUT / 2)).toBe(true);
    expect(mid.take(OWN_OUTPUT)).toBe(true);
    expect(ended).toEqual(['big: total']);
    // The largest holder asking for more is refused itself.
    expect(mid.take(3 * OWN_OUTPUT)).toBe(false);
    expect(ended).toEqual(['big: total', 'mid: total']);
    // Ten takes of 1,000 are given back as one 10,000. Reaching zero also shows that the two ended
    // accounts left nothing behind in the pool.
    for (let i = 0; i < 10; i++) expect(small.take(1000)).toBe(true);
    small.give(10_000);
    expect(budget.inUse).toBe(0);
  });

  // 'stuck' and 'slow' hold the same amount, and giving back 1,000 bytes a second is enough to
  // keep 'slow'. 'light' gives nothing back either, but with no more than OWN_OUTPUT waiting it is
  // not held to the time limit.
  test('a connection that reads nothing of a large answer is dropped in time; one that reads is not', () => {
    const { budget, ended, account, later } = setup(100 * OWN_OUTPUT, 10 * OWN_OUTPUT);
    const [stuck, slow, light] = [account('stuck'), account('slow'), account('light')];
    for (const a of [stuck, slow]) a.take(4 * OWN_OUTPUT);
    light.take(OWN_OUTPUT);
    for (let s = 0; s < 30; s++) {
      later(1000);
      slow.give(1000);
      budget.sweep();
    }
    expect(ended).toEqual(['stuck: stalled']);
  });
});

// A refused take leaves the pool unchanged: 6 + 5 would be 11, so nothing is added and 6 + 4 = 10
// still fits exactly. Giving back more than is held stops at zero, since a negative count would
// enlarge the pool.
test('the byte pool takes nothing that would pass it', () => {
  const pool = new BytePool(10);
  expect([pool.take(6), pool.take(5), pool.take(4)]).toEqual([true, false, true]);
  pool.give(20);
  expect(pool.inUse).toBe(0);
});

// The guard takes no clock, so its timers are faked. Each guard has its own roomy pool and holds
// 100 bytes at most, which leaves time as the one limit that can be passed.
test('an unfinished message gets its whole time, then its connection ends; finished ones, however many, never run out', () => {
  vi.useFakeTimers();
  try {
    const ended: string[] = [];
    const guard = (name: string) =>
      new UnfinishedGuard(
        { pool: new BytePool(1 << 20), perConnection: 1 << 16, timeoutMs: 1000 },
        { unfinishedExceeded: (why) => ended.push(`${name}: ${why}`) },
      );
    const [stuck, busy, done] = [guard('stuck'), guard('busy'), guard('done')];
    stuck.hold(100);
    done.hold(100);
    done.release(100);
    // A message every 100 ms for 3 s, each finished: its connection is never cut.
    for (let t = 0; t < 30; t++) {
      busy.hold(100);
      vi.advanceTimersByTime(50);
      busy.release(100);
      vi.advanceTimersByTime(50);
      // Ten rounds are exactly 1,000 ms, the timeout, and 'stuck' is not ended yet: the full time
      // is granted before a connection is cut.
      if (t === 9) expect(ended).toEqual([]);
    }
    expect(ended).toEqual(['stuck: time']);
  } finally {
    // Restored even when a check fails, or the tests after this one would run on a stopped clock.
    vi.useRealTimers();
  }
});

// The first refusal is written at once with its detail; the other 99,999 are just counted, with
// the latest detail kept. The second `flush` must add no line, because the first one used up the
// count.
test('a flood of refusals is one line, then one summary at the end of the period', () => {
  const lines: string[] = [];
  let t = 0;
  const log = new RefusalLog(
    (l) => lines.push(l),
    60_000,
    () => t,
  );
  for (let i = 0; i < 100_000; i++)
    log.refused('1.2.3.4', 'database: permission_denied', `write at /orders/o${i}`);
  t = 60_000;
  log.flush();
  log.flush();
  expect(lines).toEqual([
    'limits: refused 1.2.3.4: database: permission_denied (write at /orders/o0)',
    'limits: refused 1.2.3.4: database: permission_denied 99999 more times in 60 s; the latest: write at /orders/o99999',
  ]);
});

// 10,000 addresses get a line each. The other 20,000 share one entry: its first refusal is a line
// and the remaining 19,999 a summary, so 10,000 + 1 + 1 = 10,002. The clock never moves, and the
// elapsed time is still written as 1 s.
test('refusals from more addresses than are followed are counted together', () => {
  const lines: string[] = [];
  const log = new RefusalLog(
    (l) => lines.push(l),
    60_000,
    () => 0,
  );
  for (let i = 0; i < 30_000; i++) log.refused(`2001:db8::${i.toString(16)}`, 'flood');
  log.flush();
  expect(lines.length).toBe(10_002);
  expect(lines.at(-1)).toBe('limits: refused (many addresses): flood 19999 more times in 1 s');
});

// No flush here: the next refusal after the period carries the count itself. Of five refusals the
// first was written, so four are reported, and the other address and the other kind are not mixed
// in.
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
  // Megabytes may be fractions: '0.5' gives 0.5 × 2^20 = 2^19 bytes.
  test.each([
    [{}, { maxConnections: 10_000, pendingTotal: 64 * 2 ** 20, uploadBytesPerDay: 100 * 2 ** 20 }],
    [
      { VARNEL_PENDING_MB_TOTAL: '0.5', VARNEL_MAX_CONNECTIONS: '7' },
      { pendingTotal: 2 ** 19, maxConnections: 7 },
    ],
  ])('%j', (env, expected) => {
    expect(loadLimits(env)).toMatchObject(expected);
  });

  // Zero, a negative number and a word all stop the loading, and the error has to name the
  // variable so that whoever set it can find it.
  test.each(['0', '-1', 'lots'])('refuses %j', (v) => {
    expect(() => loadLimits({ VARNEL_MAX_CONNECTIONS: v })).toThrow(/VARNEL_MAX_CONNECTIONS/);
  });

  test('sizes the database budget from the heap by default', () => {
    // A lower bound is all that can be checked, because the value depends on the heap of the
    // machine running the test.
    expect(loadLimits({}).dbMaxBytes).toBeGreaterThan(64 * 2 ** 20);
  });
});
