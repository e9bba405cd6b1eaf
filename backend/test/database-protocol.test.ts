// The wire protocol spoken raw: framing, pings, statuses, and bad input that must
// harm nobody.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from './harness';
import { OPEN_RULES, UNMETERED_WRITERS } from './db-client';

const CLOSED_RULES = new URL('./fixtures/closed.rules.json', import.meta.url).pathname;

interface Msg {
  t: string;
  d: {
    t?: string;
    d?: unknown;
    r?: number;
    a?: string;
    b?: { s?: string; d?: unknown; p?: string };
  };
}

/**
 * A WebSocket client that also undoes the framing. The message listener joins split frames,
 * deliver() hands the parsed message to a waiting reader or queues it, and next() takes messages
 * in order of arrival. request() is built on next(), so it also consumes whatever arrives before
 * its reply.
 */
class Raw {
  private readonly queue: Msg[] = [];
  /**
   * Room for a single reader. A second next() called while one is waiting would replace it, and
   * the first promise would never resolve, so calls on one connection must not overlap.
   */
  private waiting: ((m: Msg) => void) | undefined;
  private pending = 0;
  private parts: string[] = [];
  /**
   * Keeps every frame as received, counts included, so a test can check how a message was split.
   */
  readonly frames: string[] = [];
  private r = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const f = data.toString();
      this.frames.push(f);
      // A short numeric frame outside a split message announces how many frames follow: '3' makes
      // the next three one message. The check is skipped while pieces are being collected, since a
      // piece could itself look like a number.
      if (this.pending === 0 && f.length <= 6 && !Number.isNaN(Number(f))) {
        this.pending = Number(f);
        return;
      }
      if (this.pending > 0) {
        this.parts.push(f);
        if (this.parts.length < this.pending) return;
        this.pending = 0;
        this.deliver(this.parts.join(''));
        this.parts = [];
        return;
      }
      this.deliver(f);
    });
  }
  static async open(be: RunningBackend, ns = be.projectId): Promise<Raw> {
    const ws = new WebSocket(`ws://127.0.0.1:${be.port}/.ws?v=5&ns=${ns}`);
    const raw = new Raw(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return raw;
  }
  private deliver(text: string) {
    const m = JSON.parse(text) as Msg;
    // The slot is emptied before the reader is called, so a later message goes to the queue unless
    // somebody asks again.
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = undefined;
      w(m);
    } else this.queue.push(m);
  }
  next(): Promise<Msg> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => (this.waiting = resolve));
  }
  sendText(text: string) {
    this.ws.send(text);
  }
  /** Sends a request and returns its response (pushes before it are collected). */
  async request(a: string, b: unknown, pushes: Msg[] = []): Promise<{ s?: string; d?: unknown }> {
    // Numbers start at 1001, clear of the small r values that tests write by hand into raw frames.
    const r = ++this.r + 1000;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    for (;;) {
      const m = await this.next();
      if (m.t === 'd' && m.d.r === r) return m.d.b ?? {};
      // Messages that are not the reply end up in the caller's array, in order. A caller that
      // passes none loses them.
      pushes.push(m);
    }
  }
  close() {
    this.ws.close();
  }
}

let open: RunningBackend;
let closed: RunningBackend;
beforeAll(async () => {
  [open, closed] = await Promise.all([
    // The slow-reader case floods 8 MB from one address: past one writer's default share.
    startBackend({ env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS } }),
    startBackend({ env: { VARNEL_RULES_FILE: CLOSED_RULES } }),
  ]);
});
afterAll(async () => {
  await Promise.all([open?.dispose(), closed?.dispose()]);
});

describe('the connection', () => {
  test('opens with the handshake and answers pings', async () => {
    const c = await Raw.open(open);
    const hello = await c.next();
    expect(hello).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
    const h = hello.d.d as { ts: number; s: string };
    expect(Math.abs(h.ts - Date.now())).toBeLessThan(60_000);
    expect(h.s).toMatch(/\w+/);
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await c.next()).toEqual({ t: 'c', d: { t: 'o', d: null } });
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok' });
    c.close();
  });

  test('long messages are split into frames both ways', async () => {
    const c = await Raw.open(open);
    await c.next();
    const big = 'x'.repeat(40_000);
    const msg = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'big', d: big } } });
    // The message is 40,000 characters plus its envelope: two frames of 16,384 and a rest of about
    // 7,300, with the count '3' sent ahead.
    const chunks = ['3', msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    for (const f of chunks) c.sendText(f);
    expect((await c.next()).d.b).toEqual({ s: 'ok' });
    c.sendText('0'); // the SDK's keepalive: ignored
    // Remembers where the answer's frames will start. The first of them must be the count '3', as
    // the server splits a value of this size the same way.
    const before = c.frames.length;
    expect(await c.request('g', { p: 'big', q: {} })).toEqual({ s: 'ok', d: big });
    expect(c.frames[before]).toBe('3');
    c.close();
  });

  test("a writer listening where it writes hears the change before the write's acknowledgement", async () => {
    // The SDK drops its pending write at the acknowledgement: the value must be there by then.
    const c = await Raw.open(open);
    await c.next();
    expect(await c.request('q', { p: 'echo', h: '' })).toMatchObject({ s: 'ok' });
    const pushes: Msg[] = [];
    // The SDK's own framing of a set (answered at once on an idle server) and the general one.
    c.sendText('{"t":"d","d":{"r":7001,"a":"p","b":{"p":"/echo/a","d":{"n":1}}}}');
    for (;;) {
      const m = await c.next();
      pushes.push(m);
      if (m.d.r === 7001) break;
    }
    expect(await c.request('m', { p: 'echo', d: { b: 2 } }, pushes)).toEqual({ s: 'ok' });
    expect(pushes.map((m) => m.d.a ?? m.d.b?.s)).toEqual(['d', 'ok', 'm']);
    c.close();
  });

  test('a change reaches every listener whole: multi-byte text, and a long one in frames', async () => {
    const [w, a, b] = await Promise.all([Raw.open(open), Raw.open(open), Raw.open(open)]);
    await Promise.all([w.next(), a.next(), b.next()]);
    // Both listens are confirmed before the first write, so neither listener can miss a change.
    for (const l of [a, b])
      expect(await l.request('q', { p: 'fan', h: '' })).toMatchObject({ s: 'ok' });
    const pushOf = async (l: Raw) => {
      for (;;) {
        const m = await l.next();
        if (m.t === 'd' && m.d.a === 'd') return (m.d.b as { d: unknown }).d;
      }
    };
    // The second value is 20,000 characters but 40,000 bytes in UTF-8, so mixing up the two units
    // while framing would damage it.
    for (const value of ['Grüße, 商品 🛒 "quoted"', 'ü'.repeat(20_000)]) {
      // Both readers are waiting before the write is sent. They skip anything that is not a data
      // push.
      const got = [pushOf(a), pushOf(b)];
      expect(await w.request('p', { p: 'fan', d: value })).toEqual({ s: 'ok' });
      expect(await Promise.all(got)).toEqual([value, value]);
    }
    for (const c of [w, a, b]) c.close();
  });
});

describe('bad input harms nobody', () => {
  // Forty nested objects, clearly past the limit of 32 that the error message names.
  const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) as unknown;
  // Each row holds the action, its body, the expected status and, for some, a pattern for the
  // explanation. In the first overlap case 'a-b' sorts between 'a' and 'a/c', because '-' comes
  // before '/', so comparing only sorted neighbours would miss the clash. The deep onDisconnect
  // path has 33 parts, one more than 32.
  test.each<[string, string, unknown, string, RegExp?]>([
    ['a forbidden character in the path', 'p', { p: 'a.b', d: 1 }, 'invalid_path', /a\.b/],
    [
      'a forbidden key in the value',
      'p',
      { p: 'x', d: { 'bad#key': 1 } },
      'invalid_data',
      /bad#key/,
    ],
    ['a value too deep', 'p', { p: 'x', d: deep }, 'invalid_data', /deeper than 32/],
    ['an update that is not an object', 'm', { p: 'x', d: 5 }, 'invalid_data'],
    ['a path of the wrong type', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['a query of the wrong type', 'q', { p: 'x', q: { i: 5 }, t: 1 }, 'invalid_query'],
    ['a limit of the wrong type', 'g', { p: 'x', q: { l: 'ten' } }, 'invalid_query'],
    [
      'an update whose paths overlap',
      'm',
      { p: 'x', d: { a: 1, 'a-b': 2, 'a/c': 3 } },
      'invalid_data',
      /overlap/,
    ],
    [
      'an onDisconnect update whose paths overlap',
      'om',
      { p: 'x', d: { a: 1, 'a/b': 2 } },
      'invalid_data',
      /overlap/,
    ],
    ['an onDisconnect update of an empty path', 'om', { p: 'x', d: { '/': 1 } }, 'invalid_data'],
    [
      'an onDisconnect update too deep',
      'om',
      { p: 'x', d: { ['a/'.repeat(32) + 'b']: 1 } },
      'invalid_data',
      /deeper than 32/,
    ],
    ['an unknown action', 'zap', {}, 'invalid_request', /zap/],
    ['a credential that is not a token', 'auth', { cred: 'not-a-token' }, 'invalid_token'],
    [
      'an unsigned emulator token',
      'auth',
      { cred: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwiaWF0IjoxfQ.' },
      'invalid_token',
    ],
  ])('%s', async (_name, a, b, status, message) => {
    // Each case has its own connection, but they share the server and read back x, which must be
    // empty. A test that stored something at x on this server would break them all.
    const c = await Raw.open(open);
    await c.next();
    const res = await c.request(a, b);
    expect(res.s).toBe(status);
    if (message) expect(String(res.d)).toMatch(message);
    // The same connection still works, nothing was stored.
    expect(await c.request('g', { p: 'x', q: {} })).toEqual({ s: 'ok', d: null });
    c.close();
  });

  // The third frame is valid JSON but has no request number, so there is no request to answer. The
  // error comes as a control message of type 'e' instead.
  test.each([
    ['not json {'],
    ['[1,2]'],
    ['{"t":"d","d":{"a":"p"}}'],
    ['"just a string"'],
    ['{"t":"x"}'],
  ])('a malformed frame %j gets a server error and the connection stays', async (frame) => {
    const c = await Raw.open(open);
    await c.next();
    c.sendText(frame);
    expect(await c.next()).toMatchObject({ t: 'c', d: { t: 'e' } });
    expect(await c.request('p', { p: 'after-bad', d: 1 })).toEqual({ s: 'ok' });
    c.close();
  });

  // A set in the SDK's exact framing is read without parsing its envelope; every
  // other framing of it must mean what a full parse says it means.
  test.each([
    [
      "the SDK's own form",
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":{"n":1}}}}',
      'ok',
      { n: 1 },
    ],
    [
      'a key after the value',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":2,"x":3}}}',
      'ok',
      2,
    ],
    [
      'the value twice',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":{"n":1},"d":4}}}',
      'ok',
      4,
    ],
    [
      'an escaped path',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/\\u0061","d":"e"}}}',
      'ok',
      'e',
    ],
    [
      'a matching hash',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":5,"h":"HASH"}}}',
      'ok',
      5,
    ],
    [
      'a stale hash',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":6,"h":"nope"}}}',
      'datastale',
      'old',
    ],
    [
      'an array',
      '{"t":"d","d":{"r":9001,"a":"p","b":{"p":"/sf/a","d":[7,null,8]}}}',
      'ok',
      { 0: 7, 2: 8 },
    ],
  ])('a set framed as %s', async (_name, frame, status, stored) => {
    const c = await Raw.open(open);
    await c.next();
    expect(await c.request('p', { p: 'sf/a', d: 'old' })).toEqual({ s: 'ok' });
    const hashed = frame.replace('HASH', 'cRZbGT1X5gYqX7tlaSU1Z2zW1nY=');
    c.sendText(hashed);
    let reply: Msg;
    do reply = await c.next();
    while (reply.d.r !== 9001);
    expect(reply.d.b?.s).toBe(status);
    expect(await c.request('g', { p: 'sf/a', q: {} })).toEqual({ s: 'ok', d: stored });
    c.close();
  });

  test.each([
    ['a leading zero in r', '{"t":"d","d":{"r":07,"a":"p","b":{"p":"/sf/z","d":1}}}'],
    ['a cut value', '{"t":"d","d":{"r":9002,"a":"p","b":{"p":"/sf/z","d":{"n":}}}}'],
    ['a raw tab in the path', '{"t":"d","d":{"r":9003,"a":"p","b":{"p":"/sf/z\t","d":1}}}'],
  ])('a set framed with %s is malformed and stores nothing', async (_name, frame) => {
    const c = await Raw.open(open);
    await c.next();
    c.sendText(frame);
    expect(await c.next()).toMatchObject({ t: 'c', d: { t: 'e' } });
    expect(await c.request('g', { p: 'sf/z', q: {} })).toEqual({ s: 'ok', d: null });
    c.close();
  });

  test('a frame count that lies about the size closes only that connection', async () => {
    const bad = await Raw.open(open);
    const good = await Raw.open(open);
    await Promise.all([bad.next(), good.next()]);
    // The listener is in place before the bad frame goes out, so the close cannot be missed. 1009
    // is the WebSocket close code for a message that is too big.
    const closedWith = new Promise<number>((resolve) =>
      bad.ws.once('close', (code) => resolve(code)),
    );
    // The count alone is enough: the server closes without waiting for any of the announced
    // frames.
    bad.sendText('999999');
    expect(await closedWith).toBe(1009);
    expect(await good.request('p', { p: 'still', d: 'fine' })).toEqual({ s: 'ok' });
    good.close();
  });
});

describe('rules and credentials', () => {
  test('refused reads and writes answer permission_denied and change nothing', async () => {
    const c = await Raw.open(closed);
    await c.next();
    expect(await c.request('p', { p: 'secret', d: 1 })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    expect((await c.request('q', { p: 'secret', h: '' })).s).toBe('permission_denied');
    expect((await c.request('g', { p: 'secret', q: {} })).s).toBe('permission_denied');
    // One path of this update would be allowed and the other not; the single refusal rejects the
    // whole update.
    expect((await c.request('m', { p: '', d: { 'public/n': 1, 'secret/n': 1 } })).s).toBe(
      'permission_denied',
    );
    // The same path accepts a number just below, so this refusal is about the type of the value,
    // not about the place.
    expect((await c.request('p', { p: 'public/n', d: 'not a number' })).s).toBe(
      'permission_denied',
    );
    expect(await c.request('p', { p: 'public/n', d: 2 })).toEqual({ s: 'ok' });
    expect(await c.request('g', { p: 'public', q: {} })).toEqual({ s: 'ok', d: { n: 2 } });
    c.close();
  });

  test("the administrator's token passes every rule; unauth drops it", async () => {
    const c = await Raw.open(closed);
    await c.next();
    // Signs in on the connection itself, so the requests after it need no token until 'unauth'
    // returns it to the ordinary rules.
    expect((await c.request('gauth', { cred: closed.adminToken })).s).toBe('ok');
    expect(await c.request('p', { p: 'secret', d: 'by admin' })).toEqual({ s: 'ok' });
    const pushes: Msg[] = [];
    // The initial data is pushed before the reply to the listen, which is why it is found in the
    // pushes array.
    expect(await c.request('q', { p: 'secret', h: '' }, pushes)).toEqual({ s: 'ok', d: {} });
    expect(pushes[0]?.d).toEqual({ a: 'd', b: { p: 'secret', d: 'by admin' } });
    expect(await c.request('unauth', {})).toEqual({ s: 'ok' });
    expect((await c.request('g', { p: 'secret', q: {} })).s).toBe('permission_denied');
    c.close();
  });

  test('an unindexed filtered listen works and warns no_index; an indexed one does not', async () => {
    const c = await Raw.open(open);
    await c.next();
    await c.request('p', {
      p: 'usertable',
      d: { u1: { myParent: 'p', n: 1 }, u2: { myParent: 'q', n: 2 } },
    });
    const pushes: Msg[] = [];
    // Start and end are both 1 and inclusive, so only u1 with n = 1 matches and u2 is left out.
    // The t given in the request comes back in the push and tells which listen it belongs to.
    const q = { sp: 1, sin: true, ep: 1, ein: true, i: 'n' };
    expect(await c.request('q', { p: 'usertable', q, t: 1, h: '' }, pushes)).toEqual({
      s: 'ok',
      d: { w: ['no_index'] },
    });
    expect(pushes[0]?.d.b).toEqual({ p: 'usertable', d: { u1: { myParent: 'p', n: 1 } }, t: 1 });
    // The same kind of range on myParent, where only 'q' matches. Its reply must have no warning
    // list.
    const q2 = { sp: 'q', sin: true, ep: 'q', ein: true, i: 'myParent' };
    expect(await c.request('q', { p: 'usertable', q: q2, t: 2, h: '' })).toEqual({
      s: 'ok',
      d: {},
    });
    c.close();
  });
});

describe('a client that stops reading', () => {
  test('is dropped once too much waits for it; the others go on', async () => {
    const slow = await Raw.open(open);
    const writer = await Raw.open(open);
    await Promise.all([slow.next(), writer.next()]);
    // Listening on the parent means each later write to flood/0 through flood/7 is also queued for
    // this client.
    expect((await slow.request('q', { p: 'flood', h: '' })).s).toBe('ok');
    // Stop reading: the kernel buffers fill, then the server's queue grows.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'y'.repeat(1024 * 1024);
    // Up to 60 writes of about 1 MiB, ending early once the server logs the drop. They rotate over
    // eight keys, so the stored data stays near 8 MiB, and the added number makes each value new.
    for (let i = 0; i < 60 && !open.output().includes('stopped reading'); i++) {
      // Every write must still be acknowledged while the slow client's queue grows, which shows
      // that the writer is not held up by it.
      expect(await writer.request('p', { p: `flood/${i % 8}`, d: chunk + String(i) })).toEqual({
        s: 'ok',
      });
    }
    expect(open.output()).toMatch(/dropped .* it stopped reading/);
    expect(await writer.request('g', { p: 'flood/0', q: {} })).toMatchObject({ s: 'ok' });
    writer.close();
    // The paused socket cannot read a closing handshake, so it is cut off directly instead of
    // being closed politely.
    slow.ws.terminate();
  }, 60_000);
});
