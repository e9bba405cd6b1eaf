// Long polling at `/.lp`: the SDK's transport in browsers where a WebSocket once
// failed (some proxies, captive portals and mobile networks). The SDK loads script
// tags in a hidden iframe of its own:
//
//   /.lp?start=t&ser=…&cb=<n>&v=5&ns=…   opens; answered `pLPCommand<n>('start', id, pw)`
//                                         and the first messages
//   /.lp?id=…&pw=…&ser=…[&seg<i>=<k>&ts<i>=<count>&d<i>=<base64>]…
//                                         a poll; carries the client's messages as
//                                         segments of web-safe base64 ('.' pads) of
//                                         their JSON, numbered across the connection
//   /.lp?dframe=t&id=…&pw=…               a hidden page the SDK removes when it leaves
//
// Messages to the client arrive as `pRTLPCB<n>(<response number>, [msg, …])`; the SDK
// runs them in response-number order, whatever order the scripts load in, and
// `pLPCommand<n>('close', <last number>)` ends the connection once those arrived.
// The scripts run in the SDK's iframe and its callbacks live on the page, one frame up.
//
// The server holds at most one poll: a newer one releases the older (the SDK keeps a
// second open only while it sends), and an idle one is answered empty before the
// SDK's 25 s keepalive opens another. The client is gone when no poll comes, when it
// abandons a held poll and opens no other, or when its hidden page reports leaving.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../contracts';
import { clientAddress } from '../http/edge';
import { MAX_MESSAGE_CHARS } from './frames';
import type { OutputAccount } from '../limits/output';
import type { SessionPlace, Transport, TransportSink } from './transport';

/** A held poll is answered, empty, after this: the SDK opens a fresh one every 25 s anyway. */
export const LP_HOLD_MS = 20_000;
/** No poll for this long and the client is taken to be gone. */
export const LP_IDLE_MS = 45_000;
/** A held poll the client abandoned (its page closed, its network dropped), and no other since. */
export const LP_ABANDONED_MS = 5_000;
/** What a client may hold unfinished: one message's base64, whatever the characters. */
const MAX_UNFINISHED_CHARS = Math.ceil((MAX_MESSAGE_CHARS * 4) / 3) + 4;
/** Segments may arrive out of order over the SDK's two polls, never far out. */
const MAX_SEGMENTS_AHEAD = 256;
/** Segments on one request URL (the SDK's URLs hold at most 1870 characters of them). */
const MAX_SEGMENTS_PER_REQUEST = 64;

const CALLBACK_ID = /^[A-Za-z0-9_]{1,32}$/;
const BASE64_WEBSAFE = /^[A-Za-z0-9_.-]*$/;
const DIGITS = /^\d{1,15}$/;

export type Segmented = { kind: 'messages'; texts: string[] } | { kind: 'error'; reason: string };

/**
 * Where the characters of unfinished messages are held (the backend's caps per
 * connection and in total, and the time a message may take): false refuses more.
 */
export interface HoldRoom {
  hold(chars: number): boolean;
  release(chars: number): void;
}

/** Joins the client's numbered base64 segments back into messages. */
export class SegmentAssembler {
  private next = 0;
  private readonly ahead = new Map<number, { total: number; data: string }>();
  private parts: string[] = [];
  private total = 0;
  private chars = 0;

  constructor(private readonly room?: HoldRoom) {}

  push(segments: { seg: number; total: number; data: string }[]): Segmented {
    for (const s of segments) {
      if (s.seg < this.next || this.ahead.has(s.seg)) continue; // a repeat
      if (s.seg - this.next > MAX_SEGMENTS_AHEAD)
        return { kind: 'error', reason: 'long-poll segments out of order' };
      if (this.chars + s.data.length > MAX_UNFINISHED_CHARS)
        return { kind: 'error', reason: 'message too large' };
      if (this.room && !this.room.hold(s.data.length))
        return { kind: 'error', reason: 'too much held for unfinished messages' };
      this.chars += s.data.length;
      this.ahead.set(s.seg, { total: s.total, data: s.data });
    }
    const texts: string[] = [];
    for (let s = this.ahead.get(this.next); s; s = this.ahead.get(this.next)) {
      this.ahead.delete(this.next);
      this.next++;
      if (this.parts.length === 0) this.total = s.total;
      else if (s.total !== this.total)
        return { kind: 'error', reason: 'long-poll segment counts disagree' };
      this.parts.push(s.data);
      if (this.parts.length < this.total) continue;
      const b64 = this.parts.join('');
      this.chars -= b64.length;
      this.room?.release(b64.length);
      this.parts = [];
      texts.push(decodeWebSafeBase64(b64));
    }
    return { kind: 'messages', texts };
  }

  /** Lets go of whatever is held. */
  dispose(): void {
    this.room?.release(this.chars);
    this.chars = 0;
    this.ahead.clear();
    this.parts = [];
  }
}

/** The SDK's base64 (@firebase/util, web-safe): '-' and '_' for '+' and '/', '.' for '='. */
export function decodeWebSafeBase64(s: string): string {
  return Buffer.from(s.replace(/\./g, '='), 'base64url').toString('utf8');
}

/** Reads `seg<i>`, `ts<i>`, `d<i>` from a poll; undefined when they are malformed. */
export function readSegments(
  params: URLSearchParams,
): { seg: number; total: number; data: string }[] | undefined {
  const out: { seg: number; total: number; data: string }[] = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    if (i >= MAX_SEGMENTS_PER_REQUEST) return undefined;
    const seg = params.get(`seg${i}`) ?? '';
    const total = params.get(`ts${i}`) ?? '';
    const data = params.get(`d${i}`) ?? '';
    if (!DIGITS.test(seg) || !DIGITS.test(total) || !BASE64_WEBSAFE.test(data)) return undefined;
    const n = Number(total);
    if (n < 1 || n > Math.ceil(MAX_UNFINISHED_CHARS / 16)) return undefined;
    out.push({ seg: Number(seg), total: n, data });
  }
  return out;
}

/**
 * A JSON text is a JavaScript expression, but for U+2028 and U+2029, which older
 * engines end lines at; they only ever stand inside strings, where the escape means
 * the same.
 */
function asScript(json: string): string {
  return json.replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

const SCRIPT_HEADERS = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  'X-Content-Type-Options': 'nosniff',
};

function answer(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = SCRIPT_HEADERS,
): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export class LongPollTransport implements Transport {
  readonly name = 'long_polling';
  readonly id = randomBytes(12).toString('base64url');
  private readonly pw = randomBytes(18).toString('base64url');
  private sink: TransportSink | undefined;
  private readonly segments: SegmentAssembler;
  private queue: string[] = [];
  /** Characters queued, and taken into batches whose responses are not yet sent. */
  private queuedChars = 0;
  private nextResponse = 0;
  private held: ServerResponse | undefined;
  private holdTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private flushing = false;
  /** Asked to close: what is queued goes out with the close command, then nothing. */
  private closing = false;
  /** The session was told the connection is gone. */
  private sinkClosed = false;
  /** Forgotten: the endpoint no longer knows it. */
  private done = false;

  constructor(
    private readonly cb: string,
    readonly remote: string,
    private readonly log: Log,
    private readonly forget: (t: LongPollTransport) => void,
    room?: HoldRoom,
    /** Counts what waits for the client; past its caps the connection ends. */
    private readonly output?: OutputAccount,
    readonly place?: SessionPlace,
  ) {
    this.segments = new SegmentAssembler(room);
  }

  /** What waited for the client went down again. */
  outputDrained(): void {
    this.sink?.drained?.();
  }

  get backedUp(): boolean {
    return this.output?.backedUp ?? false;
  }

  attach(sink: TransportSink): void {
    this.sink = sink;
  }

  send(message: string): void {
    if (this.closing || this.done) return;
    if (this.output && !this.output.take(message.length)) return;
    this.queue.push(message);
    this.queuedChars += message.length;
    this.scheduleFlush();
  }

  /** Past an output cap: ends now, and what was queued is let go. */
  dropped(): void {
    this.queue = [];
    this.end();
  }

  close(): void {
    if (this.closing || this.done) return;
    this.closing = true;
    this.scheduleFlush();
    // The session hears of it as it would of a WebSocket's close: soon, not inside its own call.
    setImmediate(() => this.tellClosed());
    this.arm(LP_IDLE_MS);
  }

  /** The password matches (in constant time). */
  owns(pw: string): boolean {
    const a = Buffer.from(pw);
    const b = Buffer.from(this.pw);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Answers the opening request: the id and password, and the messages so far. */
  start(res: ServerResponse): void {
    let body = `w.pLPCommand${this.cb}('start',${JSON.stringify(this.id)},${JSON.stringify(this.pw)});`;
    body += this.takeBatch(res);
    answer(res, 200, this.wrap(body));
    this.arm(LP_IDLE_MS);
  }

  /** A poll: takes the messages it carries, then waits to carry the server's. */
  poll(res: ServerResponse, params: URLSearchParams): void {
    if (this.done) return answer(res, 404, '// closed\n');
    const segments = readSegments(params);
    if (!segments) {
      this.log(`database: refused from ${this.remote}: malformed long-poll segments`);
      answer(res, 400, '// malformed segments\n');
      return this.end();
    }
    if (segments.length > 0 && !this.closing) {
      const got = this.segments.push(segments);
      if (got.kind === 'error') {
        answer(res, 200, '');
        return this.sink?.malformed(got.reason);
      }
      for (const text of got.texts) {
        if (this.closing || this.done) break;
        this.sink?.message(text);
      }
    }
    if (this.done) return answer(res, 404, '// closed\n');
    // The older poll goes back now (with anything waiting), the newer one waits.
    if (this.held) this.respond();
    // That answer may have carried the close; then nothing is left to wait for.
    if (this.done) return answer(res, 404, '// closed\n');
    this.held = res;
    clearTimeout(this.idleTimer);
    this.holdTimer = setTimeout(() => this.respond(), LP_HOLD_MS);
    this.holdTimer.unref();
    res.on('close', () => {
      if (this.held !== res) return;
      // The client let go of the poll before it was answered.
      clearTimeout(this.holdTimer);
      this.held = undefined;
      this.arm(LP_ABANDONED_MS);
    });
    if (this.queue.length > 0 || this.closing) this.scheduleFlush();
  }

  /** The hidden page reports that the client left (or this transport was replaced). */
  left(): void {
    this.end();
  }

  terminate(): void {
    this.end();
  }

  /** The page behind `dframe`: when the SDK removes it, it tells the server the client left. */
  leavingPage(ns: string | null): string {
    const params = new URLSearchParams({ disconn: 't', id: this.id, pw: this.pw });
    if (ns) params.set('ns', ns);
    const url = JSON.stringify(`/.lp?${params.toString()}`);
    return (
      '<!doctype html><html><body><script>' +
      `addEventListener('pagehide',function(){try{navigator.sendBeacon(${url})}catch(e){}});` +
      '</script></body></html>'
    );
  }

  /** The backend stops: whatever poll is held is answered with the close. */
  shutdown(): void {
    if (this.done) return;
    this.closing = true;
    this.respond();
    this.end();
  }

  private scheduleFlush(): void {
    if (this.flushing || !this.held) return;
    this.flushing = true;
    // Messages sent in one turn of the event loop travel in one response.
    setImmediate(() => {
      this.flushing = false;
      if (this.held && (this.queue.length > 0 || this.closing)) this.respond();
    });
  }

  /** Answers the held poll with what is queued (maybe nothing). */
  private respond(): void {
    const res = this.held;
    if (!res) return;
    this.held = undefined;
    clearTimeout(this.holdTimer);
    let body = this.takeBatch(res);
    if (this.closing) {
      body += `w.pLPCommand${this.cb}('close',${Math.max(0, this.nextResponse - 1)});`;
      answer(res, 200, this.wrap(body));
      return this.end();
    }
    answer(res, 200, body ? this.wrap(body) : '');
    this.arm(LP_IDLE_MS);
  }

  /** The queued messages as one script; what they held counts until `res` is sent. */
  private takeBatch(res: ServerResponse): string {
    if (this.queue.length === 0) return '';
    const n = this.nextResponse++;
    const body = `w.pRTLPCB${this.cb}(${n},[${this.queue.map(asScript).join(',')}]);`;
    this.queue = [];
    const out = this.output;
    let chars = this.queuedChars;
    this.queuedChars = 0;
    if (out && chars > 0) {
      const sent = () => {
        out.give(chars);
        chars = 0;
      };
      res.once('finish', sent);
      res.once('close', sent);
    }
    return body;
  }

  /** `w` is the window the SDK's callbacks live on: the page, one frame up from the SDK's iframe. */
  private wrap(body: string): string {
    return `(function(w){${body}})(window.pRTLPCB${this.cb}?window:parent);\n`;
  }

  private arm(ms: number): void {
    clearTimeout(this.idleTimer);
    if (this.done) return;
    this.idleTimer = setTimeout(() => this.end(), ms);
    this.idleTimer.unref();
  }

  private tellClosed(): void {
    if (this.sinkClosed) return;
    this.sinkClosed = true;
    this.sink?.closed();
  }

  /** Gone: no more polls are answered, the session is told. */
  private end(): void {
    if (this.done) return;
    this.done = true;
    this.closing = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.holdTimer);
    this.segments.dispose();
    // Gone now: nothing waits for a client that will never poll for it.
    this.queue = [];
    this.queuedChars = 0;
    this.output?.dispose();
    if (this.held) {
      const res = this.held;
      this.held = undefined;
      answer(res, 200, '');
    }
    this.forget(this);
    this.tellClosed();
  }
}

export interface LongPollEndpoint {
  /** Serves `/.lp`. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  readonly connections: number;
  close(): void;
}

export interface LongPollOptions {
  log: Log;
  /** A place for a new connection from this address, or why there is none; `end` closes it to make room. */
  admit?(
    address: string,
    end: () => void,
  ): { ok: true; release: () => void; place?: SessionPlace } | { ok: false; reason: string };
  /** What one connection may hold of answers not yet polled for; past it, `t` is dropped. */
  output?(address: string, t: { dropped(): void; drained(): void }): OutputAccount | undefined;
  /** Where one connection holds its unfinished messages; `end` ends the connection. */
  room?(address: string, end: () => void): HoldRoom;
  /**
   * Opens a session on a new transport; returns an error to answer instead
   * (status and text) when the connection is refused.
   */
  open(
    transport: LongPollTransport,
    req: IncomingMessage,
    url: URL,
  ): { status: number; text: string } | undefined;
}

export function createLongPollEndpoint(opts: LongPollOptions): LongPollEndpoint {
  const live = new Map<string, LongPollTransport>();
  const remoteOf = (req: IncomingMessage) =>
    `${clientAddress(req)}:${req.socket.remotePort ?? '?'}`;

  function find(params: URLSearchParams): LongPollTransport | undefined {
    const t = live.get(params.get('id') ?? '');
    return t?.owns(params.get('pw') ?? '') ? t : undefined;
  }

  return {
    handle(req, res, url) {
      const params = url.searchParams;
      // GET for the scripts and the page; the page's leaving beacon is a POST.
      if (req.method !== 'GET' && !(req.method === 'POST' && params.get('disconn') === 't')) {
        answer(res, 405, '// GET only\n');
        return;
      }
      if (params.get('start') === 't') {
        const cb = params.get('cb') ?? '';
        if (!CALLBACK_ID.test(cb)) {
          opts.log(`database: refused long poll from ${remoteOf(req)}: bad callback id`);
          answer(res, 400, '// bad callback id\n');
          return;
        }
        const address = clientAddress(req);
        const place = opts.admit?.(address, () => t.dropped()) ?? {
          ok: true,
          release: () => {},
        };
        if (!place.ok) {
          answer(res, 503, `// ${place.reason.replace(/[^\x20-\x7e]/g, '?')}\n`);
          return;
        }
        const room = opts.room?.(address, () => t.close());
        const output = opts.output?.(address, {
          dropped: () => t.dropped(),
          drained: () => t.outputDrained(),
        });
        const t: LongPollTransport = new LongPollTransport(
          cb,
          remoteOf(req),
          opts.log,
          (gone) => {
            place.release();
            if (live.get(gone.id) === gone) live.delete(gone.id);
          },
          room,
          output,
          place.place,
        );
        const refused = opts.open(t, req, url);
        if (refused) {
          place.release();
          answer(res, refused.status, `// ${refused.text.replace(/[^\x20-\x7e]/g, '?')}\n`);
          return;
        }
        live.set(t.id, t);
        t.start(res);
        return;
      }
      const t = find(params);
      if (params.get('dframe') === 't') {
        answer(res, 200, t ? t.leavingPage(params.get('ns')) : '<!doctype html><html></html>', {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache, no-store, must-revalidate',
          'X-Content-Type-Options': 'nosniff',
          // Framed by the SDK on the app's page; its one inline script and the beacon back here.
          'Content-Security-Policy':
            "default-src 'none'; script-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
          'X-Frame-Options': 'SAMEORIGIN',
        });
        return;
      }
      if (params.get('disconn') === 't') {
        t?.left();
        res.writeHead(204).end();
        return;
      }
      // An unknown connection: a failed script, so the SDK reconnects.
      if (!t) return answer(res, 404, '// no such connection\n');
      t.poll(res, params);
    },
    get connections() {
      return live.size;
    },
    close() {
      for (const t of [...live.values()]) t.shutdown();
      live.clear();
    },
  };
}
