// Property-based fuzzing of every door a client can knock on: the WebSocket
// protocol, REST, the auth endpoints and the storage upload. Every input is bad
// by construction; for each one the server must stay up, answer that client with
// a clear error (or close its connection with a reason), store nothing, and keep
// answering a bystander client normally. Seeded: a failure prints the seed and
// the shrunk case, and the same seed replays it.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { RunningBackend } from '../harness';
import { adminGet, adminPut } from './common';
import { WireClient, type WireReply } from './wire';

/**
 * Cases to generate per door; runFuzz passes each number to fast-check as numRuns.
 */
export interface FuzzRuns {
  ws: number;
  rest: number;
  auth: number;
  storage: number;
}

export interface FuzzFigures {
  seed: number;
  /**
   * The requested runs, except that storage also counts the raw-socket requests of lyingLengths:
   * 150 asked for gives 154 here.
   */
  cases: FuzzRuns;
}

/** What is stored before any fuzzing, and must be exactly what is stored after. */
export const FUZZ_SEED_TREE = { fz: { a: { b: 1, c: 'text' }, list: { x: true } } };

/** How long a client may wait for its answer to one bad input. */
const ANSWER_WAIT_MS = 15_000;

/** True when the text is JSON (a bad-by-construction case must not be). */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The slash is not among them, because it separates the segments of a path and does not spoil a
 * key.
 */
const BAD_KEY_CHARS = ['.', '#', '$', '[', ']', '\u0000', '\u0007', '\u007f'];

/**
 * Bad in one of two ways: a forbidden character between two short strings, or a plain key of at
 * least 769 characters, one past Firebase's limit of 768 bytes. The filter drops just the exact
 * reserved names, so a longer key such as ".valuex" stays in.
 */
const badKey = fc.oneof(
  fc
    .tuple(
      fc.string({ maxLength: 8 }),
      fc.constantFrom(...BAD_KEY_CHARS),
      fc.string({ maxLength: 8 }),
    )
    .map(([a, c, b]) => `${a}${c}${b}`)
    // Names Firebase gives a meaning to (a priority, a wrapped value, a server value).
    .filter((k) => !['.priority', '.value', '.sv', '.info'].includes(k)),
  fc.integer({ min: 769, max: 3000 }).map((n) => 'k'.repeat(n)),
);

/** A value that holds a key Firebase refuses, somewhere inside. */
const valueWithBadKey = fc
  .tuple(
    badKey,
    fc.jsonValue({ maxDepth: 2 }),
    fc.array(fc.constantFrom('p', 'q', 'r'), { maxLength: 4 }),
  )
  .map(([k, v, wrap]) => wrap.reduceRight<unknown>((inner, w) => ({ [w]: inner }), { [k]: v }));

/** A value nested `levels` deep; kept as a count so that printing a case stays cheap. */
class Deep {
  constructor(readonly levels: number) {}
  toString(): string {
    return `<${this.levels} levels>`;
  }
}

/** Nested past the 32 levels a location may have (some of them far past). */
const tooDeep = fc.integer({ min: 33, max: 5000 }).map((n) => new Deep(n));

/** JSON text; a Deep inside becomes its nesting, written out without recursion. */
function jsonText(v: unknown): string {
  // Works in two passes. JSON.stringify first writes a marker string holding the index of each
  // Deep in this list, then the replace below swaps the marker for the nesting. The top-level
  // value must not be undefined, since JSON.stringify would then return no text to replace in.
  const deep: Deep[] = [];
  const text = JSON.stringify(v, (_k, x: unknown) => {
    if (x instanceof Deep) return `\u0001deep${deep.push(x) - 1}\u0001`;
    return x;
  });
  // The pattern looks for the escaped form of the control character, because JSON.stringify writes
  // it as a backslash sequence, and it takes the surrounding quotes along. A Deep of 33 becomes 33
  // openings, the string "leaf" and 33 closing braces.
  return text.replace(/"\\u0001deep(\d+)\\u0001"/g, (_m, i: string) => {
    const n = deep[Number(i)]?.levels ?? 0;
    return '{"d":'.repeat(n) + '"leaf"' + '}'.repeat(n);
  });
}

/**
 * Four ways to spoil a path: a value that is no string, no path at all (an undefined p is dropped
 * from the JSON), a forbidden key under fz, or at least 33 segments where 32 are allowed.
 */
const badPathValue = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }).filter((v) => typeof v !== 'string'),
  fc.constant(undefined),
  badKey.map((k) => `fz/${k}`),
  fc.integer({ min: 33, max: 200 }).map((n) => Array.from({ length: n }, () => 'x').join('/')),
);

/**
 * With 'error' the server must refuse: by an error reply, a protocol error or a close that gives a
 * reason. With 'answer' any outcome in time will do, even a refusal. With 'none' nothing is
 * awaited and just the aftermath is checked, for input the server may rightly leave unanswered.
 */
type WsExpect = 'error' | 'answer' | 'none';
interface WsCase {
  kind: string;
  frames: string[];
  /** The request number whose answer to wait for, when the case sends one. */
  r?: number;
  expect: WsExpect;
}

/**
 * One fixed request number is enough, because each case opens its own connection and sends at most
 * one request that is waited for under it.
 */
const R = 4242;
/**
 * Builds the data envelope of the wire protocol. It goes through jsonText and not JSON.stringify,
 * so that a Deep in the body is written out as real nesting.
 */
const req = (a: unknown, b: unknown, r: unknown = R) => jsonText({ t: 'd', d: { r, a, b } });

/**
 * Returns exactly n pieces, the last ones shorter or empty: 10 characters in 4 pieces give 3, 3, 3
 * and 1, while 5 characters in 4 give 2, 2, 1 and an empty one.
 */
function splitInto(text: string, n: number): string[] {
  const size = Math.ceil(text.length / n);
  return Array.from({ length: n }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/**
 * A case sets r when the server can address its answer to a request; without r, oneWsCase watches
 * for a protocol error or a close. For a frame count that is too high, n = 5 and short = 2
 * announce 5 frames and send 3, while n = 2 and short = 3 send the count alone. For one that is
 * too low, n = 2 announces 1 frame and sends 2. The write inside the first kind is valid, so a
 * server that acted on an incomplete message would show up as a change.
 */
const wsCases: fc.Arbitrary<WsCase> = fc.oneof(
  fc
    .string({ maxLength: 200 })
    .filter((s) => {
      // Text that happens to be JSON, such as true or 12, is dropped, since it would not be the
      // case its kind names.
      try {
        JSON.parse(s);
        return false;
      } catch {
        return true;
      }
    })
    .map((s) => ({ kind: 'not JSON', frames: [s], expect: 'none' as const })),
  fc
    .record({ t: fc.jsonValue({ maxDepth: 2 }), d: fc.jsonValue({ maxDepth: 3 }) })
    .filter((m) => m.t !== 'c' && !(m.t === 'd' && typeof m.d === 'object' && m.d !== null))
    .map((m) => ({ kind: 'bad envelope', frames: [JSON.stringify(m)], expect: 'error' as const })),
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((r) => typeof r !== 'number')
    .map((r) => ({
      kind: 'r not a number',
      frames: [req('g', { p: 'fz' }, r)],
      expect: 'error' as const,
    })),
  fc
    .string({ maxLength: 30 })
    .filter(
      (a) =>
        ![
          's',
          'appcheck',
          'unappeck',
          'auth',
          'gauth',
          'unauth',
          'q',
          'n',
          'g',
          'p',
          'm',
          'o',
          'om',
          'oc',
          'on',
        ].includes(a),
    )
    .map((a) => ({
      kind: 'unknown action',
      frames: [req(a, { p: 'fz' })],
      r: R,
      expect: 'error' as const,
    })),
  fc
    .tuple(fc.constantFrom('p', 'm', 'o', 'om'), badPathValue, fc.jsonValue({ maxDepth: 2 }))
    .map(([a, p, d]) => ({
      kind: `${a} with a bad path`,
      frames: [req(a, { p, d: a === 'm' || a === 'om' ? { x: d } : d })],
      r: R,
      expect: 'error' as const,
    })),
  fc
    .tuple(fc.constantFrom('p', 'm', 'o', 'om'), fc.oneof(valueWithBadKey, tooDeep))
    .map(([a, d]) => ({
      kind: `${a} with a bad value`,
      frames: [req(a, { p: 'fz/new', d: a === 'm' || a === 'om' ? { x: d } : d })],
      r: R,
      expect: 'error' as const,
    })),
  fc
    .tuple(
      fc.constantFrom('m', 'om'),
      fc
        .jsonValue({ maxDepth: 1 })
        .filter((d) => d === null || typeof d !== 'object' || Array.isArray(d)),
    )
    .map(([a, d]) => ({
      kind: `${a} with no children`,
      frames: [req(a, { p: 'fz/new', d })],
      r: R,
      expect: 'error' as const,
    })),
  fc.tuple(badKey, fc.jsonValue({ maxDepth: 1 })).map(([k, v]) => ({
    kind: 'update with a bad child path',
    frames: [req('m', { p: 'fz', d: { [`ok/${k}`]: v } })],
    r: R,
    expect: 'error' as const,
  })),
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((h) => h !== undefined && typeof h !== 'string')
    .map((h) => ({
      kind: 'set with a bad hash',
      frames: [req('p', { p: 'fz/a/b', d: 2, h })],
      r: R,
      expect: 'error' as const,
    })),
  fc
    .tuple(
      fc.constantFrom('q', 'g', 'n'),
      fc.jsonValue({ maxDepth: 3 }),
      fc.jsonValue({ maxDepth: 1 }),
    )
    .map(([a, q, t]) => ({
      kind: `${a} with a random query`,
      frames: [req(a, { p: 'fz', q, t, h: '' })],
      r: R,
      expect: 'answer' as const,
    })),
  fc
    .tuple(
      fc.constantFrom('auth', 'gauth'),
      fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue({ maxDepth: 2 })),
    )
    .map(([a, cred]) => ({
      kind: 'garbage credential',
      frames: [req(a, { cred })],
      r: R,
      expect: 'error' as const,
    })),
  fc
    .tuple(
      fc.constantFrom('p', 'm', 'q', 'g', 'o', 'om', 'oc', 'n', 'auth'),
      fc
        .jsonValue({ maxDepth: 2 })
        .filter((b) => typeof b !== 'object' || b === null || Array.isArray(b)),
    )
    .map(([a, b]) => ({
      kind: `${a} with a body that is no object`,
      frames: [req(a, b)],
      r: R,
      // Without a body a read or a listen means the root, which the open rules allow.
      expect: ['p', 'm', 'o', 'om', 'auth'].includes(a) ? ('error' as const) : ('answer' as const),
    })),
  // Frame counts that lie: fewer frames than announced (the rest never comes),
  // more than announced, or far more than any message may have.
  fc.tuple(fc.integer({ min: 2, max: 50 }), fc.integer({ min: 1, max: 3 })).map(([n, short]) => ({
    kind: 'frame count too high',
    frames: [
      String(n),
      ...splitInto(req('p', { p: 'fz/lie', d: 1 }), Math.max(1, n - short)).slice(0, n - short),
    ],
    expect: 'none' as const,
  })),
  fc.integer({ min: 2, max: 5 }).map((n) => ({
    kind: 'frame count too low',
    frames: [String(n - 1), ...splitInto(req('p', { p: 'fz/a/', d: { 'bad.key': 1 } }), n)],
    expect: 'none' as const,
  })),
  fc.integer({ min: 1100, max: 999_999 }).map((n) => ({
    kind: 'frame count past the limit',
    frames: [String(n)],
    expect: 'error' as const,
  })),
  fc.integer({ min: 64, max: 1024 }).map((kib) => ({
    kind: 'huge frame of garbage',
    frames: ['{' + 'x'.repeat(kib * 1024)],
    expect: 'none' as const,
  })),
);

/** The bystander's view: its read still answers with exactly the seeded data. */
async function bystanderOk(bystander: WireClient): Promise<boolean> {
  // Uses the one long-lived connection from prepareFuzz, so it also fails when a bad input on
  // another connection made the server drop or stall this one. A timeout gives undefined and so
  // counts as not served.
  const got = await withTimeout(bystander.request('g', { p: 'fz', q: {} }), ANSWER_WAIT_MS);
  return got?.s === 'ok' && isDeepStrictEqual(got.d, FUZZ_SEED_TREE.fz);
}

/**
 * Gives undefined when time runs out instead of rejecting, so that each caller can word its own
 * error. The promise itself is not cancelled, and a value that comes after the timeout is ignored.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void p.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

export interface FuzzContext {
  /**
   * Must run with the open rules: otherwise a write could be refused for lack of permission and
   * its bad input would go untested.
   */
  be: RunningBackend;
  /** A signed-in user's ID token, for storage uploads. */
  userToken: string;
  /**
   * Goes into the upload and lookup URLs as it stands, without encoding.
   */
  bucket: string;
}

/** Starts the observer (who must see no change) and the bystander; call before fuzzing. */
export async function prepareFuzz(be: RunningBackend) {
  // Has to come before the observer listens, or this very write would be recorded as a change.
  await adminPut(be, 'fz', FUZZ_SEED_TREE.fz);
  const observer = await WireClient.open(be.port, be.projectId);
  const changes: string[] = [];
  // Listens at the root, so a stray write outside fz is noticed too.
  const first = await observer.request('q', { p: '', h: '' });
  if (first.s !== 'ok') throw new Error(`observer listen refused: ${JSON.stringify(first)}`);
  // The listen's first data came before its reply; anything after is a change.
  observer.pushes.length = 0;
  // Data messages alone count as changes; other pushes are ignored. The text is cut to 300
  // characters to keep a failure readable.
  observer.onPush = (m) => {
    if (m.t === 'd') changes.push(JSON.stringify(m).slice(0, 300));
  };
  // Kept apart from the observer and from the connections of the cases: it sends well-formed reads
  // and nothing else.
  const bystander = await WireClient.open(be.port, be.projectId);
  return {
    observer,
    bystander,
    changes,
    close() {
      observer.terminate();
      bystander.terminate();
    },
  };
}

type Prepared = Awaited<ReturnType<typeof prepareFuzz>>;

/**
 * Looks for a dead process first, because a dead server pushes no changes and would otherwise seem
 * to have kept the data intact. Node leaves both exitCode and signalCode null while a child runs.
 * The list of changes is never emptied, so a push that arrives late still fails a following check,
 * though under that later case's name.
 */
function failIfChanged(p: Prepared, be: RunningBackend, what: string): void {
  if (be.process.exitCode !== null || be.process.signalCode !== null)
    throw new Error(`the server died after ${what}:\n${be.output().slice(-2000)}`);
  if (p.changes.length > 0) throw new Error(`${what} changed stored data: ${p.changes.join('\n')}`);
}

/**
 * Takes a fresh connection per case, because a half-sent message or a wrong frame count would
 * garble whatever came next on the same socket.
 */
async function oneWsCase(be: RunningBackend, p: Prepared, c: WsCase): Promise<void> {
  const client = await WireClient.open(be.port, be.projectId);
  let timer: NodeJS.Timeout | undefined;
  // Settles on whichever comes first: a protocol error, found by polling every 5 ms, the close of
  // the connection, or the reply to request r. Later outcomes are ignored, and the polling stops
  // once one has won.
  const answer = new Promise<WireReply | 'error' | 'closed'>((resolve) => {
    timer = setInterval(() => {
      if (client.serverErrors.length > 0) resolve('error');
    }, 5);
    void client.closed.then(() => resolve('closed'));
    if (c.r !== undefined) void client.replyTo(c.r).then((b) => resolve(b));
  }).finally(() => clearInterval(timer));
  // Sent after the waits above are in place, so that a quick reply or close is not missed.
  for (const f of c.frames) client.sendFrame(f);
  if (c.expect !== 'none') {
    const got = await withTimeout(answer, ANSWER_WAIT_MS);
    if (got === undefined) throw new Error(`no answer to ${c.kind}`);
    // A reply is the one outcome that is an object; the other two are strings. It fails with
    // status ok or closed, and any other status must come with a non-empty text in d.
    if (c.expect === 'error' && typeof got === 'object') {
      if (got.s === 'ok' || got.s === 'closed')
        throw new Error(`${c.kind} was answered ${JSON.stringify(got)}`);
      if (typeof got.s !== 'string' || typeof got.d !== 'string' || got.d === '')
        throw new Error(`${c.kind}: an error without a text: ${JSON.stringify(got)}`);
    }
    // A close is an acceptable refusal when it carries a reason, or when a protocol error had
    // already told the client why.
    if (c.expect === 'error' && got === 'closed') {
      const why = await client.closed;
      if (why.reason === '' && client.serverErrors.length === 0)
        throw new Error(`${c.kind}: closed without a reason`);
    }
  }
  // For the 'none' cases this is also what ends the wait: the close settles the answer promise,
  // whose finally clears the polling timer.
  client.terminate();
  await client.closed;
  if (!(await bystanderOk(p.bystander)))
    throw new Error(`the bystander was not served after ${c.kind}`);
  failIfChanged(p, be, c.kind);
}

// ---- REST ----

const REST_QUERY_KEYS = [
  'orderBy',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
  'shallow',
  'print',
  'format',
  'auth',
  'ns',
  'x',
];

/**
 * Keys may repeat and values may be nonsense for their key. restUrl encodes the values, so they
 * stay inside the query whatever characters they hold.
 */
const restQuery = fc.array(
  fc.tuple(
    fc.constantFrom(...REST_QUERY_KEYS),
    fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)),
    ),
  ),
  { maxLength: 4 },
);

/**
 * Mixes plain names with encoded bad keys, dot segments and broken percent escapes such as %zz.
 * The literal ones are sent as they stand; encoding them would turn them into ordinary names.
 */
const pathSegment = fc.oneof(
  fc.stringMatching(/^[a-z]{1,6}$/),
  badKey.map((k) => encodeURIComponent(k)),
  fc.constantFrom('..', '.', '%2e%2e', '%00', '%ff', '%', '%zz', '.json', '~', '%2F'),
);
/**
 * May well be a valid path, or empty, so the cases that must be refused do not rely on it alone.
 */
const restPath = fc.array(pathSegment, { minLength: 0, maxLength: 6 });
/**
 * Puts one key that is certainly bad between two random stretches, so the path is bad whatever
 * surrounds it: a, then x#y, then nothing gives the segments a and x%23y.
 */
const badPath = fc
  .tuple(restPath, badKey, restPath)
  .map(([a, k, b]) => [...a, encodeURIComponent(k), ...b]);

/**
 * Covers text that is no JSON as well as JSON that Firebase refuses for its keys or its depth. The
 * auth cases use it too.
 */
const badBody = fc.oneof(
  fc.string({ maxLength: 100 }).filter((s) => {
    // The empty string does not parse either, so an empty body is among the bad ones.
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  }),
  valueWithBadKey.map((v) => JSON.stringify(v)),
  tooDeep.map((v) => jsonText(v)),
  fc.constant('{"a":1'),
  fc.constant('\u0000\u0001'),
);

interface RestCase {
  method: string;
  path: string;
  /**
   * Left out for GET and DELETE, which are then sent without a body.
   */
  body?: string;
}

/**
 * In the main write case byPath decides which half is bad: a bad path gets a good body, and a bad
 * body goes to the valid path fz/new/name. A refusal thus tests one fault at a time. PATCH wraps
 * its good value in an object, as a bare number or list would be a second fault. The namespace
 * case leaves out demo-varnel, where the same write would be accepted.
 */
const restCases: fc.Arbitrary<RestCase> = fc.oneof(
  // Reads of anything: never a server error, never a change.
  fc
    .tuple(restPath, restQuery)
    .map(([segs, q]) => ({ method: 'GET', path: restUrl(['fz', ...segs], q) })),
  // Writes, each bad by its path or by its body.
  fc
    .tuple(
      fc.constantFrom('PUT', 'PATCH', 'POST'),
      fc.boolean(),
      badPath,
      fc.stringMatching(/^[a-z]{1,6}$/),
      badBody,
      fc.jsonValue({ maxDepth: 2 }),
      restQuery,
    )
    .map(([method, byPath, bp, ok, bb, good, q]) => ({
      method,
      path: restUrl(byPath ? ['fz', ...bp] : ['fz', 'new', ok], q),
      body: byPath ? JSON.stringify(method === 'PATCH' ? { x: good } : good) : bb,
    })),
  fc
    .tuple(badPath, restQuery)
    .map(([bp, q]) => ({ method: 'DELETE', path: restUrl(['fz', ...bp], q) })),
  // Good writes into a namespace nobody configured: 404, and nothing made.
  fc
    .tuple(
      fc.constantFrom('PUT', 'PATCH', 'POST'),
      fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._-]{0,40}$/).filter((ns) => ns !== 'demo-varnel'),
      fc.jsonValue({ maxDepth: 2 }),
    )
    .map(([method, ns, v]) => ({
      method,
      path: `/fz/made.json?ns=${ns}`,
      body: JSON.stringify(method === 'PATCH' ? { x: v } : v),
    })),
  // A PATCH whose children name bad paths.
  fc.tuple(badKey, fc.jsonValue({ maxDepth: 1 })).map(([k, v]) => ({
    method: 'PATCH',
    path: '/fz.json',
    body: JSON.stringify({ [`a/${k}`]: v }),
  })),
);

/**
 * Joins the segments without encoding them, since the callers have done so where it is wanted. The
 * segments fz and a with print set to "x y" give /fz/a.json?print=x%20y.
 */
function restUrl(segs: string[], q: [string, string][]): string {
  const qs = q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `/${segs.join('/')}.json${qs ? `?${qs}` : ''}`;
}

interface RawResponse {
  status: number;
  body: string;
  type: string;
}

/** An HTTP request with the path sent as given (fetch would normalise "..", "%2e"). */
export function rawHttp(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  // Resolves with any HTTP status and rejects when the connection breaks or stays silent, so a
  // case can tell a refusal from a server that hung up.
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { Connection: 'close', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            type: String(res.headers['content-type'] ?? ''),
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    // This timeout counts idle time on the socket. Destroying the request with an error raises its
    // error event, which is what rejects the promise.
    r.setTimeout(ANSWER_WAIT_MS, () =>
      r.destroy(new Error(`no answer to ${method} ${path.slice(0, 200)}`)),
    );
    r.end(body);
  });
}

async function oneRestCase(be: RunningBackend, p: Prepared, c: RestCase): Promise<void> {
  const res = await rawHttp(be.port, c.method, c.path, c.body);
  const what = `${c.method} ${c.path.slice(0, 200)}`;
  // Holds for reads as well: odd input may be refused, but not with a server error.
  if (res.status >= 500) throw new Error(`${what}: ${res.status} ${res.body.slice(0, 300)}`);
  // Each generated write is bad, so a status below 400, redirects included, means that it was let
  // through. A read may succeed.
  if (c.method !== 'GET') {
    if (res.status < 400)
      throw new Error(`${what} with ${String(c.body).slice(0, 100)}: accepted (${res.status})`);
  }
  // A refusal must be JSON with a non-empty string under error. A body that does not parse leaves
  // err undefined and fails the same check.
  if (res.status >= 400) {
    let err: unknown;
    try {
      err = (JSON.parse(res.body) as { error?: unknown }).error;
    } catch {
      err = undefined;
    }
    // The built app may answer a GET of an odd name with its own 404 page.
    if (!(c.method === 'GET' && res.status === 404) && (typeof err !== 'string' || err === ''))
      throw new Error(`${what}: ${res.status} without an error text: ${res.body.slice(0, 200)}`);
  }
  if (!(await bystanderOk(p.bystander)))
    throw new Error(`the bystander was not served after ${what}`);
  failIfChanged(p, be, what);
}

// ---- auth endpoints ----

const AUTH_OPS = [
  'sendVerificationCode',
  'signInWithPhoneNumber',
  'signInWithIdp',
  'lookup',
  'signUp',
  'update',
  'delete',
  'x',
];
const AUTH_FIELDS = [
  'phoneNumber',
  'sessionInfo',
  'code',
  'recaptchaToken',
  'postBody',
  'requestUri',
  'idToken',
  'returnSecureToken',
  'providerId',
  'email',
  'localId',
  'temporaryProof',
];
/** Anything that could pass as a number in international form is left out: a code would go out. */
const notAPhoneNumber = (v: unknown) => typeof v !== 'string' || !/^\+?[\d\s().-]{6,}$/.test(v);

/**
 * Three sorts of body: known fields with random values, bodies that are bad in themselves, and
 * well-formed provider sign-ins around a garbage token. The phone filter looks for at least six
 * digits or separators, so "12345" is still sent.
 */
const authBodies = fc.oneof(
  fc
    .dictionary(fc.constantFrom(...AUTH_FIELDS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 })
    .filter((o) => notAPhoneNumber(o.phoneNumber))
    .map((o) => JSON.stringify(o)),
  badBody,
  fc
    .tuple(fc.string({ maxLength: 300 }), fc.constantFrom('google.com', 'phone', 'x'))
    .map(([t, pr]) =>
      JSON.stringify({
        postBody: `id_token=${encodeURIComponent(t)}&providerId=${pr}`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    ),
);

interface AuthCase {
  path: string;
  body: string;
  /**
   * Sent as the Content-Type, often one that does not match the body.
   */
  type: string;
}

/**
 * Covers the account operations, the token refresh and the endpoint that creates users. The last
 * gets a plausible body but no Authorization header, while the test setup sends the admin token
 * there, so the missing token is its fault.
 */
const authCases: fc.Arbitrary<AuthCase> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(...AUTH_OPS),
      authBodies,
      fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
    )
    .map(([op, body, type]) => ({
      path: `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`,
      body,
      type,
    })),
  fc
    .tuple(
      fc.string({ maxLength: 200 }),
      fc.constantFrom('refresh_token', 'authorization_code', '', 'x'),
    )
    .map(([t, g]) => ({
      path: '/securetoken.googleapis.com/v1/token?key=k',
      body: `grant_type=${encodeURIComponent(g)}&refresh_token=${encodeURIComponent(t)}`,
      type: 'application/x-www-form-urlencoded',
    })),
  fc.tuple(fc.string({ maxLength: 100 })).map(([email]) => ({
    path: '/emulator/varnel/users',
    body: JSON.stringify({ uid: 'intruder', email }),
    type: 'application/json',
  })),
);

/**
 * Reads the auth database file directly and not through the server, so an account counts even if
 * no endpoint would show it. The connection is read-only and closed after each count.
 */
function accountCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'auth.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function oneAuthCase(
  be: RunningBackend,
  p: Prepared,
  c: AuthCase,
  accounts: number,
): Promise<void> {
  const res = await rawHttp(be.port, 'POST', c.path, c.body, { 'Content-Type': c.type });
  const what = `POST ${c.path} ${c.body.slice(0, 200)}`;
  // 501 is let through as a plain refusal of an operation that is not offered; the checks below
  // still want an error text with it.
  if (res.status >= 500 && res.status !== 501)
    throw new Error(`${what}: ${res.status} ${res.body.slice(0, 300)}`);
  if (res.status < 400)
    throw new Error(`${what}: accepted (${res.status}) ${res.body.slice(0, 200)}`);
  // Accepts both shapes of error: a plain string, or an object with a message. Anything else
  // leaves msg undefined and fails.
  let msg: unknown;
  try {
    const j = JSON.parse(res.body) as { error?: { message?: unknown } | string };
    msg = typeof j.error === 'string' ? j.error : j.error?.message;
  } catch {
    msg = undefined;
  }
  if (typeof msg !== 'string' || msg === '')
    throw new Error(`${what}: ${res.status} without an error text`);
  // The baseline was counted before the first auth case, so an account that vanished fails here as
  // well as a new one.
  if (accountCount(be.dataDir) !== accounts) throw new Error(`${what} made an account`);
  failIfChanged(p, be, what);
}

// ---- storage upload ----

interface UploadCase {
  kind: string;
  /**
   * The name in the upload URL. The metadata inside the body can give another one.
   */
  name: string;
  headers: Record<string, string>;
  body: Buffer;
}

const BOUNDARY = 'fuzzboundary';

/**
 * Metadata part first, then the file part. The metadata is taken as text and not as an object, so
 * that broken JSON can be sent.
 */
function multipart(meta: string, bytes: Buffer, type = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${BOUNDARY}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--`),
  ]);
}

/**
 * Takes a real user's token because all but the credential case must get past sign-in; otherwise a
 * refusal would say nothing about the fault under test.
 */
const uploadCases = (token: string): fc.Arbitrary<UploadCase> => {
  const auth = { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart' };
  const multi = { ...auth, 'Content-Type': `multipart/related; boundary=${BOUNDARY}` };
  // Digits only, which the cases with another fault use as their name, so that the name does not
  // add a second one.
  const name = fc.integer({ min: 1, max: 1e12 }).map(String);
  // Some cases need care to be surely bad. Broken metadata starts with a brace, added if need be:
  // "abc" becomes "{abc", while "}" would become the valid "{}" and is filtered out. A differing
  // name ends in x and so cannot equal a name of digits. The wrong credential also ends in x, so
  // it is not empty even when the random part is.
  return fc.oneof(
    fc.tuple(name, fc.uint8Array({ maxLength: 2000 })).map(([n, b]) => ({
      kind: 'multipart garbage',
      name: n,
      headers: multi,
      body: Buffer.from(b),
    })),
    fc
      .tuple(
        name,
        fc
          .uint8Array({ maxLength: 2000 })
          .filter(
            (b) =>
              b[0] !== 0x89 && b[0] !== 0xff && b[0] !== 0x47 && b[0] !== 0x52 && b[4] !== 0x66,
          ),
      )
      .map(([n, b]) => ({
        kind: 'not a picture',
        name: n,
        headers: multi,
        body: multipart(JSON.stringify({ name: n, contentType: 'image/png' }), Buffer.from(b)),
      })),
    fc
      .tuple(name, fc.string({ maxLength: 200 }))
      .map(([n, m]) => [n, m.startsWith('{') ? m : `{${m}`] as const)
      .filter(([, m]) => !parses(m))
      .map(([n, m]) => ({
        kind: 'bad metadata',
        name: n,
        headers: multi,
        body: multipart(m, Buffer.from('GIF89a....')),
      })),
    fc.tuple(name, fc.string({ maxLength: 40 })).map(([n, other]) => ({
      kind: 'names that differ',
      name: n,
      headers: multi,
      body: multipart(JSON.stringify({ name: `${other}x` }), Buffer.from('GIF89a....')),
    })),
    fc
      .tuple(
        fc.oneof(badKey, fc.constantFrom('..', 'a/../b', 'pic.png', '', '/x')),
        fc.constant(null),
      )
      .map(([n]) => ({
        kind: 'a name a user may not take',
        name: n,
        headers: multi,
        body: multipart(JSON.stringify({ name: n }), Buffer.from('GIF89a....')),
      })),
    fc
      .tuple(
        name,
        fc.constantFrom(
          'text/plain',
          'multipart/related',
          'multipart/related; boundary=',
          'application/octet-stream',
        ),
      )
      .map(([n, t]) => ({
        kind: 'wrong content type',
        name: n,
        headers: { ...auth, 'Content-Type': t },
        body: multipart(JSON.stringify({ name: n }), Buffer.from('GIF89a....')),
      })),
    fc.tuple(name, fc.string({ maxLength: 50 })).map(([n, t]) => ({
      kind: 'no valid credential',
      name: n,
      headers: { ...multi, Authorization: `Firebase ${t}x` },
      body: multipart(JSON.stringify({ name: n }), Buffer.from('GIF89a....')),
    })),
  );
};

/**
 * Asks with the admin token, so that a user's missing read permission is not mistaken for a
 * missing object. Any status but 200 counts as absent.
 */
async function objectExists(be: RunningBackend, bucket: string, name: string): Promise<boolean> {
  const res = await rawHttp(
    be.port,
    'GET',
    `/v0/b/${bucket}/o/${encodeURIComponent(name)}`,
    undefined,
    {
      Authorization: `Bearer ${be.adminToken}`,
    },
  );
  return res.status === 200;
}

async function oneUploadCase(
  be: RunningBackend,
  p: Prepared,
  bucket: string,
  c: UploadCase,
): Promise<void> {
  const res = await rawHttp(
    be.port,
    'POST',
    `/v0/b/${bucket}/o?name=${encodeURIComponent(c.name)}`,
    c.body,
    c.headers,
  );
  const what = `upload (${c.kind}) ${c.name.slice(0, 60)}`;
  if (res.status >= 500) throw new Error(`${what}: ${res.status} ${res.body.slice(0, 300)}`);
  if (res.status < 400)
    throw new Error(`${what}: accepted (${res.status}) ${res.body.slice(0, 200)}`);
  // An empty name is skipped, as the lookup URL would then name no object.
  if (c.name !== '' && (await objectExists(be, bucket, c.name)))
    throw new Error(`${what}: the object exists`);
  failIfChanged(p, be, what);
}

/** Requests whose declared length lies, cut off mid-body, sent on a raw socket. */
export async function lyingLengths(
  be: RunningBackend,
  token: string,
  bucket: string,
): Promise<number> {
  // The first and third declare far more bytes than follow. The second declares 5 while 40 are
  // sent, so the rest reads as the start of another request. The fourth opens a chunk of
  // hexadecimal fffff, or 1,048,575 bytes, and never fills it.
  const heads = [
    `POST /v0/b/${bucket}/o?name=77 HTTP/1.1\r\nHost: x\r\nAuthorization: Firebase ${token}\r\nContent-Type: multipart/related; boundary=${BOUNDARY}\r\nContent-Length: 99999999\r\n\r\n`,
    `POST /v0/b/${bucket}/o?name=78 HTTP/1.1\r\nHost: x\r\nAuthorization: Firebase ${token}\r\nContent-Type: multipart/related; boundary=${BOUNDARY}\r\nContent-Length: 5\r\n\r\n`,
    `PUT /fz/a.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n`,
    `PATCH /fz.json HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nfffff\r\n{"a":`,
  ];
  for (const head of heads) {
    // Close and error both count as done, because the server may answer, hang up or reset. What
    // matters is checked afterwards.
    await new Promise<void>((resolve) => {
      const s = connect(be.port, '127.0.0.1', () => {
        s.write(head);
        s.write(multipart('{}', Buffer.from('GIF89a....')).subarray(0, 40));
        s.end();
      });
      // Discards any answer; without a reader the socket would stay paused and might not reach its
      // close.
      s.on('data', () => undefined);
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Ends the wait if the server keeps the connection open in silence: destroying the socket
      // brings the close event.
      s.setTimeout(ANSWER_WAIT_MS, () => s.destroy());
    });
  }
  // Covers the two uploads. Damage done by the PUT and the PATCH shows in the checks runFuzz makes
  // afterwards.
  for (const n of ['77', '78'])
    if (await objectExists(be, bucket, n)) throw new Error(`a cut-off upload stored object ${n}`);
  return heads.length;
}

/** Runs every fuzzer against a running backend (open rules) and checks the tree at the end. */
export async function runFuzz(
  ctx: FuzzContext,
  seed: number,
  runs: FuzzRuns,
): Promise<FuzzFigures> {
  const { be } = ctx;
  const p = await prepareFuzz(be);
  try {
    // Each door gets its own seed, derived from the one given, so a single number replays all
    // four. With endOnFailure fast-check stops at the first failure without shrinking; further
    // tries would be misleading, because recorded changes stay in p.changes and would fail them
    // too.
    const params = (numRuns: number, offset: number) => ({
      seed: seed + offset,
      numRuns,
      endOnFailure: true,
    });
    // The doors run one after another on the same observer and bystander, so a change can be laid
    // to the case that has just run.
    await fc.assert(
      fc.asyncProperty(wsCases, (c) => oneWsCase(be, p, c)),
      params(runs.ws, 0),
    );
    await fc.assert(
      fc.asyncProperty(restCases, (c) => oneRestCase(be, p, c)),
      params(runs.rest, 1),
    );
    // Counted right before the auth cases, so it includes the accounts the caller made, such as
    // the uploading user.
    const accounts = accountCount(be.dataDir);
    await fc.assert(
      fc.asyncProperty(authCases, (c) => oneAuthCase(be, p, c, accounts)),
      params(runs.auth, 2),
    );
    await fc.assert(
      fc.asyncProperty(uploadCases(ctx.userToken), (c) => oneUploadCase(be, p, ctx.bucket, c)),
      params(runs.storage, 3),
    );
    const lies = await lyingLengths(be, ctx.userToken, ctx.bucket);
    if (!(await bystanderOk(p.bystander)))
      throw new Error('the bystander was not served at the end');
    failIfChanged(p, be, 'the fuzzing');
    // The observer reports changes as they are pushed; this reads the stored state itself, as a
    // second check that does not depend on the listen.
    const tree = await adminGet(be, 'fz');
    if (!isDeepStrictEqual(tree, FUZZ_SEED_TREE.fz))
      throw new Error(`stored data changed: ${JSON.stringify(tree).slice(0, 300)}`);
    return { seed, cases: { ...runs, storage: runs.storage + lies } };
  } finally {
    // Runs after a failure as well, so that the two long-lived connections do not outlast the run.
    p.close();
  }
}
