// One client connection speaking the SDK's protocol (v5): handshake, pings,
// requests by `r`, listens with tags, writes acknowledged once durable,
// onDisconnect operations run when the connection closes. The transport under it
// (WebSocket or long polling) carries whole messages; see transport.ts.
import { randomBytes } from 'node:crypto';
import { TokenError, type Log, type Principal, type TokenVerifier } from '../contracts';
import type { Database, WriteRequest } from '../database/db';
import { DbError, PERMISSION_DENIED_TEXT } from '../database/errors';
import { parsePath, pathString, type Path } from '../database/path';
import type { Listen, Push, Subscriber } from '../database/push';
import { parseQuery } from '../database/query';
import { normalize } from '../database/value';
import { overlayReader } from '../database/tree';
import { rulesAuth } from '../database/db';
import type { Transport } from './transport';

export { MAX_BUFFERED_BYTES } from './transport';
/** What one connection may hold; past it a listen or onDisconnect is refused. */
const MAX_LISTENS = 10_000;
const MAX_ON_DISCONNECT = 1_000;
/** Requests that arrive while a credential is being checked wait, at most this many. */
const MAX_QUEUED_WHILE_AUTH = 1000;

interface Envelope {
  t?: unknown;
  d?: unknown;
}

interface DisconnectOp {
  kind: 'set' | 'update';
  path: Path;
  data: unknown;
}

export interface SessionDeps {
  db: Database;
  verifier: TokenVerifier;
  log: Log;
  quiet: boolean;
}

export class Session implements Subscriber {
  readonly id = randomBytes(6).toString('base64url');
  private principal: Principal = { kind: 'anonymous' };
  private listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private queue: string[] | undefined;
  private closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly deps: SessionDeps,
    host: string,
  ) {
    this.send(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } }),
    );
    transport.attach({
      message: (text) => this.onWhole(text),
      malformed: (reason) => this.onMalformed(reason),
      closed: () => this.onClose(),
    });
  }

  // ---- sending ----

  private send(msg: string): void {
    if (this.closed) return;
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
    this.send(push.frame(listen.tag));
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
    this.onMessage(text);
  }

  private refuse(reason: string): void {
    this.deps.log(`database: refused from ${this.transport.remote}: ${reason}`);
  }

  private onMessage(text: string): void {
    let msg: Envelope;
    try {
      msg = JSON.parse(text) as Envelope;
    } catch {
      this.refuse('malformed frame (not JSON)');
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
    const body = (typeof d.b === 'object' && d.b !== null ? d.b : {}) as Record<string, unknown>;
    try {
      this.onRequest(r, typeof d.a === 'string' ? d.a : '', body);
    } catch (e) {
      if (e instanceof DbError) this.refuse(`${e.code}: ${e.message}`);
      this.replyError(r, e);
    }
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
        this.principal = { kind: 'anonymous' };
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, b);
      case 'n': {
        const path = parsePath(b.p);
        const key = listenKey(path, parseQuery(b.q)?.id);
        const l = this.listens.get(key);
        if (l) {
          db.unlisten(l);
          this.listens.delete(key);
        }
        return this.reply(r, 'ok');
      }
      case 'g': {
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
        };
        if (action === 'p' && b.h !== undefined) {
          if (typeof b.h !== 'string') throw new DbError('invalid_data', 'hash must be a string');
          req.hash = b.h;
        }
        db.write(this.principal, req).then(
          () => this.reply(r, 'ok'),
          (e: unknown) =>
            this.replyError(
              r,
              e instanceof DbError
                ? e
                : new DbError('unavailable', 'The write could not be stored'),
            ),
        );
        return;
      }
      case 'o':
      case 'om':
        return this.addOnDisconnect(r, action === 'o' ? 'set' : 'update', parsePath(b.p), b.d);
      case 'oc': {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((op) => !isUnder(op.path, path));
        return this.reply(r, 'ok');
      }
      default:
        this.refuse(`unknown action ${JSON.stringify(action).slice(0, 40)}`);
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
      for (const text of queued) if (!this.closed) this.onMessage(text);
    };
    this.deps.verifier.verify(cred).then(
      (p) => {
        this.principal = p;
        const claims = p.kind === 'user' ? p.token : null;
        const exp =
          p.kind === 'user' && typeof p.token.exp === 'number'
            ? p.token.exp
            : Math.floor(Date.now() / 1000) + 3600;
        this.reply(r, 'ok', { auth: claims, expires: exp });
        done();
      },
      (e: unknown) => {
        const code = e instanceof TokenError ? e.code : 'invalid_token';
        this.refuse(`credential refused (${code})`);
        this.principal = { kind: 'anonymous' };
        this.reply(r, code, e instanceof TokenError ? e.message : 'Invalid token');
        done();
      },
    );
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const db = this.deps.db;
    const path = parsePath(b.p);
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
    if (old) db.unlisten(old);
    else if (this.listens.size >= MAX_LISTENS)
      throw new DbError('too_big', `at most ${MAX_LISTENS} listens on one connection`);
    const { listen, data } = db.listen(this, path, query, tag);
    this.listens.set(key, listen);
    const push = { p: path.join('/'), d: data, ...(tag === undefined ? {} : { t: tag }) };
    this.send(JSON.stringify({ t: 'd', d: { a: 'd', b: push } }));
    const warn = query && !db.isIndexed(path, query);
    this.reply(r, 'ok', warn ? { w: ['no_index'] } : {});
  }

  private addOnDisconnect(r: number, kind: 'set' | 'update', path: Path, data: unknown): void {
    const db = this.deps.db;
    // Check now what can be checked now: the value's shape, and the rules against today's data.
    const ctx = { now: Date.now(), existing: (p: Path) => db.tree.get(p) };
    const ops =
      kind === 'set'
        ? [{ path, value: normalize(data, path, ctx) }]
        : (() => {
            if (typeof data !== 'object' || data === null || Array.isArray(data))
              throw new DbError(
                'invalid_data',
                `update at ${pathString(path)} needs an object of children`,
              );
            return Object.entries(data as Record<string, unknown>).map(([rel, v]) => {
              const p = [...path, ...parsePath(rel)];
              return { path: p, value: normalize(v, p, ctx) };
            });
          })();
    if (this.principal.kind !== 'admin') {
      const auth = rulesAuth(this.principal);
      const newRoot = overlayReader((p) => db.tree.get(p), ops);
      for (const op of ops)
        if (!db.checkWrite(auth, op.path, newRoot, ctx.now))
          throw new DbError('permission_denied', PERMISSION_DENIED_TEXT);
    }
    if (this.onDisconnect.length >= MAX_ON_DISCONNECT)
      throw new DbError(
        'too_big',
        `at most ${MAX_ON_DISCONNECT} onDisconnect operations on one connection`,
      );
    this.onDisconnect.push({ kind, path, data });
    this.reply(r, 'ok');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.listens.values()) this.deps.db.unlisten(l);
    this.listens.clear();
    for (const op of this.onDisconnect) {
      try {
        this.deps.db
          .write(this.principal, { path: op.path, kind: op.kind, data: op.data })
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
    this.onDisconnect = [];
    if (!this.deps.quiet)
      this.deps.log(`database: ${this.transport.remote} disconnected (session ${this.id})`);
  }
}

function listenKey(path: Path, queryId: string | undefined): string {
  return path.join('/') + '\0' + (queryId ?? 'default');
}

function isUnder(path: Path, prefix: Path): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}
