// The database over HTTP: `<path>.json` with GET / PUT / PATCH / POST / DELETE,
// the query parameters, conditional requests by ETag, and `text/event-stream`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TokenError, type Log, type Principal, type TokenVerifier } from '../contracts';
import type { Database } from '../database/db';
import { DbError, fail, type DbErrorCode } from '../data/errors';
import { nodeHash } from '../database/hash';
import type { Namespaces } from '../database/namespaces';
import { isInfoPath, keyProblem, printable, type Path } from '../data/path';
import { parseQuery, type ParsedQuery } from '../database/query';
import { childKeys, isObject, withoutPriorities, type Node } from '../data/value';
import {
  BodiesInFlightError,
  BodyTooLargeError,
  clientAddress,
  readBody as readEdgeBody,
  setCors,
} from '../http/edge';
import type { BytePool } from '../limits/pool';
import type { RefusalLog } from '../limits/refusals';
import { MAX_KEYS_PER_WRITE, tooManyKeys } from '../database/weigh';
import { pushId } from './push-id';
import { printedValue, printValue } from './format';
import { openEventStream } from './stream';

/** REST bodies above this are refused (Firebase allows 256 MB; one process holds it all in memory). */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * The Record type makes the compiler demand a status for each new DbErrorCode. A `datastale` 412
 * from here carries a plain error body, unlike the ETag mismatch of checkEtag, which sends the
 * current value.
 */
const STATUS: Record<DbErrorCode, number> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  datastale: 412,
  invalid_data: 400,
  invalid_path: 400,
  invalid_query: 400,
  index_not_defined: 400,
  too_big: 400,
  database_full: 507,
  write_limit: 429,
  not_found: 404,
  unavailable: 503,
};

/**
 * A refusal whose message sendFailure passes to the client word for word, so the text must be fit
 * for a stranger to read.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RestDeps {
  namespaces: Namespaces;
  defaultNamespace: string;
  verifier: TokenVerifier;
  log: Log;
  /** Body bytes all requests may be reading at once. */
  bodies?: BytePool;
  /**
   * When given, refusals are gathered by address and kind; without it they go to the log line by
   * line.
   */
  refusals?: RefusalLog;
}

/**
 * The root is `/.json`, which passes and parses to an empty path. parseRestPath relies on this
 * ending being there.
 */
export function isRestPath(url: URL): boolean {
  return url.pathname.endsWith('.json');
}

/**
 * Takes text that is already JSON, or '' for HEAD. `extra` is spread last, so it could replace the
 * default headers.
 */
function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...extra,
  });
  res.end(body);
}

/**
 * Turns `/rooms//a%20b.json` into ['rooms', 'a b']: empty parts are dropped, so doubled slashes do
 * not matter.
 */
function parseRestPath(pathname: string): Path {
  // Cuts the last five characters without looking at them.
  const raw = pathname.slice(0, -'.json'.length);
  const out: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      // Decoded after the split, so a %2F stays inside its key instead of adding a level, and
      // keyProblem judges the key as it would be stored.
      key = decodeURIComponent(part);
    } catch {
      // decodeURIComponent throws on input such as `%zz`; left alone, that would be answered as a
      // 500.
      throw new HttpError(400, 'Invalid path: bad percent-encoding');
    }
    const problem = keyProblem(key);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}`);
    out.push(key);
  }
  if (out.length > 32) throw new HttpError(400, 'Invalid path: deeper than 32 levels');
  // Counted in UTF-8 bytes of the decoded keys joined by slashes: one key of 300 three-byte
  // characters makes 900 and is refused.
  if (Buffer.byteLength(out.join('/')) > 768)
    throw new HttpError(400, 'Invalid path: longer than 768 bytes');
  return out;
}

/**
 * The limits apply in order of cost: size while receiving, then the number of keys in the raw
 * text, and the JSON parse last. The principal is needed for the key limit alone.
 */
async function readBody(
  req: IncomingMessage,
  deps: RestDeps,
  principal: Principal,
): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readEdgeBody(req, MAX_BODY_BYTES, MAX_BODY_BYTES, deps.bodies);
  } catch (e) {
    // Too many bodies at once passes with time, hence 503; a body that is too large will fail
    // again however often it is sent, hence 413.
    if (e instanceof BodiesInFlightError) {
      deps.refusals?.refused(clientAddress(req), 'REST: too many request bodies in flight');
      throw new HttpError(503, 'The server is receiving too much data at once; try again shortly');
    }
    if (e instanceof BodyTooLargeError)
      throw new HttpError(
        413,
        'Data to write exceeds the maximum size that can be modified with a single request.',
      );
    throw e;
  }
  const text = bytes.toString('utf8');
  // Parsing costs by the key: a body of more keys than any honest write is refused
  // unread (the administrator's imports may be larger).
  if (principal.kind !== 'admin' && tooManyKeys(text))
    throw new HttpError(400, `A write may hold at most ${MAX_KEYS_PER_WRITE} keys`);
  // An empty body does not parse and gets 400, while the text `null` does: a PUT of null makes the
  // same write as DELETE.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/**
 * Undefined means the parameter is absent. Values are JSON, so strings need their quotes:
 * `startAt=5` is a number, `startAt="5"` a string, and `orderBy=age` without quotes is a 400.
 */
function jsonParam(url: URL, name: string): unknown {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new HttpError(400, `${name} must be a valid JSON value`);
  }
}

/** `orderBy="…"&startAt=…` as the REST API spells a query, in the wire's shape. */
function restQuery(url: URL, db: Database, path: Path): ParsedQuery | undefined {
  const p = url.searchParams;
  const names = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'];
  // Undefined tells the callers to read the whole location; parameters such as `print` or `format`
  // do not make a query.
  if (!names.some((n) => p.has(n))) return undefined;
  const orderBy = jsonParam(url, 'orderBy');
  if (orderBy === undefined)
    throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a string');
  // `orderBy="age"&startAt=18&limitToFirst=10` becomes { i: 'age', sp: 18, l: 10, vf: 'l' }.
  // Ordering by `$priority` leaves `i` out.
  const q: Record<string, unknown> = {};
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') q.i = orderBy;
  // equalTo serves as both bounds and wins over the other two: `equalTo=5&startAt=1` gives sp 5
  // and ep 5.
  const equalTo = jsonParam(url, 'equalTo');
  const startAt = equalTo ?? jsonParam(url, 'startAt');
  const endAt = equalTo ?? jsonParam(url, 'endAt');
  if (startAt !== undefined) q.sp = startAt;
  if (endAt !== undefined) q.ep = endAt;
  for (const [name, vf] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    const raw = p.get(name);
    if (raw === null) continue;
    // `l` can only have been set by the first pass, so finding it here means both limits were
    // sent.
    if (q.l !== undefined)
      throw new HttpError(400, 'limitToFirst and limitToLast cannot both be set');
    // An empty value turns into 0 and `abc` into NaN, so both fail the test below, as does 1.5.
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0)
      throw new HttpError(400, `${name} must be a positive integer`);
    q.l = n;
    q.vf = vf;
  }
  const parsed = parseQuery(q)!;
  // A query without its index is refused, not run slowly. No principal is involved, so the
  // administrator's queries need the index too.
  if (!db.isIndexed(path, parsed)) {
    const key = parsed.index.kind === 'child' ? parsed.index.name : '.value';
    fail(
      'index_not_defined',
      `Index not defined, add ".indexOn": "${key}", for path "/${path.join('/')}", to the rules`,
    );
  }
  return parsed;
}

/**
 * No token at all is fine and leaves the decision to the rules; a token that fails to verify is a
 * 401 and never falls back to anonymous.
 */
async function principalOf(
  req: IncomingMessage,
  url: URL,
  verifier: TokenVerifier,
): Promise<Principal> {
  // The parameters win over the header, even when empty: `auth=` makes the request anonymous
  // whatever Authorization says.
  let token = url.searchParams.get('auth') ?? url.searchParams.get('access_token') ?? undefined;
  const header = req.headers.authorization;
  if (token === undefined && header?.startsWith('Bearer ')) token = header.slice(7).trim();
  if (token === undefined || token === '') return { kind: 'anonymous' };
  try {
    return await verifier.verify(token);
  } catch (e) {
    // Expiry has its own text, so a client can tell that a fresh token will help.
    if (e instanceof TokenError)
      throw new HttpError(
        401,
        e.code === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.',
      );
    throw e;
  }
}

/**
 * An empty location has a fixed tag, so `If-Match: null_etag` means "write only if nothing is
 * there".
 */
function etagOf(v: Node | null): string {
  return v === null ? 'null_etag' : nodeHash(v);
}

/**
 * Shared by GET, the reply to PUT and the body of a 412, so `format` and `print` work alike in all
 * three.
 */
function render(v: Node | null, url: URL): string {
  return printValue(v, {
    exact: url.searchParams.get('format') === 'export',
    pretty: url.searchParams.get('print') === 'pretty',
  });
}

/** What a GET or HEAD asks for: an event stream, a shallow listing, or the value. */
function answerRead(
  deps: RestDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  at: { method: string; db: Database; path: Path; principal: Principal; wantEtag: boolean },
): void {
  const { method, db, path, principal, wantEtag } = at;
  // Accept may list several types, hence a search and not a comparison.
  if ((req.headers.accept ?? '').includes('text/event-stream')) {
    const query = restQuery(url, db, path);
    // Checked before the stream sends its 200: from then on a refusal could no longer have a
    // status of its own.
    db.assertCanRead(principal, path, query);
    openEventStream({
      principal,
      verifier: deps.verifier,
      exact: url.searchParams.get('format') === 'export',
      req,
      res,
      db,
      path,
      query,
      log: deps.log,
    });
    return;
  }
  if (url.searchParams.get('shallow') === 'true') {
    // Names what may accompany `shallow`, so anything else, `format` and `orderBy` included, is a
    // 400.
    const others = [...url.searchParams.keys()].filter(
      (k) => !['shallow', 'auth', 'access_token', 'ns', 'print'].includes(k),
    );
    if (others.length > 0)
      throw new HttpError(400, 'Mixing shallow and other query parameters is not supported');
    db.assertCanRead(principal, path, undefined);
    const v = db.get(path, undefined);
    let out: unknown = withoutPriorities(v);
    // {"a": {"x": 1}, "b": 2} is listed as {"a": true, "b": true}: the direct keys, whatever lies
    // below them.
    if (isObject(v)) out = Object.fromEntries(childKeys(v).map((k) => [k, true]));
    return sendJson(res, 200, JSON.stringify(out));
  }
  const query = restQuery(url, db, path);
  db.assertCanRead(principal, path, query);
  const v = db.get(path, query);
  // The tag covers the whole location even when a query narrows the answer, because checkEtag
  // later compares against the unfiltered value. It is computed only on request, as it takes a
  // second read and a hash.
  const headers: Record<string, string> = wantEtag ? { ETag: etagOf(db.get(path, undefined)) } : {};
  return sendJson(res, 200, method === 'HEAD' ? '' : render(v, url), headers);
}

/** The refusal, in REST's shape: {"error": text}, with the 412's current value and ETag. */
function sendFailure(
  deps: RestDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  method: string,
  e: unknown,
): void {
  // These defaults stand for errors of unknown kinds: the client learns nothing more, and the
  // details go to the log.
  let status = 500;
  let message = 'Internal server error';
  const extra: Record<string, string> = {};
  if (e instanceof HttpError) {
    status = e.status;
    message = e.message;
    // Only checkEtag attaches these two. Its reply leaves early, since the body is the current
    // value and not an {"error"} object.
    const x = e as HttpError & { etag?: string; body?: string };
    if (x.etag !== undefined && x.body !== undefined) {
      if (deps.refusals)
        deps.refusals.refused(
          clientAddress(req),
          'REST: 412 ETag mismatch',
          `${method} ${printable(url.pathname)}`,
        );
      else deps.log(`rest: ${method} ${printable(url.pathname)} refused: 412 ETag mismatch`);
      return sendJson(res, 412, x.body, { ETag: x.etag });
    }
  } else if (e instanceof DbError) {
    status = STATUS[e.code];
    // A denial gets a fixed text in place of the error's own message; other database errors are
    // passed on as they are.
    message = e.code === 'permission_denied' ? 'Permission denied' : e.message;
  } else
    deps.log(`rest: internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  // Refusals come in floods (made-up namespaces, writes the rules refuse): each kind
  // is logged once per address and period, and counted. A fault (500) has a line each.
  if (e instanceof DbError && e.code === 'not_found' && deps.refusals)
    deps.refusals.refused(clientAddress(req), 'REST: unknown namespace');
  else if (status < 500 && deps.refusals)
    deps.refusals.refused(
      clientAddress(req),
      `REST: ${status} ${e instanceof DbError ? e.code : 'bad request'}`,
      `${method} ${printable(url.pathname)}: ${message.slice(0, 200)}`,
    );
  else deps.log(`rest: ${method} ${printable(url.pathname)} refused: ${status} ${message}`);
  // With the head already sent the status cannot change; cutting the connection at least shows the
  // client that the answer is incomplete.
  if (res.headersSent) res.destroy();
  else sendJson(res, status, JSON.stringify({ error: message }), extra);
}

export function createRestHandler(deps: RestDeps) {
  return async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    // Set before anything is answered, so refusals and the OPTIONS reply carry the headers as
    // well. Browsers hide ETag from scripts unless it is exposed by name.
    setCors(req, res, ['ETag']);
    // Kept outside the try so that the catch can name the method as sent; a POST overridden to
    // PATCH is logged as POST.
    const started = { method: req.method ?? 'GET' };
    try {
      let method = started.method.toUpperCase();
      // Browsers send a preflight without credentials, so it is answered before path, namespace or
      // token are looked at.
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // The header wins over the parameter, and only POST can be overridden, so a plain GET link
      // can never become a write.
      const override =
        req.headers['x-http-method-override'] ?? url.searchParams.get('x-http-method-override');
      if (method === 'POST' && typeof override === 'string' && override !== '')
        method = override.toUpperCase();
      // The path as sent: URL parsing would resolve "." / ".." (and %2e%2e) segments,
      // so a write to a/x/../b would land on a/b instead of being refused.
      const rawPath = req.url?.startsWith('/') ? req.url.split('?')[0]! : url.pathname;
      if ((method === 'GET' || method === 'HEAD') && isInfoPath(rawPath.slice(0, -'.json'.length)))
        return sendJson(res, 200, method === 'HEAD' ? '' : 'null');
      // Checked in the order path, namespace, token: a malformed path is a 400 even when the token
      // is bad too.
      const path = parseRestPath(rawPath);
      // `||` and not `??`, so an empty `ns=` also means the default namespace.
      const ns = url.searchParams.get('ns') || deps.defaultNamespace;
      const db = deps.namespaces.get(ns);
      const principal = await principalOf(req, url, deps.verifier);
      const wantEtag = req.headers['x-firebase-etag'] === 'true';
      const from = clientAddress(req);
      const silent = url.searchParams.get('print') === 'silent';

      if (method === 'GET' || method === 'HEAD')
        return answerRead(deps, req, res, url, { method, db, path, principal, wantEtag });

      const ifMatch = req.headers['if-match'];
      // Compares against the whole value at the location and does nothing without If-Match. It is
      // synchronous, so a caller that goes straight on to db.write leaves no gap between the
      // comparison and that call.
      const checkEtag = () => {
        if (typeof ifMatch !== 'string') return;
        const current = db.get(path, undefined);
        if (ifMatch !== etagOf(current)) {
          // Only a reader may learn the current value.
          db.assertCanRead(principal, path, undefined);
          throw Object.assign(new HttpError(412, 'ETag mismatch'), {
            etag: etagOf(current),
            body: render(current, url),
          });
        }
      };
      // Common ending of the writes, to be called after the write is done, since the ETag is read
      // afresh. For POST that is the tag of the parent location, not of the new child.
      const done = (status: number, body: string) => {
        const headers: Record<string, string> = wantEtag
          ? { ETag: etagOf(db.get(path, undefined)) }
          : {};
        if (silent) {
          res.writeHead(204, headers);
          res.end();
        } else sendJson(res, status, body, headers);
      };
      switch (method) {
        case 'PUT': {
          const body = await readBody(req, deps, principal);
          // Only after the body is in: the value may change while a slow upload arrives, and an
          // earlier check would be out of date.
          checkEtag();
          // Awaited inside the try, so a refused write reaches sendFailure and the read below
          // comes after the write has finished.
          await db.write(principal, { path, kind: 'set', data: body, from });
          return done(200, render(db.get(path, undefined), url));
        }
        case 'DELETE': {
          checkEtag();
          await db.write(principal, { path, kind: 'set', data: null, from });
          return done(200, 'null');
        }
        case 'PATCH': {
          const body = await readBody(req, deps, principal);
          await db.write(principal, { path, kind: 'update', data: body, from });
          const out: Record<string, unknown> = {};
          // Keys of an update may be paths: `r1/name` sent to /rooms is read back from
          // /rooms/r1/name. Just the keys sent are returned, not the whole location.
          for (const rel of Object.keys(body as object))
            out[rel] = printedValue(
              db.get([...path, ...rel.split('/').filter(Boolean)], undefined),
            );
          return done(200, JSON.stringify(out));
        }
        case 'POST': {
          const body = await readBody(req, deps, principal);
          // Made once the body is complete, so the time in the id is close to that of the write,
          // not to the start of the upload.
          const name = pushId();
          await db.write(principal, { path: [...path, name], kind: 'set', data: body, from });
          return done(200, JSON.stringify({ name }));
        }
        default:
          // The name may come from the override header or parameter, so it goes through printable
          // before it is echoed and logged.
          throw new HttpError(405, `Method ${printable(method)} not allowed`);
      }
    } catch (e) {
      sendFailure(deps, req, res, url, started.method, e);
    }
  };
}
