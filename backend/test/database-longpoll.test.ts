// Long polling spoken raw, as the SDK's script tags speak it: the scripts the server
// answers run in a sandbox standing in for the SDK's window.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ConnectionGate } from '../src/limits/connections';
import { OutputBudget } from '../src/limits/output';
import { BytePool } from '../src/limits/pool';
import { UnfinishedGuard } from '../src/limits/unfinished';
import { createLongPollEndpoint, LongPollTransport, SegmentAssembler } from '../src/sync/longpoll';
import { OPEN_RULES, UNMETERED_WRITERS } from './db-client';
import { startBackend, type RunningBackend } from './harness';

/**
 * The envelope in both directions. The outer `t` is 'c' for control messages, whose kind is in
 * `d.t`, or 'd' for data. In data messages `r` numbers a request and its answer, `a` names the
 * action and `b` is its body.
 */
interface Msg {
  t: string;
  d: { t?: string; d?: unknown; r?: number; a?: string; b?: { s?: string; d?: unknown } };
}

/**
 * The client picks this id and the server puts it into the names of the functions its scripts
 * call, here pLPCommand7 and pRTLPCB7.
 */
const CB = '7';
/** What the SDK puts on one URL: segments of at most 1840 characters. */
const SEGMENT = 1840;

/** The SDK's base64: web-safe, '.' for padding. */
function sdkBase64(text: string): string {
  // '{}' is 'e30=' in plain base64 and 'e30.' here. The replaced characters '+', '/' and '=' could
  // be misread inside a query string.
  return Buffer.from(text)
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=/g, '.');
}

/**
 * A long-poll client reduced to its protocol. `url` builds a request, `run` executes the answer,
 * which fills `commands` and, through `responses`, the `inbox`, and `next` polls until the wanted
 * message is there.
 */
class RawLp {
  readonly commands: unknown[][] = [];
  /**
   * Responses that came ahead of their turn, by number, until the ones before them have arrived.
   */
  private readonly responses = new Map<number, Msg[]>();
  private nextResponse = 0;
  private readonly inbox: Msg[] = [];
  /**
   * Counts segments over the whole session, not per request, since the server puts them in order
   * across polls by this number.
   */
  private seg = 0;
  private ser = 100;
  id = '';
  pw = '';

  private constructor(
    readonly be: RunningBackend,
    readonly ns: string,
  ) {}

  /**
   * Starts a session and keeps the id and password from the 'start' command, which later requests
   * must carry. It leaves the handshake unread, so a test that needs it calls `handshake` next.
   */
  static async open(be: RunningBackend, ns = be.projectId, extra = ''): Promise<RawLp> {
    const lp = new RawLp(be, ns);
    const res = await fetch(`${be.url}/.lp?start=t&ser=1&cb=${CB}&v=5&ns=${ns}${extra}`);
    expect(res.status).toBe(200);
    lp.run(await res.text());
    const start = lp.commands[0] as [string, string, string];
    expect(start[0]).toBe('start');
    [, lp.id, lp.pw] = start;
    return lp;
  }

  /** Runs a response as the SDK's iframe would: its callbacks one frame up. */
  run(body: string): void {
    const page = {
      [`pLPCommand${CB}`]: (...args: unknown[]) => this.commands.push(args),
      [`pRTLPCB${CB}`]: (n: number, msgs: Msg[]) => {
        // Two polls can be out at once, so their answers may arrive in either order. If response 1
        // comes first it is parked; when 0 arrives, the loop moves 0 and then 1 to the inbox and
        // stops at the missing 2.
        this.responses.set(n, msgs);
        for (
          let m = this.responses.get(this.nextResponse);
          m;
          m = this.responses.get(this.nextResponse)
        ) {
          this.responses.delete(this.nextResponse++);
          this.inbox.push(...m);
        }
      },
    };
    // The script sees no globals but `window`, `parent` and the language's own, so an answer that
    // relied on anything else would throw here.
    runInNewContext(body, { window: {}, parent: page });
  }

  /** The URL of a poll carrying these messages (each cut into segments, numbered on). */
  url(msgs: object[] = [], extra = ''): string {
    // Every URL uses up a serial number, so no two requests of a session are the same.
    let q = `id=${this.id}&pw=${this.pw}&ser=${++this.ser}&ns=${this.ns}`;
    const segs = this.segments(msgs);
    // The index i counts within this URL, while s.seg is the number within the session: a later
    // poll may carry seg0=17.
    segs.forEach((s, i) => (q += `&seg${i}=${s.seg}&ts${i}=${s.ts}&d${i}=${s.d}`));
    return `${this.be.url}/.lp?${q}${extra}`;
  }

  /**
   * Cuts each message's base64 into pieces that fit a URL; each piece carries the message's total.
   * A text of 4000 characters gives 3 parts of 1840, 1840 and 320. Calling it uses up numbers, so
   * its segments have to be sent or the server waits for the gap.
   */
  segments(msgs: object[]): { seg: number; ts: number; d: string }[] {
    const out: { seg: number; ts: number; d: string }[] = [];
    for (const m of msgs) {
      const b64 = sdkBase64(JSON.stringify(m));
      const parts = Math.ceil(b64.length / SEGMENT);
      for (let i = 0; i < parts; i++)
        out.push({ seg: this.seg++, ts: parts, d: b64.slice(i * SEGMENT, (i + 1) * SEGMENT) });
    }
    return out;
  }

  async poll(msgs: object[] = []): Promise<void> {
    const res = await fetch(this.url(msgs));
    expect(res.status).toBe(200);
    this.run(await res.text());
  }

  /** Polls until a message that `match` accepts arrives; returns it. */
  async next(match: (m: Msg) => boolean, what: string): Promise<Msg> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Looks in the inbox before polling, because the message may have come with an earlier
      // answer. Others are left in place, so a test can ask for them in another order than they
      // arrived.
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.inbox)}`);
      await this.poll();
    }
  }

  handshake(): Promise<Msg> {
    return this.next((m) => m.t === 'c' && m.d.t === 'h', 'handshake');
  }
}

describe('segments back into messages', () => {
  // The first text is 10 bytes in UTF-8, as é takes two, and so 16 characters in base64, cut below
  // into 4, 4 and 8.
  const [a, b] = [sdkBase64('{"a":"é"}'), sdkBase64('{"b":2}')];
  // Message a in three segments (0-2), b in one (3).
  const segs = [
    { seg: 0, total: 3, data: a.slice(0, 4) },
    { seg: 1, total: 3, data: a.slice(4, 8) },
    { seg: 2, total: 3, data: a.slice(8) },
    { seg: 3, total: 1, data: b },
  ];
  test.each<[string, number[][], string[] | string]>([
    ['in order, one request', [[0, 1, 2, 3]], ['{"a":"é"}', '{"b":2}']],
    ['in order, a request each', [[0], [1], [2], [3]], ['{"a":"é"}', '{"b":2}']],
    [
      'the later request first',
      [
        [3, 2],
        [0, 1],
      ],
      ['{"a":"é"}', '{"b":2}'],
    ],
    [
      'a segment again',
      [
        [0, 1],
        [1, 2],
        [3, 3],
      ],
      ['{"a":"é"}', '{"b":2}'],
    ],
  ])('%s', (_what, requests, want) => {
    // One assembler for all requests of a case, because segments wait in it from one push to the
    // next.
    const asm = new SegmentAssembler();
    const got: string[] = [];
    for (const r of requests) {
      const out = asm.push(r.map((i) => segs[i]!));
      if (out.kind === 'error') throw new Error(out.reason);
      // Collected in the order given out, so a message released too early fails the comparison:
      // with [3, 2] first, b is complete at once but has to wait until a is.
      got.push(...out.texts);
    }
    expect(got).toEqual(want);
  });
  test.each<[string, { seg: number; total: number; data: string }[], RegExp]>([
    ['far ahead of the next', [{ seg: 100_000, total: 1, data: b }], /out of order/],
    [
      'counts that disagree',
      [
        { seg: 0, total: 2, data: 'e3' },
        { seg: 1, total: 3, data: '0.' },
      ],
      /disagree/,
    ],
  ])('refuses segments %s', (_what, list, reason) => {
    // In the second case 'e3' and '0.' join to the valid text '{}', so nothing but the totals 2
    // and 3 can be the reason for refusing.
    const out = new SegmentAssembler().push(list);
    // Gives false when the segments were accepted, which fails the match.
    expect(out.kind === 'error' && out.reason).toMatch(reason);
  });
});

/**
 * Picks out the answer to one request; data the server pushes for a listen has no `r`.
 */
const reply = (r: number) => (m: Msg) => m.t === 'd' && m.d.r === r;
const request = (r: number, a: string, b: object) => ({ t: 'd', d: { r, a, b } });
const PING = { t: 'c', d: { t: 'p', d: {} } };

let be: RunningBackend;
beforeAll(async () => {
  be = await startBackend({ env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS } });
});
afterAll(async () => {
  await be?.dispose();
});

async function rest(path: string): Promise<unknown> {
  return (await fetch(`${be.url}/${path}.json`)).json();
}

/**
 * Polls because an onDisconnect write happens some time after the client left, and no answer tells
 * the test when.
 */
async function untilRest(path: string, want: unknown): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (JSON.stringify(await rest(path)) !== JSON.stringify(want)) {
    if (Date.now() > deadline) throw new Error(`${path} never became ${JSON.stringify(want)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a session over long polling', () => {
  test('handshake, ping, a write and a listen', async () => {
    const lp = await RawLp.open(be);
    const h = (await lp.handshake()).d.d as { v: string; s: string; ts: number };
    expect(h.v).toBe('5');
    expect(h.s.length).toBeGreaterThanOrEqual(22);
    // Two messages in one poll, each with its own segments, so the server has to take apart more
    // than one message per request.
    await lp.poll([PING, request(1, 'p', { p: '/lp/basic', d: { a: 1 } })]);
    await lp.next((m) => m.t === 'c' && m.d.t === 'o', 'pong');
    expect((await lp.next(reply(1), 'write ok')).d.b).toEqual({ s: 'ok' });
    // Listens on the parent and expects nothing but `basic` there, so this test must be the first
    // to write under /lp.
    await lp.poll([request(2, 'q', { p: '/lp', h: '' })]);
    const data = await lp.next((m) => m.d.a === 'd', 'data');
    expect(data.d.b).toEqual({ p: 'lp', d: { basic: { a: 1 } } });
    expect((await lp.next(reply(2), 'listen ok')).d.b?.s).toBe('ok');
    expect(await rest('lp/basic')).toEqual({ a: 1 });
  });

  test('a message in many segments, arriving out of order over two polls, and a large answer', async () => {
    const lp = await RawLp.open(be);
    await lp.handshake();
    // 20,000 pairs of 5 bytes and 30,000 single bytes make 130,000, or some 173,000 characters of
    // base64: about 95 segments.
    const big = 'é€'.repeat(20_000) + 'x'.repeat(30_000);
    const segs = lp.segments([request(1, 'p', { p: '/lp/big', d: big })]);
    expect(segs.length).toBeGreaterThan(30);
    // One segment a poll, as the SDK's URLs hold; the second before the first. Each
    // poll is held until the next one arrives, so two are out at a time.
    const order = [segs[1]!, segs[0]!, ...segs.slice(2)];
    let out: Promise<Response> | undefined;
    for (const s of order) {
      const next = fetch(lp.url() + `&seg0=${s.seg}&ts0=${s.ts}&d0=${s.d}`);
      if (out) lp.run(await (await out).text());
      out = next;
    }
    lp.run(await (await out!).text());
    await lp.next(reply(1), 'write ok');
    expect(await rest('lp/big')).toBe(big);
    await lp.poll([request(2, 'g', { p: '/lp/big', q: {} })]);
    expect((await lp.next(reply(2), 'get')).d.b).toEqual({ s: 'ok', d: big });
  });

  test.each<[string, (lp: RawLp) => string, RequestInit, number]>([
    ['a callback id that is not a name', () => `/.lp?start=t&ser=1&cb=1;alert(1)&v=5`, {}, 400],
    ['an unknown connection', (lp) => `/.lp?id=nope&pw=${lp.pw}&ser=2`, {}, 404],
    ['a wrong password', (lp) => `/.lp?id=${lp.id}&pw=${lp.pw.slice(1)}x&ser=2`, {}, 404],
    [
      'a segment that is not base64',
      (lp) => `/.lp?id=${lp.id}&pw=${lp.pw}&ser=2&seg0=0&ts0=1&d0=a+b`,
      {},
      400,
    ],
    [
      'a segment count of zero',
      (lp) => `/.lp?id=${lp.id}&pw=${lp.pw}&ser=2&seg0=0&ts0=0&d0=e30.`,
      {},
      400,
    ],
    [
      'a method other than GET',
      (lp) => `/.lp?id=${lp.id}&pw=${lp.pw}&ser=2`,
      { method: 'PUT' },
      405,
    ],
  ])('refuses %s', async (_what, path, init, status) => {
    // Each case has a fresh, valid session, so the refusal is due to the one thing wrong in its
    // URL.
    const lp = await RawLp.open(be);
    const res = await fetch(be.url + path(lp), init);
    expect(res.status).toBe(status);
    // The SDK loads these URLs through script tags, so even a refusal is served as a script.
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    await res.text();
  });

  test.each<[string, (lp: RawLp) => Promise<void>]>([
    [
      'it lets go of a held poll and opens no other',
      async (lp) => {
        const abort = new AbortController();
        // Aborting rejects the fetch; the catch turns that into undefined so the await below does
        // not throw.
        const held = fetch(lp.url(), { signal: abort.signal }).catch(() => undefined);
        // Gives the poll time to reach the server and be held before it is dropped.
        await new Promise((r) => setTimeout(r, 200));
        abort.abort();
        await held;
      },
    ],
    [
      'its hidden page reports leaving',
      async (lp) => {
        // Fetches the page the SDK would keep in a hidden frame, takes the address from its
        // sendBeacon call and posts to it as a browser would on leaving.
        const page = await (await fetch(`${be.url}/.lp?dframe=t&id=${lp.id}&pw=${lp.pw}`)).text();
        const beacon = /sendBeacon\("([^"]+)"\)/.exec(page)?.[1];
        expect(beacon).toMatch(/disconn=t/);
        expect((await fetch(be.url + beacon!, { method: 'POST' })).status).toBe(204);
      },
    ],
  ])('onDisconnect runs when the client is gone: %s', async (what, leave) => {
    const lp = await RawLp.open(be);
    await lp.handshake();
    // The length of the title serves as a path of its own for each case, so one case cannot pass
    // on what the other wrote.
    const path = `/lp/gone/${what.length}`;
    await lp.poll([request(1, 'o', { p: path, d: 'offline' })]);
    await lp.next(reply(1), 'onDisconnect ok');
    await leave(lp);
    await untilRest(path.slice(1), 'offline');
  });

  test.each([
    ['long polling', (ls: string) => RawLp.open(be, be.projectId, `&ls=${ls}`)],
    [
      'a WebSocket',
      (ls: string) => RawWs.open(`ws://127.0.0.1:${be.port}/.ws?v=5&ls=${ls}&ns=${be.projectId}`),
    ],
  ])(
    'a client back on %s, naming the session it had, ends that session: its onDisconnect runs',
    async (_how, reconnect) => {
      const old = await RawLp.open(be);
      const s = ((await old.handshake()).d.d as { s: string }).s;
      const path = `/lp/replaced/${_how.length}`;
      // The write must be registered and acknowledged on the old session before the new one names
      // it, or there would be nothing to run.
      await old.poll([request(1, 'o', { p: path, d: 'offline' })]);
      await old.next(reply(1), 'onDisconnect ok');
      // A poll held open: on its own the old session would last another minute.
      const held = fetch(old.url());
      await reconnect(s);
      await untilRest(path.slice(1), 'offline');
      // The end of the old session also answers its held poll; reading it leaves no request open.
      await (await held).text();
    },
  );

  test('a thousand made-up requests harm nobody: no 5xx, and a session beside them carries on', async () => {
    const target = await RawLp.open(be);
    const bystander = await RawLp.open(be);
    await bystander.handshake();
    let seed = 7;
    // A small generator with a fixed seed, so the same thousand requests are made each time. The
    // mask keeps the state from going negative, so the remainder is a valid index from 0 to n - 1.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const pick = <T>(xs: T[]) => xs[rnd(xs.length)]!;
    const values = ['', 't', '0', '-1', '1e9', 'x'.repeat(300), '%00', '..', 'e30.', 'a+b'];
    // With the target's real id and password in the list, some requests act on a live session. The
    // bystander's are never used, so harm to it could only come from the server as a whole.
    values.push(target.id, target.pw);
    const keys = ['start', 'cb', 'id', 'pw', 'ser', 'seg0', 'ts0', 'd0', 'seg1', 'dframe'];
    keys.push('disconn', 'ns', 'ls');
    for (let i = 0; i < 1000; i++) {
      const q = Array.from({ length: 1 + rnd(6) }, () => `${pick(keys)}=${pick(values)}`).join('&');
      // A poll that took hold of the target is held: let go of it after a moment.
      const res = await fetch(`${be.url}/.lp?${q}`, {
        method: pick(['GET', 'GET', 'POST', 'PUT']),
        signal: AbortSignal.timeout(2000),
      }).catch(() => undefined);
      if (res) {
        // The query is given as the message, so a failure shows the request that caused it.
        expect(res.status, q).toBeLessThan(500);
        await res.text();
      }
    }
    await bystander.poll([request(1, 'p', { p: '/lp/bystander', d: 1 })]);
    expect((await bystander.next(reply(1), 'write ok')).d.b).toEqual({ s: 'ok' });
  });

  test("the server's close reaches the client as the close command, after the last messages", async () => {
    // A backend of its own, because stopping the shared one would break the tests that follow.
    const own = await startBackend({
      env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS },
    });
    try {
      const lp = await RawLp.open(own);
      await lp.handshake();
      // The poll is already waiting when the stop begins, so there is a request to carry the close
      // command. Its answer is read before `stopped` is awaited.
      const held = fetch(lp.url());
      await new Promise((r) => setTimeout(r, 200));
      const stopped = own.stop();
      lp.run(await (await held).text());
      await stopped;
      expect(lp.commands.at(-1)?.[0]).toBe('close');
    } finally {
      await own.dispose();
    }
  });
});

/**
 * The WebSocket counterpart of RawLp. Messages arrive by themselves, so `next` just waits for the
 * inbox to fill. The listeners are attached in the constructor, before the socket opens, so even
 * the first message is kept.
 */
class RawWs {
  readonly inbox: Msg[] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.inbox.push(JSON.parse(data.toString()) as Msg));
    ws.on('close', () => (this.closed = true));
  }
  static async open(url: string): Promise<RawWs> {
    const raw = new RawWs(new WebSocket(url));
    await new Promise((resolve, reject) => {
      // Whichever comes first settles the promise, so a refused connection fails the test at once.
      raw.ws.once('open', resolve);
      raw.ws.once('error', reject);
    });
    return raw;
  }
  send(m: object) {
    this.ws.send(JSON.stringify(m));
  }
  async next(match: (m: Msg) => boolean, what: string): Promise<Msg> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.inbox)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const control = (t: string) => (m: Msg) => m.t === 'c' && m.d.t === t;

describe('the switch to a WebSocket', () => {
  test("a socket naming the session takes it over; what it brings before the long poll's 'n' waits", async () => {
    const lp = await RawLp.open(be);
    // `s` from the handshake names the session to other connections; it is not the id and password
    // that long polls carry.
    const s = ((await lp.handshake()).d.d as { s: string }).s;
    const ws = await RawWs.open(`ws://127.0.0.1:${be.port}/.ws?v=5&s=${s}&ns=${be.projectId}`);
    await ws.next(control('a'), 'ready');
    ws.send(PING);
    await ws.next(control('o'), 'pong on the socket');
    // The client moves: 'a' and a write on the socket, while its last long-poll write
    // and the 'n' are still on the way.
    ws.send({ t: 'c', d: { t: 'a', d: {} } });
    ws.send(request(2, 'p', { p: '/lp/switch', d: 'second' }));
    // Lets the socket's write reach the server first. Without the pause it might arrive after the
    // long poll's, and its waiting would go unseen.
    await new Promise((r) => setTimeout(r, 100));
    // The 'n' is the client's last word on the long poll, so the write has to stand before it in
    // the same request.
    await lp.poll([
      request(1, 'p', { p: '/lp/switch', d: 'first' }),
      { t: 'c', d: { t: 'n', d: {} } },
    ]);
    await lp.next(control('n'), "the server's 'n' on the long poll");
    // Keeps polling until the server closes the old transport, which it does with a command and
    // not a message.
    while (!lp.commands.some((c) => c[0] === 'close')) await lp.poll();
    expect((await ws.next(reply(1), 'ack 1 on the socket')).d.b).toEqual({ s: 'ok' });
    expect((await ws.next(reply(2), 'ack 2 on the socket')).d.b).toEqual({ s: 'ok' });
    // Both writes go to the same path, so 'second' shows they were applied in request order; taken
    // as they arrived, they would have left 'first'.
    expect(await rest('lp/switch')).toBe('second');
    // The session lives on the socket: a listen answers there.
    ws.send(request(3, 'q', { p: '/lp/switch', h: '' }));
    expect((await ws.next((m) => m.d.a === 'd', 'data')).d.b).toEqual({
      p: 'lp/switch',
      d: 'second',
    });
    ws.ws.close();
  });

  test.each<[string, (lp: RawLp, s: string) => Promise<string>]>([
    ['an unknown session', () => Promise.resolve('not-a-session')],
    [
      'a session that already moved',
      async (lp, s) => {
        // Goes through the whole switch: the server's 'a', the client's 'a' on the socket, then
        // 'n' both ways on the long poll. This socket stays open, so the session is alive when the
        // second one names it.
        const first = await RawWs.open(
          `ws://127.0.0.1:${be.port}/.ws?v=5&s=${s}&ns=${be.projectId}`,
        );
        await first.next(control('a'), 'ready');
        first.send({ t: 'c', d: { t: 'a', d: {} } });
        await lp.poll([{ t: 'c', d: { t: 'n', d: {} } }]);
        await lp.next(control('n'), "the server's 'n'");
        return s;
      },
    ],
  ])('a socket naming %s is reset and closed', async (_what, target) => {
    const lp = await RawLp.open(be);
    const s = ((await lp.handshake()).d.d as { s: string }).s;
    const id = await target(lp, s);
    const ws = await RawWs.open(`ws://127.0.0.1:${be.port}/.ws?v=5&s=${id}&ns=${be.projectId}`);
    await ws.next(control('r'), 'reset');
    // Waits at most 1000 times 20 ms, so 20 seconds, and then lets the expectation below report
    // the failure.
    for (let i = 0; i < 1000 && !ws.closed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(ws.closed).toBe(true);
  });
});

describe('limits', () => {
  // The endpoint alone, under small caps: two connections an address, 4000 characters
  // of unfinished messages each; every message it receives is echoed back.
  let server: Server;
  let base = '';
  // Shared by the tests of this block, so places taken in one are still taken in the next.
  const gate = new ConnectionGate({ total: 100, perAddress: 2 });
  // Unfinished messages are charged here, so inUse back at 0 shows that everything taken was
  // returned.
  const pool = new BytePool(1 << 20);
  beforeAll(async () => {
    const endpoint = createLongPollEndpoint({
      log: () => {},
      admit: (address) => gate.admit(address),
      room: (_address, end) =>
        new UnfinishedGuard(
          { pool, perConnection: 4000, timeoutMs: 60_000 },
          { unfinishedExceeded: end },
        ),
      open(lp) {
        lp.attach({
          message: (text) => lp.send(text),
          malformed: () => lp.close(),
          closed: () => {},
        });
        lp.send('{"t":"c","d":{"t":"h","d":{"s":"x"}}}');
        return undefined;
      },
    });
    // req.url holds just the path and query, so URL needs some base to parse it; the host plays no
    // part.
    server = createServer((req, res) => endpoint.handle(req, res, new URL(req.url!, 'http://x')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Comes first because close() waits for open connections, and held polls would keep it
    // waiting.
    server.closeAllConnections();
    server.close();
  });
  // Supplies the few fields RawLp reads, so the same client can talk to this bare endpoint.
  const fake = () => ({ url: base, port: 0, projectId: 'p' }) as unknown as RunningBackend;

  test('an address gets its places, and one back when a connection leaves', async () => {
    const [a] = await Promise.all([RawLp.open(fake()), RawLp.open(fake())]);
    const third = await fetch(`${base}/.lp?start=t&ser=1&cb=${CB}&v=5`);
    expect(third.status).toBe(503);
    expect(await third.text()).toMatch(/at most 2 connections per address/);
    await fetch(`${base}/.lp?disconn=t&id=${a.id}&pw=${a.pw}`, { method: 'POST' });
    // `open` itself expects a 200, so this passes only if the place of the connection that left is
    // free again.
    await RawLp.open(fake());
    expect(pool.inUse).toBe(0);
  });

  test('a message past what one connection may hold unfinished ends it; what it held is given back', async () => {
    // The connections of the test before still hold their places, so the cap of 2 is raised to let
    // another in.
    gate.caps.perAddress = 100;
    const lp = await RawLp.open(fake());
    const segs = lp.segments([{ t: 'd', d: { r: 1, a: 'p', b: { d: 'x'.repeat(6000) } } }]);
    let out: Promise<Response> | undefined;
    // Two segments fit in 4000 characters, the third does not.
    for (const s of segs.slice(0, 3)) {
      const next = fetch(lp.url() + `&seg0=${s.seg}&ts0=${s.ts}&d0=${s.d}`);
      if (out) lp.run(await (await out).text());
      out = next;
    }
    lp.run(await (await out!).text());
    expect(lp.commands.at(-1)?.[0]).toBe('close');
    // The session has been forgotten with its id, so a further poll is answered like one for an
    // unknown connection.
    expect((await fetch(lp.url())).status).toBe(404);
    expect(pool.inUse).toBe(0);
  });

  test('answers no poll carries off are capped; past the cap, or once the client is gone, they are let go at once', () => {
    const budget = new OutputBudget(new BytePool(1 << 20), 100_000, 30_000);
    const ends: string[] = [];
    const transport = (name: string) => {
      // The callback further down uses `t` before this assignment is done. That works because it
      // runs only on a later send, when `t` is set.
      const t: LongPollTransport = new LongPollTransport(
        CB,
        name,
        () => {},
        () => ends.push(`${name} forgotten`),
        undefined,
        budget.account({
          outputExceeded(why) {
            ends.push(`${name}: ${why}`);
            // Dropping the transport from inside the callback is what leads to 'forgotten' and
            // then 'closed' in the expected list, after the reason.
            t.dropped();
          },
        }),
      );
      t.attach({ message() {}, malformed() {}, closed: () => ends.push(`${name} closed`) });
      return t;
    };
    const reader = transport('never polls');
    // Nine sends of 10,000 stay under the cap of 100,000; the next 20,000 would make 110,000, so
    // the connection ends and all it held is given back.
    for (let i = 0; i < 9; i++) reader.send('m'.repeat(10_000));
    expect(budget.inUse).toBe(90_000);
    reader.send('m'.repeat(20_000));
    expect(budget.inUse).toBe(0);
    const gone = transport('gone');
    gone.send('m'.repeat(50_000));
    // The client leaves with 50,000 still unsent and well under the cap, so here it is the leaving
    // that frees them, and no reason is recorded.
    gone.left();
    expect(budget.inUse).toBe(0);
    expect(ends).toEqual([
      'never polls: connection',
      'never polls forgotten',
      'never polls closed',
      'gone forgotten',
      'gone closed',
    ]);
  });
});
