// One client connection speaking the SDK's protocol (v5): handshake, pings,
// requests by `r`, listens with tags, writes acknowledged once durable,
// onDisconnect operations run when the connection closes. The transport under it
// (WebSocket or long polling) carries whole messages; see transport.ts.
import { randomBytes } from 'node:crypto';
import { TokenError, type Log, type Principal, type TokenVerifier } from '../contracts';
import { COMMITTED, type Database, type WriteRequest } from '../database/db';
import { DbError } from '../data/errors';
import { isInfoPath, parsePath, pathString, wirePath, type Path } from '../data/path';
import type { Listen, Push, Subscriber } from '../database/push';
import { parseQuery, type ParsedQuery } from '../database/query';
import type { RefusalLog } from '../limits/refusals';
import type { Transport, TransportSink } from './transport';
import { FewMap } from '../data/few';
import { MAX_KEYS_PER_WRITE, tooManyKeys } from '../database/weigh';
import { MAX_FRAME_CHARS } from './frames';

/** What one connection may hold; past it a listen or onDisconnect is refused. */
const MAX_LISTENS = 10_000;
const MAX_ON_DISCONNECT = 1_000;
/** Requests that arrive while a credential is being checked wait, at most this many. */
const MAX_QUEUED_WHILE_AUTH = 1000;
/** Requests that arrive while the client is not reading its answers wait, at most this many. */
const MAX_HELD_WHILE_BACKED_UP = 1000;
/**
 * Refused requests one connection may make at once, and again each second: past
 * them its requests wait (and its socket is not read), so a flood of refused writes
 * costs the server a bounded share of its time per connection. An honest client is
 * refused now and then, never hundreds of times a second.
 */
export const REFUSAL_BURST = 100;
export const REFUSALS_PER_SECOND = 50;
/**
 * A connection held back for its refusals waits at least this long, so it is woken
 * for a batch of them (10 at the rate), answered in one write, not once for each:
 * a timer, a pause and resume of the socket and a write per refusal cost the
 * server more than the refusal itself.
 */
const REFUSAL_WAKE_MS = 200;

/**
 * What a refusal costs the connection's allowance: one, and one more for each
 * frame's worth (16384 characters) of the message refused, up to the whole burst.
 * A large message costs the server in its reading and parsing before it can be
 * refused (a 49,000-path update about 40 ms): counted as one, a connection
 * repeating it 50 times a second would hold the server all by itself.
 */
export function refusalWeight(chars: number): number {
  return Math.min(REFUSAL_BURST, 1 + Math.floor(chars / MAX_FRAME_CHARS));
}

interface Envelope {
  t?: unknown;
  d?: unknown;
}

interface DisconnectOp {
  kind: 'set' | 'update';
  path: Path;
  data: unknown;
}

/** What the sessions of one database share (one object for all of them). */
export interface SessionDeps {
  db: Database;
  verifier: TokenVerifier;
  log: Log;
  quiet: boolean;
  /** Told once when the connection has closed. */
  closed?: (session: Session) => void;
  /** Refusals are counted there per address and kind (a flood is not a flood of log lines). */
  refusals?: RefusalLog;
}

/** A listen as the connection holds it: what the rules check, and the query as the client sent it. */
interface ListenEntry {
  listen: Listen;
  query: ParsedQuery | undefined;
  /** The `q` the client sent for a tagged listen: a revoke (`c`) must echo it. */
  wireQuery: unknown;
}

export class Session implements Subscriber, TransportSink {
  /**
   * Sent in the handshake; a WebSocket naming it takes the session over from long
   * polling, so nobody else may guess it.
   */
  readonly id = randomBytes(16).toString('base64url');
  /** The id's start, for the log (the whole id never is logged). */
  get label(): string {
    return this.id.slice(0, 8);
  }
  private principal: Principal = ANONYMOUS;
  /** Most connections listen once: the first is held in place (see FewMap). */
  private readonly listens = new FewMap<string, ListenEntry>();
  /** Made for the first onDisconnect operation. */
  private onDisconnect: DisconnectOp[] | undefined;
  private queue: string[] | undefined;
  /** Requests waiting for the client to read what it was sent (see Transport.backedUp); never empty. */
  private held: string[] | undefined;
  private refusalTokens = REFUSAL_BURST;
  private refusalAt = 0;
  /** Set while the connection is held back for too many refusals. */
  private throttle: NodeJS.Timeout | undefined;
  private ended = false;
  constructor(
    private readonly transport: Transport,
    private readonly deps: SessionDeps,
    host: string,
    /**
     * The client's address (the one a declared proxy names; its remote without the
     * port): the refusal log counts per address, and so do writes without a sign-in.
     */
    private readonly from: string,
  ) {
    this.send(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } }),
    );
    transport.place?.session();
    // The session is its transport's sink: no closures of its own per connection.
    transport.attach(this);
  }

  // ---- what the transport hands over (TransportSink) ----

  message(text: string): void {
    this.onWhole(text);
  }

  malformed(reason: string): void {
    this.onMalformed(reason);
  }

  closed(): void {
    this.onClose();
  }

  drained(): void {
    this.onDrained();
  }

  /** Ends the connection at once (a client came back naming this session). */
  terminate(): void {
    this.transport.terminate();
  }

  // ---- sending ----

  private send(msg: string): void {
    if (this.ended) return;
    this.transport.send(msg);
  }

  private reply(r: number, status: string, data?: unknown): void {
    if (data === undefined && status === 'ok')
      return this.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok"}}}`);
    const b = data === undefined ? { s: status } : { s: status, d: data };
    this.send(JSON.stringify({ t: 'd', d: { r, b } }));
  }

  private replyError(r: number, e: unknown): void {
    if (e instanceof DbError) this.reply(r, e.code, e.message);
    else {
      this.deps.log(
        `database: internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      this.reply(r, 'internal_error', 'Internal server error');
    }
  }

  deliver(listen: Listen, push: Push): void {
    if (this.ended) return;
    const t = this.transport;
    if (t.sendShared) t.sendShared(push.message(listen.tag));
    else t.send(push.frame(listen.tag));
  }

  private serverError(text: string): void {
    this.send(JSON.stringify({ t: 'c', d: { t: 'e', d: text } }));
  }

  // ---- receiving ----

  private onMalformed(reason: string): void {
    this.refuse(reason);
    this.send(
      JSON.stringify({
        t: 'c',
        d: {
          t: 'e',
          d: `The specified payload is too large, please request a location with less data.`,
        },
      }),
    );
    this.transport.close(1009, 'message too large');
  }

  private onWhole(text: string): void {
    if (this.queue) {
      if (this.queue.length >= MAX_QUEUED_WHILE_AUTH) {
        this.refuse('too many requests while authenticating');
        this.transport.close(1008, 'too many requests');
        return;
      }
      this.queue.push(text);
      return;
    }
    // A client that does not read its answers gets no more made for it until it does.
    if (this.held || this.throttle || this.transport.backedUp) {
      if (this.held && this.held.length >= MAX_HELD_WHILE_BACKED_UP) {
        this.refuse('too many requests while not reading the answers');
        this.transport.close(1008, 'too many requests');
        return;
      }
      (this.held ??= []).push(text);
      return;
    }
    this.onMessage(text);
  }

  private onDrained(): void {
    while (this.held && !this.ended && !this.throttle && !this.transport.backedUp) {
      const text = this.held.shift()!;
      if (this.held.length === 0) this.held = undefined;
      this.onMessage(text);
    }
  }

  /**
   * A refusal spent (`weight` of them for a large message); past the allowance the
   * connection waits until it has one again.
   */
  private spendRefusal(weight: number): void {
    const now = Date.now();
    this.refusalTokens = Math.min(
      REFUSAL_BURST,
      this.refusalTokens + ((now - this.refusalAt) / 1000) * REFUSALS_PER_SECOND,
    );
    this.refusalAt = now;
    this.refusalTokens -= weight;
    if (this.refusalTokens >= 0 || this.throttle || this.ended) return;
    this.transport.holdBack?.(true);
    this.throttle = setTimeout(
      () => {
        this.throttle = undefined;
        this.transport.holdBack?.(false);
        const t = this.transport;
        if (t.batch) t.batch(() => this.onDrained());
        else this.onDrained();
      },
      Math.max(REFUSAL_WAKE_MS, Math.ceil((-this.refusalTokens / REFUSALS_PER_SECOND) * 1000) + 10),
    );
  }

  /**
   * `kind` is what is counted; `detail` (the latest one) goes into the line when one
   * is written; `chars`, the size of the message refused, weighs it (see refusalWeight).
   */
  private refuse(kind: string, detail?: string, chars = 0): void {
    this.spendRefusal(refusalWeight(chars));
    const r = this.deps.refusals;
    if (r) r.refused(this.from, `database: ${kind}`, detail);
    else
      this.deps.log(
        `database: refused from ${this.transport.remote}: ${kind}${detail ? ` (${detail})` : ''}`,
      );
  }

  private onMessage(text: string): void {
    // A write of more keys than any honest one is refused before it is parsed.
    if (this.principal.kind !== 'admin' && tooManyKeys(text)) {
      this.refuse(`a message of more than ${MAX_KEYS_PER_WRITE} keys`, undefined, text.length);
      const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(text.slice(0, 40))?.[1];
      const text2 = `A write may hold at most ${MAX_KEYS_PER_WRITE} keys`;
      if (r !== undefined) this.reply(Number(r), 'too_big', text2);
      else this.serverError(text2);
      return;
    }
    const put = sdkPut(text);
    if (put) return this.onPut(put);
    let msg: Envelope;
    try {
      msg = JSON.parse(text) as Envelope;
    } catch {
      this.refuse('malformed frame (not JSON)', undefined, text.length);
      this.serverError('Malformed message: not JSON');
      return;
    }
    if (typeof msg !== 'object' || msg === null) {
      this.refuse('malformed message');
      this.serverError('Malformed message');
      return;
    }
    if (msg.t === 'c') return this.onControl(msg.d);
    if (msg.t !== 'd' || typeof msg.d !== 'object' || msg.d === null) {
      this.refuse('malformed message');
      this.serverError('Malformed message: expected {"t":"d"|"c","d":…}');
      return;
    }
    const d = msg.d as { r?: unknown; a?: unknown; b?: unknown };
    const r = d.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.refuse('request without a numeric r');
      this.serverError('Malformed request: "r" must be a number');
      return;
    }
    if (this.principal.kind === 'anonymous') this.transport.place?.active();
    const body = (typeof d.b === 'object' && d.b !== null ? d.b : {}) as Record<string, unknown>;
    try {
      this.onRequest(r, typeof d.a === 'string' ? d.a : '', body);
    } catch (e) {
      if (e instanceof DbError) this.refuse(e.code, e.message.slice(0, 200), text.length);
      this.replyError(r, e);
    }
  }

  /** A set in the SDK's own form, its value's text at hand (see sdkPut). */
  private onPut(put: SdkPut): void {
    if (this.principal.kind === 'anonymous') this.transport.place?.active();
    try {
      this.write(put.r, {
        path: parsePath(put.p),
        kind: 'set',
        data: put.d,
        text: put.text,
        from: this.from,
      });
    } catch (e) {
      if (e instanceof DbError) this.refuse(e.code, e.message.slice(0, 200), put.text.length);
      this.replyError(put.r, e);
    }
  }

  private write(r: number, req: WriteRequest): void {
    const committed = this.deps.db.write(this.principal, req);
    // Committed already (an idle server commits a lone write at once): answered now,
    // after what listeners here were sent, before the rest of this read is handled.
    // Not on long polling: a poll brings several messages at once, and an 'n' among
    // them moves the session to its WebSocket, where the answers that follow belong.
    if (committed === COMMITTED && this.transport.name === 'websocket') return this.reply(r, 'ok');
    committed.then(
      () => this.reply(r, 'ok'),
      (e: unknown) =>
        this.replyError(
          r,
          e instanceof DbError ? e : new DbError('unavailable', 'The write could not be stored'),
        ),
    );
  }

  private onControl(d: unknown): void {
    if (typeof d !== 'object' || d === null) return this.serverError('Malformed control message');
    const c = d as { t?: unknown };
    if (c.t === 'p') this.send('{"t":"c","d":{"t":"o","d":null}}');
    // 'a' / 'n' belong to transport upgrades, which a WebSocket-only server never starts.
  }

  private onRequest(r: number, action: string, b: Record<string, unknown>): void {
    const db = this.deps.db;
    switch (action) {
      case 's':
      case 'appcheck':
        return this.reply(r, 'ok');
      case 'unappeck':
        return;
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b.cred);
      case 'unauth':
        this.setPrincipal(ANONYMOUS);
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, b);
      case 'n': {
        if (isInfoPath(b.p)) return this.reply(r, 'ok');
        const path = parsePath(b.p);
        const key = listenKey(path, parseQuery(b.q)?.id);
        const l = this.listens.get(key);
        if (l) {
          db.unlisten(l.listen);
          this.listens.delete(key);
          if (this.listens.size === 0) this.transport.place?.setListening(false);
        }
        return this.reply(r, 'ok');
      }
      case 'g': {
        if (isInfoPath(b.p)) return this.reply(r, 'ok', null);
        const path = parsePath(b.p);
        const query = parseQuery(b.q);
        db.assertCanRead(this.principal, path, query);
        return this.reply(r, 'ok', db.get(path, query));
      }
      case 'p':
      case 'm': {
        const req: WriteRequest = {
          path: parsePath(b.p),
          kind: action === 'p' ? 'set' : 'update',
          data: b.d,
          from: this.from,
        };
        if (action === 'p' && b.h !== undefined) {
          if (typeof b.h !== 'string') throw new DbError('invalid_data', 'hash must be a string');
          req.hash = b.h;
        }
        return this.write(r, req);
      }
      case 'o':
      case 'om':
        return this.addOnDisconnect(r, action === 'o' ? 'set' : 'update', parsePath(b.p), b.d);
      case 'oc': {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect?.filter((op) => !isUnder(op.path, path));
        return this.reply(r, 'ok');
      }
      default:
        this.refuse('unknown action', JSON.stringify(action).slice(0, 40));
        return this.reply(r, 'invalid_request', `Unknown action "${action.slice(0, 40)}"`);
    }
  }

  private authenticate(r: number, cred: unknown): void {
    if (typeof cred !== 'string' || cred.length === 0)
      return this.reply(r, 'invalid_token', 'Invalid claim: missing credential');
    this.queue = [];
    const done = () => {
      const queued = this.queue ?? [];
      this.queue = undefined;
      for (const text of queued) if (!this.ended) this.onMessage(text);
    };
    this.deps.verifier.verify(cred).then(
      (p) => {
        this.setPrincipal(p);
        const claims = p.kind === 'user' ? p.token : null;
        const exp =
          p.kind === 'user' && typeof p.token.exp === 'number'
            ? p.token.exp
            : Math.floor(this.deps.verifier.now() / 1000) + 3600;
        this.reply(r, 'ok', { auth: claims, expires: exp });
        done();
      },
      (e: unknown) => {
        const code = e instanceof TokenError ? e.code : 'invalid_token';
        this.refuse(`credential refused (${code})`);
        this.setPrincipal(ANONYMOUS);
        this.reply(r, code, e instanceof TokenError ? e.message : 'Invalid token');
        done();
      },
    );
  }

  // ---- credentials ----

  /** The signed-in user this connection acts for, if any. */
  /** How it is connected and who it speaks for, for /metrics. */
  get connection(): { transport: Transport['name']; kind: Principal['kind'] } {
    return { transport: this.transport.name, kind: this.principal.kind };
  }

  /** What was sent to the client and waits in its socket, for /metrics. */
  get queuedBytes(): number {
    return this.transport.bufferedAmount ?? 0;
  }

  get uid(): string | undefined {
    return this.principal.kind === 'user' ? this.principal.uid : undefined;
  }

  /** When the credential expires (ms, by the verifier's clock). */
  get expiresAt(): number | undefined {
    const exp = this.principal.kind === 'user' ? this.principal.token.exp : undefined;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  }

  /**
   * Checks again that the credential holds (its token unexpired, its account
   * enabled). Once it does not, the connection stops acting for it at once and the
   * client is told its auth was revoked (`ac`); the SDK then closes, refreshes its
   * token and comes back with it, listens and all. A disabled or deleted account
   * gets no new token: its listens that anyone may not read are cancelled first,
   * as permission_denied. An expired token's listens only stop here, and are
   * answered again on the connection the SDK comes back on.
   */
  recheckCredential(): void {
    if (this.ended) return;
    const why = this.deps.verifier.recheck(this.principal);
    if (!why) return;
    this.refuse(`credential revoked (${why.code})`);
    this.setPrincipal(ANONYMOUS, why.code !== 'expired_token');
    this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: why.code, d: why.message } } }));
  }

  /**
   * A new credential: the listens it may not read end, and unless `tell` is false
   * the client hears so (`c`: its cancel callbacks get permission_denied).
   */
  private setPrincipal(p: Principal, tell = true): void {
    this.principal = p;
    this.transport.place?.principal(p);
    if (p.kind === 'admin') return;
    const db = this.deps.db;
    for (const [key, e] of this.listens.entries()) {
      if (db.canRead(p, e.listen.path, e.query)) continue;
      db.unlisten(e.listen);
      this.listens.delete(key);
      if (this.listens.size === 0) this.transport.place?.setListening(false);
      if (!tell) continue;
      const b = {
        p: wirePath(e.listen.path),
        ...(e.wireQuery === undefined ? {} : { q: [e.wireQuery] }),
      };
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b } }));
    }
  }

  // ---- listens ----

  private listen(r: number, b: Record<string, unknown>): void {
    const db = this.deps.db;
    if (isInfoPath(b.p)) {
      // Nothing is stored under .info, and nothing will be: null, and no listen.
      this.send(
        JSON.stringify({
          t: 'd',
          d: { a: 'd', b: { p: b.p, d: null, ...(b.t === undefined ? {} : { t: b.t }) } },
        }),
      );
      return this.reply(r, 'ok', {});
    }
    // Kept as long as the listen: an array of its own length, not the room a
    // filtered one grows to (seventeen places for a path of two).
    const path = parsePath(b.p).slice();
    const query = parseQuery(b.q);
    let tag: number | undefined;
    if (b.t !== undefined) {
      if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t))
        throw new DbError('invalid_query', 'tag must be a number');
      tag = b.t;
    }
    if (query && tag === undefined)
      throw new DbError('invalid_query', 'a filtered listen needs a tag');
    db.assertCanRead(this.principal, path, query);
    const key = listenKey(path, query?.id);
    const old = this.listens.get(key);
    if (old) db.unlisten(old.listen);
    else if (this.listens.size >= MAX_LISTENS)
      throw new DbError('too_big', `at most ${MAX_LISTENS} listens on one connection`);
    const { listen, data } = db.listen(this, path, query, tag);
    this.listens.set(key, { listen, query, wireQuery: tag === undefined ? undefined : b.q });
    if (this.listens.size === 1) this.transport.place?.setListening(true);
    const push = { p: path.join('/'), d: data, ...(tag === undefined ? {} : { t: tag }) };
    this.send(JSON.stringify({ t: 'd', d: { a: 'd', b: push } }));
    const warn = query && !db.isIndexed(path, query);
    this.reply(r, 'ok', warn ? { w: ['no_index'] } : {});
  }

  private addOnDisconnect(r: number, kind: 'set' | 'update', path: Path, data: unknown): void {
    // Checked now against today's data (the value's shape, the rules); run, and
    // checked again, when the connection closes.
    this.deps.db.prepare(this.principal, { path, kind, data, from: this.from });
    const ops = (this.onDisconnect ??= []);
    if (ops.length >= MAX_ON_DISCONNECT)
      throw new DbError(
        'too_big',
        `at most ${MAX_ON_DISCONNECT} onDisconnect operations on one connection`,
      );
    ops.push({ kind, path, data });
    this.reply(r, 'ok');
  }

  private onClose(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = undefined;
    clearTimeout(this.throttle);
    for (const l of this.listens.values()) this.deps.db.unlisten(l.listen);
    this.listens.clear();
    for (const op of this.onDisconnect ?? []) {
      try {
        this.deps.db
          .write(this.principal, { path: op.path, kind: op.kind, data: op.data, from: this.from })
          .catch((e: unknown) => {
            this.deps.log(
              `database: onDisconnect write at ${pathString(op.path)} not stored: ${String(e)}`,
            );
          });
      } catch (e) {
        this.deps.log(
          `database: onDisconnect write at ${pathString(op.path)} refused: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    this.onDisconnect = undefined;
    this.deps.closed?.(this);
    if (!this.deps.quiet)
      this.deps.log(`database: ${this.transport.remote} disconnected (session ${this.label})`);
  }
}

/** Every session not signed in speaks for the same nobody. */
const ANONYMOUS: Principal = Object.freeze({ kind: 'anonymous' });

/** A set as the SDK frames it: `{"t":"d","d":{"r":…,"a":"p","b":{"p":…,"d":…}}}`. */
const SDK_PUT_HEAD =
  // eslint-disable-next-line no-control-regex
  /^\{"t":"d","d":\{"r":(0|[1-9]\d{0,14}),"a":"p","b":\{"p":("(?:[^"\\\u0000-\u001f]|\\.)*"),"d":/;

interface SdkPut {
  r: number;
  p: unknown;
  d: unknown;
  /** The value's JSON text, exactly as the client sent it. */
  text: string;
}

/**
 * The SDK's set() (no hash), read without parsing its envelope: the value's text is
 * what lies between the fixed head and the closing `}}}`. It parses as one value
 * only when the whole message is that set and nothing else (a key after `d`, a
 * second `d`, would leave text JSON refuses), so it is the very value a full parse
 * finds; anything else goes the general way. The text then serves the log as is.
 */
function sdkPut(text: string): SdkPut | undefined {
  const head = SDK_PUT_HEAD.exec(text);
  if (!head || !text.endsWith('}}}')) return undefined;
  const value = text.slice(head[0].length, text.length - 3);
  try {
    const p = head[2]!;
    // A path without an escape is the text between its quotes.
    const path: unknown = p.includes('\\') ? JSON.parse(p) : p.slice(1, -1);
    return { r: Number(head[1]), p: path, d: JSON.parse(value), text: value };
  } catch {
    return undefined;
  }
}

/** One flat string (a join, where `+` would keep three strings): it lives as long as the listen. */
function listenKey(path: Path, queryId: string | undefined): string {
  return [path.join('/'), queryId ?? 'default'].join('\0');
}

function isUnder(path: Path, prefix: Path): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}
