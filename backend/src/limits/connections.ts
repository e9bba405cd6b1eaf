// Caps on open connections: in total, per client address (the address a declared
// proxy forwards, for its connections), per signed-in user, and tighter for
// connections that have not signed in. Every TCP connection takes a place when it
// is accepted; a database session (WebSocket or long polling) tells its place who
// it acts for and whether it listens.
//
// A cap that is reached makes room before it refuses: the oldest idle connection
// gives way (an anonymous session that has had time to sign in and did not, or a
// keep-alive HTTP connection with no request in flight). Closing those costs an
// honest client nothing: the SDK and browsers open another when they need one. A
// user past their own cap loses their oldest connection (a phone that moved
// networks comes back before its old socket is seen to drop). When nothing can give
// way, a connection still gets a place from a small reserve on which only
// `/healthz` and the administrator (console, CLI) are served.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Principal } from '../contracts';
import { clientAddress, sendJson } from '../http/edge';

export interface ConnectionCaps {
  total: number;
  perAddress: number;
  /** Database sessions not signed in, per address; past it the oldest idle ones are closed. */
  anonymousPerAddress?: number;
  /** Database sessions of one user; past it their oldest is closed. */
  perUser?: number;
  /** A session that has not signed in and listens to nothing is closed after this. */
  anonymousIdleMs?: number;
  /** Places past the total (and past an address's cap) for `/healthz` and the administrator. */
  reserve?: number;
  /** New TCP connections one address may keep up a second (see `arrival`). */
  newPerAddressPerSecond?: number;
  /** New TCP connections one address may open at once above that rate. */
  newBurstPerAddress?: number;
}

export type Admission = { ok: true; release: () => void } | { ok: false; reason: string };

type Kind = 'http' | 'anonymous' | 'user' | 'admin';

/** How a place's connection is closed: a function told why, or a socket destroyed. */
export type Closer = ((why: string) => void) | { destroy(): void };

const NOTHING_TO_CLOSE: Closer = () => {};

/** A fresh connection is not idle: it has not had the time to sign in or to ask. */
export const GRACE_MS = 2000;
/** A place from the reserve that has not shown itself the administrator's is closed after this. */
export const RESTRICTED_MS = 5000;
const SWEEP_MS = 1000;
const DEFAULT_RESERVE = 64;
/** Sessions the sweep closes past their address's anonymous cap before letting the event loop go on. */
const TRIM_BATCH = 256;

interface Bucket {
  count: number;
  anonymous: Set<Place>;
  http: Set<Place>;
}

/** One connection's place at the gate. */
export class Place {
  kind: Kind = 'http';
  uid: string | undefined;
  /** Requests in flight on it (an event stream or a held poll stays in flight). */
  busy = 0;
  listening = false;
  /** When it became what it is now (the oldest anonymous sessions go first past their cap). */
  since: number;
  /** When it last carried a request (an idle connection is one that carries none). */
  lastActive: number;
  released = false;
  /** A declared proxy's connection: each request names the client it counts for. */
  proxied = false;

  constructor(
    private readonly gate: ConnectionGate,
    /** undefined: a proxy's connection before its first request names a client. */
    public address: string | undefined,
    /** From the reserve: only `/healthz` and the administrator are served on it. */
    public restricted: string | undefined,
    /** What closes the connection: a function, or the socket itself (no closure per socket). */
    private readonly closer: Closer,
  ) {
    this.since = this.lastActive = gate.clock();
  }

  /** Closes the connection (the gate has already let go of its place). */
  close(why: string): void {
    const c = this.closer;
    if (typeof c === 'function') c(why);
    else c.destroy();
  }

  /** A request on a proxy's connection: it now counts for the client the proxy names. */
  moveTo(address: string): { ok: true } | { ok: false; reason: string } {
    if (this.released || this.address === address) return { ok: true };
    return this.gate.move(this, address);
  }

  /**
   * A request on a proxy's connection names its client `address`. As `moveTo`, but
   * past the client's cap the connection takes a place from the reserve, as a
   * direct one does at its accept: `/healthz` and the administrator (the console's
   * WebSocket included) still get in behind the proxy.
   *
   * `session`: the request starts a database session (a WebSocket upgrade, a
   * long-polling session), which to the client is a new connection: it takes a token
   * of the client's new-connection bucket, as a direct one's TCP accept does, so a
   * flood of handshakes behind the proxy is stopped per client too, before any work.
   * Other requests take none: a proxy pools its connections to the backend, one
   * carrying the requests of many clients in turn, so they say nothing of how often
   * a client connects (and a direct client's requests on a kept-alive connection
   * are not counted either).
   */
  forward(address: string, session = false): { ok: true } | { ok: false; reason: string } {
    if (this.released) return { ok: true };
    if (session && !this.gate.arrival(address)) return { ok: false, reason: this.gate.tooFast() };
    if (this.address === address) return { ok: true };
    return this.gate.move(this, address, true);
  }

  requestStarted(): void {
    this.busy++;
  }

  requestEnded(): void {
    this.busy = Math.max(0, this.busy - 1);
    this.lastActive = this.gate.clock();
  }

  /** A database request came on it (pings and keep-alives are not requests). */
  active(): void {
    this.lastActive = this.gate.clock();
  }

  /** The connection now carries a database session (not signed in yet). */
  session(): void {
    if (this.kind === 'http') this.gate.become(this, 'anonymous', undefined);
  }

  /** Who the session acts for, after each sign-in or sign-out. */
  principal(p: Principal): void {
    if (p.kind === 'admin') this.gate.become(this, 'admin', undefined);
    else if (p.kind === 'user') this.gate.become(this, 'user', p.uid);
    else this.gate.become(this, 'anonymous', undefined);
  }

  setListening(on: boolean): void {
    this.listening = on;
  }

  release(): void {
    this.gate.release(this);
  }
}

export class ConnectionGate {
  private open = 0;
  /** Places not yet released, reserved ones included (the sweep stops when none is left). */
  private placed = 0;
  private readonly byAddress = new Map<string, Bucket>();
  private readonly anonymous = new Set<Place>();
  private readonly http = new Set<Place>();
  private readonly restricted = new Set<Place>();
  /** Each user's places, oldest first (an array: most users have one or two). */
  private readonly users = new Map<string, Place[]>();
  /** Addresses over their anonymous cap whose extra sessions were too fresh to close. */
  private readonly overAnonymous = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  /** The rest of a trim too long for one turn (see `trimOver`). */
  private trimming: NodeJS.Immediate | undefined;
  /** TLS connections between their TCP accept and their handshake's end, by remote end. */
  private readonly handshaking = new Map<string, Place>();
  /** Each address's new-connection bucket: tokens left when last counted, and when. */
  private readonly arrivals = new Map<string, { tokens: number; at: number }>();
  /**
   * Places looked at while making room or trimming an address's anonymous sessions:
   * a count for the tests that the work stays linear in the connections.
   */
  scanned = 0;

  constructor(
    readonly caps: ConnectionCaps,
    /** Told of each connection closed to make room, with why (for the refusal log). */
    private readonly onEvicted: (address: string, why: string) => void = () => {},
    readonly now: () => number = Date.now,
  ) {
    this.epoch = now();
  }

  private readonly epoch: number;

  /**
   * Milliseconds since the gate was made, which every place's times are in: small
   * enough for V8 to keep in place (the epoch's milliseconds would take two number
   * objects per place) for 24 days.
   */
  clock(): number {
    return this.now() - this.epoch;
  }

  /**
   * A place for a connection from `address` (undefined: a declared proxy's, which
   * counts towards the total until a request names its client).
   */
  place(
    address: string | undefined,
    close: Closer = NOTHING_TO_CLOSE,
  ): Place | { ok: false; reason: string } {
    let refusal: string | undefined;
    if (
      address !== undefined &&
      this.countOf(address) >= this.caps.perAddress &&
      !this.makeRoom(address)
    )
      refusal = `at most ${this.caps.perAddress} connections per address`;
    else if (this.open >= this.caps.total && !this.makeRoom(undefined))
      refusal = `the server holds its maximum of ${this.caps.total} connections`;
    if (refusal !== undefined && this.restricted.size >= (this.caps.reserve ?? DEFAULT_RESERVE)) {
      const oldest = first(this.restricted);
      if (!oldest) return { ok: false, reason: refusal };
      this.evict(oldest, 'connections: a reserved place given to a newer connection');
    }
    const place = new Place(this, address, refusal, close);
    if (refusal !== undefined) this.restricted.add(place);
    else this.open++;
    this.placed++;
    this.http.add(place);
    if (address !== undefined) this.bucket(address).http.add(place);
    if (address !== undefined) this.bucket(address).count++;
    this.startSweeping();
    return place;
  }

  /**
   * A new TCP connection from `address`, before anything is spent on it: false when
   * the address opens them faster than its rate allows past its burst. A flood of
   * connections costs the server most in their handshakes (HTTP upgrade, WebSocket,
   * session), so it is stopped here, where closing one costs a socket's destroy; a
   * client refused this way (the SDK's included) retries with a random backoff, so
   * the many phones of one carrier's address reconnecting after a blip get back in
   * at the rate, spread over a few seconds.
   */
  arrival(address: string): boolean {
    const rate = this.caps.newPerAddressPerSecond;
    if (rate === undefined) return true;
    const burst = this.caps.newBurstPerAddress ?? rate;
    const t = this.clock();
    const b = this.arrivals.get(address);
    const tokens = b ? Math.min(burst, b.tokens + ((t - b.at) * rate) / 1000) : burst;
    if (tokens < 1) {
      b!.tokens = tokens;
      b!.at = t;
      return false;
    }
    if (b) {
      b.tokens = tokens - 1;
      b.at = t;
    } else this.arrivals.set(address, { tokens: tokens - 1, at: t });
    this.startSweeping();
    return true;
  }

  tooFast(): string {
    return `connections: more than ${this.caps.newPerAddressPerSecond} new a second from one address`;
  }

  /** The plain form: a place, or why not (no reserve, nothing to close). */
  admit(address: string, close: Closer = NOTHING_TO_CLOSE): Admission {
    const p = this.place(address, close);
    if (!(p instanceof Place)) return p;
    if (p.restricted !== undefined) {
      const reason = p.restricted;
      this.release(p);
      return { ok: false, reason };
    }
    return { ok: true, release: () => p.release() };
  }

  get connections(): number {
    return this.open;
  }

  /** A proxy's connection now carries `address`'s requests. */
  move(
    p: Place,
    address: string,
    /** Past the client's cap, onto the reserve rather than refused. */
    orReserve = false,
  ): { ok: true } | { ok: false; reason: string } {
    if (
      p.restricted === undefined &&
      this.countOf(address) >= this.caps.perAddress &&
      !this.makeRoom(address, p)
    ) {
      const reason = `at most ${this.caps.perAddress} connections per address`;
      if (!orReserve || !this.reserve(p, reason)) return { ok: false, reason };
    }
    this.leaveAddress(p);
    p.address = address;
    // A new connection to the client it now counts for, and the last of its bucket:
    // each set of places stays in the order of their `since` (see `requeue`). A
    // reserved place keeps its time: its few seconds to show itself the
    // administrator's run from when it took the reserve.
    if (p.restricted === undefined) {
      p.since = this.clock();
      this.requeue(p);
    }
    const b = this.bucket(address);
    b.count++;
    if (p.kind === 'http') b.http.add(p);
    if (p.kind === 'anonymous') b.anonymous.add(p);
    return { ok: true };
  }

  /** Moves a place onto the reserve (the newest there takes the oldest's); false if it cannot. */
  private reserve(p: Place, reason: string): boolean {
    if (p.released) return false;
    if (p.restricted !== undefined) return true;
    if (this.restricted.size >= (this.caps.reserve ?? DEFAULT_RESERVE)) {
      const oldest = first(this.restricted);
      if (!oldest) return false;
      this.evict(oldest, 'connections: a reserved place given to a newer connection');
    }
    p.restricted = reason;
    p.since = this.clock();
    this.requeue(p);
    this.restricted.add(p);
    this.open--;
    return true;
  }

  become(p: Place, kind: Kind, uid: string | undefined): void {
    if (p.released || (p.kind === kind && p.uid === uid)) return;
    this.leaveKind(p);
    p.kind = kind;
    p.uid = uid;
    p.since = this.clock();
    const b = p.address === undefined ? undefined : this.bucket(p.address);
    if (kind === 'anonymous') {
      this.anonymous.add(p);
      b?.anonymous.add(p);
      if (b && b.anonymous.size > (this.caps.anonymousPerAddress ?? Infinity))
        this.trimAnonymous(p.address!);
    } else if (kind === 'user' && uid !== undefined) {
      let mine = this.users.get(uid);
      // One place long, not the room for seventeen an empty array grows to.
      if (!mine) this.users.set(uid, (mine = [p]));
      else mine.push(p);
      if (mine.length > (this.caps.perUser ?? Infinity)) {
        const oldest = mine[0];
        if (oldest && oldest !== p)
          this.evict(oldest, 'connections: a user past their cap (their oldest closed)');
      }
    }
    // Signed in on a reserved place: it keeps it if the caps now have room.
    if (p.restricted !== undefined && (kind === 'admin' || (kind === 'user' && this.roomFor(p))))
      this.unrestrict(p);
  }

  release(p: Place): void {
    if (p.released) return;
    p.released = true;
    this.leaveKind(p);
    this.leaveAddress(p);
    this.placed--;
    if (this.restricted.delete(p)) return;
    this.open--;
  }

  /**
   * Every TCP connection of `server` takes a place when accepted. A declared
   * proxy's connections count towards the total only until a request on them
   * names its client (see `guard`).
   */
  watch(
    server: Server,
    trustProxy: readonly string[],
    tls: boolean,
    refused: (address: string, reason: string) => void,
  ): void {
    server.on('connection', (socket: Socket) => {
      const peer = (socket.remoteAddress ?? '?').replace(/^::ffff:/, '');
      const proxy = trustProxy.includes(peer);
      // A declared proxy's connections count for their clients' buckets (see `move`).
      if (!proxy && !this.arrival(peer)) {
        refused(peer, this.tooFast());
        socket.destroy();
        return;
      }
      const place = this.place(proxy ? undefined : peer, socket);
      if (!(place instanceof Place)) {
        refused(peer, place.reason);
        socket.destroy();
        return;
      }
      (socket as PlacedSocket)[PLACE] = place;
      // Functions shared by every socket: a closure (and a `once` wrapper) per
      // connection is memory for as long as it stays open.
      socket.on('close', releasePlace);
      if (tls) {
        this.handshaking.set(socketKey(socket), place);
        socket.on('close', forgetHandshake);
      }
    });
    const handshaking = this.handshaking;
    function forgetHandshake(this: PlacedSocket): void {
      const key = socketKey(this);
      if (handshaking.get(key) === this[PLACE]) handshaking.delete(key);
    }
    // Requests see the TLS socket, not the TCP one under it: it takes the same place.
    if (tls)
      server.on('secureConnection', (socket: Socket) => {
        const key = socketKey(socket);
        const place = this.handshaking.get(key);
        this.handshaking.delete(key);
        if (place) (socket as PlacedSocket)[PLACE] = place;
      });
  }

  /**
   * A socket a WebSocket took over: the gate's close listener is added again. The
   * HTTP server's listeners, gone now, had grown the socket's list of them to room
   * for twenty; added again beside the WebSocket's own, it is a list of two.
   */
  upgraded(socket: NodeJS.EventEmitter): void {
    if (!socket.listeners('close').includes(releasePlace)) return;
    socket.removeListener('close', releasePlace);
    socket.on('close', releasePlace);
  }

  placeOf(socket: object): Place | undefined {
    return (socket as PlacedSocket)[PLACE];
  }

  /**
   * Where a place is judged per request: a proxy's connection counts for the
   * client it names now; a reserved place serves `/healthz` and the administrator
   * only; a request in flight keeps its connection from being taken as idle.
   */
  admission(
    req: IncomingMessage,
  ): { ok: true; place: Place | undefined } | { ok: false; reason: string } {
    const place = this.placeOf(req.socket);
    if (!place) return { ok: true, place };
    if (place.address === undefined || place.proxied) {
      place.proxied = true;
      const moved = place.forward(clientAddress(req), startsSession(req));
      if (!moved.ok) return moved;
    }
    return { ok: true, place };
  }

  /** The edge's guard: see `admission`. */
  guard(opts: {
    isAdmin: (req: IncomingMessage) => boolean;
    refused: (address: string, reason: string) => void;
  }): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
    return (req, res, url) => {
      const a = this.admission(req);
      const exempt = () => alwaysServed(url.pathname) || opts.isAdmin(req);
      const reason = !a.ok
        ? exempt()
          ? undefined
          : a.reason
        : a.place?.restricted !== undefined && !exempt()
          ? a.place.restricted
          : undefined;
      if (reason !== undefined) {
        opts.refused(clientAddress(req), reason);
        sendJson(
          res,
          503,
          { error: `Server busy: ${reason}` },
          { Connection: 'close', 'Retry-After': '5' },
        );
        return true;
      }
      const place = a.ok ? a.place : undefined;
      if (place) {
        place.requestStarted();
        res.once('close', () => place.requestEnded());
      }
      return false;
    };
  }

  /** Room under the caps for a reserved place, made by closing an idle connection if need be. */
  private roomFor(p: Place): boolean {
    const addressFull = p.address !== undefined && this.countOf(p.address) > this.caps.perAddress;
    if (addressFull && !this.makeRoom(p.address, p)) return false;
    return this.open < this.caps.total || this.makeRoom(undefined, p);
  }

  private unrestrict(p: Place): void {
    this.restricted.delete(p);
    p.restricted = undefined;
    this.open++;
  }

  /** Stops the sweep (the server is closing). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    clearImmediate(this.trimming);
    this.trimming = undefined;
  }

  private countOf(address: string): number {
    return this.byAddress.get(address)?.count ?? 0;
  }

  private bucket(address: string): Bucket {
    let b = this.byAddress.get(address);
    if (!b) this.byAddress.set(address, (b = { count: 0, anonymous: new Set(), http: new Set() }));
    return b;
  }

  private leaveKind(p: Place): void {
    const b = p.address === undefined ? undefined : this.byAddress.get(p.address);
    if (p.kind === 'http') {
      this.http.delete(p);
      b?.http.delete(p);
    } else if (p.kind === 'anonymous') {
      this.anonymous.delete(p);
      b?.anonymous.delete(p);
    } else if (p.kind === 'user' && p.uid !== undefined) {
      const mine = this.users.get(p.uid);
      const i = mine?.indexOf(p) ?? -1;
      if (i >= 0) mine!.splice(i, 1);
      if (mine?.length === 0) this.users.delete(p.uid);
    }
  }

  /**
   * A place whose `since` was set again goes to the end of its kind's sets, so that
   * each set stays oldest first and a scan stops at the first place in its grace.
   */
  private requeue(p: Place): void {
    const b = p.address === undefined ? undefined : this.byAddress.get(p.address);
    for (const set of p.kind === 'http'
      ? [this.http, b?.http]
      : p.kind === 'anonymous'
        ? [this.anonymous, b?.anonymous]
        : [])
      if (set?.delete(p)) set.add(p);
  }

  private leaveAddress(p: Place): void {
    if (p.address === undefined) return;
    const b = this.byAddress.get(p.address);
    if (!b) return;
    b.count--;
    b.http.delete(p);
    b.anonymous.delete(p);
    if (b.count <= 0) this.byAddress.delete(p.address);
  }

  /** Carries nothing now and has not for a while: no listen, no request in flight or lately. */
  private idle(p: Place, t: number, forMs = GRACE_MS): boolean {
    if (p.restricted !== undefined || t - p.lastActive < forMs || t - p.since < GRACE_MS)
      return false;
    if (p.kind === 'anonymous') return !p.listening;
    return p.kind === 'http' && p.busy === 0;
  }

  /** Closes the oldest idle connection (of `address`, or anywhere); false when none is idle. */
  private makeRoom(address: string | undefined, except?: Place): boolean {
    const t = this.clock();
    const b = address === undefined ? undefined : this.byAddress.get(address);
    for (const set of b ? [b.anonymous, b.http] : [this.anonymous, this.http])
      for (const p of set) {
        this.scanned++;
        // The rest are younger still, in their grace: none of them is idle.
        if (t - p.since < GRACE_MS) break;
        if (p !== except && this.idle(p, t)) {
          this.evict(p, 'connections: an idle connection gave way to a new one');
          return true;
        }
      }
    return false;
  }

  /**
   * Trims every address over its anonymous cap, `TRIM_BATCH` closes at a time with
   * the event loop let go between: a flood's sessions all come out of their grace
   * within a second or two, and closing thousands of sockets in one go would hold
   * the honest clients' requests for tens of milliseconds.
   */
  private trimOver(): void {
    this.trimming = undefined;
    let left = TRIM_BATCH;
    for (const address of [...this.overAnonymous]) {
      left -= this.trimAnonymous(address, left);
      if (left <= 0) {
        this.trimming = setImmediate(() => this.trimOver());
        this.trimming.unref();
        return;
      }
    }
  }

  /** Closes `address`'s oldest anonymous sessions past its cap, `most` at most; how many it closed. */
  private trimAnonymous(address: string, most = Infinity): number {
    const b = this.byAddress.get(address);
    const cap = this.caps.anonymousPerAddress ?? Infinity;
    if (!b) {
      this.overAnonymous.delete(address);
      return 0;
    }
    const t = this.clock();
    let closed = 0;
    // The oldest go first, busy or not: a cap, not a judgement of idleness.
    for (const p of b.anonymous) {
      if (b.anonymous.size <= cap) break;
      this.scanned++;
      // The rest are younger still: a flood of fresh sessions is not looked at again
      // on each newcomer's arrival (the sweep comes back once their grace is over).
      if (t - p.since < GRACE_MS) break;
      if (closed >= most) break;
      if (!p.listening) {
        this.evict(p, `connections: more than ${cap} not signed in from one address`);
        closed++;
      }
    }
    if (b.anonymous.size > cap) this.overAnonymous.add(address);
    else this.overAnonymous.delete(address);
    return closed;
  }

  private evict(p: Place, why: string): void {
    const address = p.address ?? 'a proxy';
    this.release(p);
    this.onEvicted(address, why);
    p.close(why);
  }

  private startSweeping(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
  }

  sweep(): void {
    const t = this.clock();
    for (const p of this.restricted) {
      // A customer signed in on a reserved place takes a real one as soon as one is idle.
      if (p.kind === 'user' && this.roomFor(p)) this.unrestrict(p);
      else if (t - p.since >= RESTRICTED_MS)
        this.evict(p, 'connections: a reserved place not used by the administrator');
    }
    const idleMs = this.caps.anonymousIdleMs;
    if (idleMs !== undefined)
      for (const p of this.anonymous)
        if (this.idle(p, t, idleMs)) this.evict(p, 'connections: closed, not signed in and idle');
    if (!this.trimming) this.trimOver();
    // A bucket that has filled up again is the same as none.
    const rate = this.caps.newPerAddressPerSecond ?? 0;
    const burst = this.caps.newBurstPerAddress ?? rate;
    for (const [address, b] of this.arrivals)
      if (b.tokens + ((t - b.at) * rate) / 1000 >= burst) this.arrivals.delete(address);
    if (this.placed === 0 && this.arrivals.size === 0) this.stop();
  }
}

function first<T>(set: Set<T>): T | undefined {
  for (const x of set) return x;
  return undefined;
}

const PLACE = Symbol('connection place');
type PlacedSocket = Socket & { [PLACE]?: Place };

/** A socket's 'close' listener (`this` is the socket); releasing twice is nothing. */
function releasePlace(this: PlacedSocket): void {
  this[PLACE]?.release();
}

function socketKey(s: {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}): string {
  return `${s.remoteAddress ?? '?'}|${s.remotePort ?? '?'}`;
}

/** A WebSocket upgrade, or the request that opens a long-polling session (`/.lp?start=t…`). */
function startsSession(req: IncomingMessage): boolean {
  if (req.headers.upgrade !== undefined) return true;
  const url = req.url ?? '';
  return url.startsWith('/.lp?') && /[?&]start=t(&|$)/.test(url);
}

/** Served even from the reserve: the supervisor's probe and the console's own files. */
function alwaysServed(pathname: string): boolean {
  return pathname === '/healthz' || pathname === '/admin' || pathname.startsWith('/admin/');
}
