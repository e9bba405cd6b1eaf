// The console's database socket against a scripted server: the token in the
// auth request, one listen at a time, pushes routed by path and tag, frames
// joined, and a lost connection listened to again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Change, DbSocket, equalTo } from './socket';

/**
 * Takes the place of the global WebSocket. DbSocket makes its own connections, in its constructor
 * and again after a loss, so each instance is recorded in a static list where the tests can find
 * it.
 */
class FakeSocket {
  /**
   * DbSocket compares readyState with WebSocket.OPEN, which is this field once the global is
   * replaced. Without it nothing would be sent.
   */
  static readonly OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = 1;
  sent: unknown[] = [];
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: URL) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // The keep-alive "0" stays a string so that requests() can filter it out.
    this.sent.push(text === '0' ? '0' : JSON.parse(text));
  }
  close() {
    // The close handler runs at once, unlike a browser's, so DbSocket has already noted the loss
    // when close() returns.
    this.readyState = 3;
    this.onclose?.();
  }
  /** The server speaks. */
  say(message: unknown) {
    // A string goes out as a raw frame, which lets a test send a frame count or a piece of a
    // message; anything else is sent as JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  greet() {
    this.say({ t: 'c', d: { t: 'h', d: { ts: 1, v: '5', h: 'x', s: 's' } } });
  }
  requests() {
    return this.sent.filter((m) => m !== '0') as {
      t: 'd';
      d: { r: number; a: string; b: Record<string, unknown> };
    }[];
  }
  /**
   * Request numbers start again at 1 with each greeting: 1 is the auth request and the first
   * listen is 2.
   */
  answer(r: number, s = 'ok') {
    this.say({ t: 'd', d: { r, b: { s, d: {} } } });
  }
}

/**
 * After a reconnect this is the new connection, so call it afresh instead of keeping the result.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

function recorder() {
  const changes: Change[] = [];
  const refused: string[] = [];
  return {
    changes,
    refused,
    listener: {
      onChange: (c: Change) => changes.push(c),
      onRefused: (r: string) => refused.push(r),
    },
  };
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  // Retries and the keep-alive run on timers; with fake ones a test decides when they fire.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('DbSocket', () => {
  it('authenticates first, then asks for one listen at a time', () => {
    const states: boolean[] = [];
    const socket = new DbSocket('https://shop.example', 'the-token', (up) => states.push(up));
    expect(last().url.href).toBe('wss://shop.example/.ws?v=5');
    const users = recorder();
    const ready = vi.fn();
    // Both listens are asked for before the greeting, so they wait in the queue until the
    // handshake.
    socket.listen(['usertable'], undefined, users.listener, ready);
    socket.listen(['withdraw'], equalTo('status', 'Pending'), recorder().listener);
    last().greet();
    expect(states).toEqual([true]);
    expect(
      last()
        .requests()
        .map((m) => [m.d.a, m.d.b]),
    ).toEqual([
      ['auth', { cred: 'the-token' }],
      ['q', { p: '/usertable', h: '' }],
    ]);
    // The answer to the first listen calls its ready callback and releases the second, which goes
    // out as request 3.
    last().answer(2);
    expect(ready).toHaveBeenCalledOnce();
    // The tag 2 is the id of the second listen. Only filtered listens carry one.
    expect(last().requests()[2]?.d).toMatchObject({
      a: 'q',
      b: { p: '/withdraw', q: { sp: 'Pending', ep: 'Pending', i: 'status' }, t: 2 },
    });
    socket.close();
  });

  it('routes pushes by path and tag, below and above the listened place, and joins split frames', () => {
    const socket = new DbSocket('http://127.0.0.1:9', 't', () => undefined);
    const all = recorder();
    const one = recorder();
    const queue = recorder();
    socket.listen(['usertable'], undefined, all.listener);
    socket.listen(['usertable', 'a'], undefined, one.listener);
    socket.listen(['usertable'], equalTo('status', 'Pending'), queue.listener);
    last().greet();
    // The order counts: each answer releases the next listen, so request 3 doesn't exist until 2
    // is answered.
    for (const r of [2, 3, 4]) last().answer(r);
    last().say({ t: 'd', d: { a: 'd', b: { p: 'usertable/a/status', d: 'Approved' } } });
    // For the listener at usertable/a, the key "a/spins" becomes a put at /spins, and "b" isn't
    // passed on.
    last().say({ t: 'd', d: { a: 'm', b: { p: 'usertable', d: { 'a/spins': 2, b: null } } } });
    // Tag 3 belongs to the filtered listen, so the two plain ones on the same path must not see
    // this.
    last().say({ t: 'd', d: { a: 'd', b: { p: 'usertable', d: { b: 1 }, t: 3 } } });
    const big = JSON.stringify({
      t: 'd',
      d: { a: 'd', b: { p: 'usertable', d: { a: { x: 1 } } } },
    });
    last().say('3');
    // Slice cuts fractional bounds down to whole ones, and neighbouring pieces share a bound, so
    // no character is lost or repeated.
    for (let i = 0; i < 3; i++)
      last().say(big.slice((i * big.length) / 3, ((i + 1) * big.length) / 3));
    expect(all.changes).toEqual([
      { event: 'put', path: '/a/status', data: 'Approved' },
      { event: 'patch', path: '/', data: { 'a/spins': 2, b: null } },
      { event: 'put', path: '/', data: { a: { x: 1 } } },
    ]);
    expect(one.changes).toEqual([
      { event: 'put', path: '/status', data: 'Approved' },
      { event: 'put', path: '/spins', data: 2 },
      { event: 'put', path: '/', data: { x: 1 } },
    ]);
    expect(queue.changes).toEqual([{ event: 'put', path: '/', data: { b: 1 } }]);
    socket.close();
  });

  it('says it is down when the connection drops, and listens again one by one after it is back', () => {
    const states: boolean[] = [];
    const socket = new DbSocket('http://127.0.0.1:9', 't', (up) => states.push(up));
    socket.listen(['a'], undefined, recorder().listener);
    socket.listen(['b'], undefined, recorder().listener);
    last().greet();
    last().answer(2);
    last().answer(3);
    last().close();
    expect(states).toEqual([true, false]);
    // The first retry is due after 250 ms. Five seconds is ample, and still only one new
    // connection may appear.
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.all.length).toBe(2);
    last().greet();
    expect(states).toEqual([true, false, true]);
    expect(
      last()
        .requests()
        .map((m) => m.d.b.p ?? m.d.a),
    ).toEqual(['auth', '/a']);
    // The numbering began again with the new greeting, so /a is request 2 once more, and /b
    // follows only after its answer.
    last().answer(2);
    expect(
      last()
        .requests()
        .map((m) => m.d.b.p ?? m.d.a),
    ).toEqual(['auth', '/a', '/b']);
    socket.close();
  });

  it('tells every listener when the token is refused', () => {
    const socket = new DbSocket('http://127.0.0.1:9', 'wrong', () => undefined);
    const users = recorder();
    socket.listen(['usertable'], undefined, users.listener);
    last().greet();
    last().answer(1, 'invalid_token');
    expect(users.refused).toEqual(['The administrator token was refused.']);
    // A refusal closes the socket for good. Ten seconds is longer than any retry wait, so a single
    // connection shows that none was scheduled.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all.length).toBe(1);
  });
});
