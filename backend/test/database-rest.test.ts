// The database over HTTP, as curl and the administrator's tool use it. In process:
// the requests go through the edge's request(Request) → Response, event streams too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OPEN_RULES, UNMETERED_WRITERS } from './db-client';
import { inProcessBackend, type InProcessBackend } from './in-process-backend';

/**
 * Exercises the database's REST surface with single requests and with event streams. Two backends
 * serve all the tests: one started with the open rules and one with the closed rules. `call` sends
 * a request and returns the finished reply, while `eventStream` keeps a reply open and hands out
 * its events one by one. Nothing empties the trees between tests, so each test writes under paths
 * of its own or first replaces what it reads.
 */
const CLOSED_RULES = new URL('./fixtures/closed.rules.json', import.meta.url).pathname;
let be: InProcessBackend;
let closed: InProcessBackend;

beforeAll(() => {
  be = inProcessBackend({ VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS });
  closed = inProcessBackend({ VARNEL_RULES_FILE: CLOSED_RULES });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` throws before both are assigned: the one that did
  // start is still disposed.
  await Promise.all([be?.dispose(), closed?.dispose()]);
});

/**
 * `base = be` is evaluated at each call, not at definition, so it picks up the backend that
 * `beforeAll` assigned.
 */
const call = async (
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  base = be,
) => {
  // A string body goes out as it stands, which is how the malformed `{nope` can be sent; anything
  // else is stringified, so 1 becomes the text 1. An undefined body leaves the field out.
  const res = await base.fetch(path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  // An empty reply, as with 204, gives `json` undefined, because parsing an empty string would
  // throw. The reply text `null` gives `json` null, so the two cases stay distinct.
  return {
    status: res.status,
    headers: res.headers,
    text,
    json: text ? (JSON.parse(text) as unknown) : undefined,
  };
};

describe('methods', () => {
  test('PUT, GET, PATCH, POST and DELETE', async () => {
    expect(await call('PUT', '/rest/item.json', { price: 12.5, qty: 100 })).toMatchObject({
      status: 200,
      json: { price: 12.5, qty: 100 },
    });
    expect((await call('GET', '/rest/item/price.json')).text).toBe('12.5');
    // A PATCH key may be a path. The reply echoes the body as sent, with `extra/deep` as one key;
    // the read further down shows it stored as nested objects and `price` left untouched.
    expect((await call('PATCH', '/rest/item.json', { qty: 3, 'extra/deep': true })).json).toEqual({
      qty: 3,
      'extra/deep': true,
    });
    const posted = await call('POST', '/rest/list.json', { n: 1 });
    const name = (posted.json as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await call('GET', `/rest/list/${name}.json`)).json).toEqual({ n: 1 });
    // Shallow replaces each child's value with true, so only the names `item` and `list` come
    // back.
    expect((await call('GET', '/rest.json?shallow=true')).json).toEqual({ item: true, list: true });
    expect(await call('DELETE', '/rest/list.json')).toMatchObject({ status: 200, text: 'null' });
    // Deleting `list` removes its key altogether; it does not linger as null or as an empty
    // object.
    expect((await call('GET', '/rest.json')).json).toEqual({
      item: { price: 12.5, qty: 3, extra: { deep: true } },
    });
    expect(await call('PUT', '/rest/quiet.json?print=silent', 1)).toMatchObject({
      status: 204,
      text: '',
    });
    // The override header makes this POST act as a DELETE, which the following read confirms by
    // finding null.
    expect(
      (await call('POST', '/rest/item/qty.json', undefined, { 'X-HTTP-Method-Override': 'DELETE' }))
        .status,
    ).toBe(200);
    expect((await call('GET', '/rest/item/qty.json')).json).toBeNull();
  });

  test('queries as the REST API spells them', async () => {
    await call('PUT', '/usertable.json', {
      a: { myParent: 'x', n: 1 },
      b: { myParent: 'y', n: 2 },
      c: { myParent: 'x', n: 3 },
    });
    // The values of `orderBy` and `equalTo` are JSON, so strings carry their own double quotes in
    // the URL.
    expect((await call('GET', '/usertable.json?orderBy="myParent"&equalTo="x"')).json).toEqual({
      a: { myParent: 'x', n: 1 },
      c: { myParent: 'x', n: 3 },
    });
    // Comparing `Object.keys` checks the order of the children too, which `toEqual` on the objects
    // would ignore.
    expect(
      Object.keys(
        (await call('GET', '/usertable.json?orderBy="$key"&limitToLast=2')).json as object,
      ),
    ).toEqual(['b', 'c']);
    expect(
      Object.keys((await call('GET', '/usertable.json?orderBy="$key"&startAt="b"')).json as object),
    ).toEqual(['b', 'c']);
    const unindexed = await call('GET', '/usertable.json?orderBy="n"&startAt=2');
    expect(unindexed.status).toBe(400);
    expect((unindexed.json as { error: string }).error).toMatch(
      /Index not defined, add ".indexOn": "n", for path "\/usertable"/,
    );
    // A limit without `orderBy` is refused.
    expect((await call('GET', '/usertable.json?limitToFirst=1')).status).toBe(400);
  });

  test('ETag and if-match', async () => {
    await call('PUT', '/tagged.json', { v: 1 });
    const got = await call('GET', '/tagged.json', undefined, { 'X-Firebase-ETag': 'true' });
    const etag = got.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // A failed match answers 412 with the current value and its ETag, so a caller can retry
    // without another read.
    const stale = await call('PUT', '/tagged.json', { v: 2 }, { 'if-match': 'wrong' });
    expect(stale.status).toBe(412);
    expect(stale.json).toEqual({ v: 1 });
    expect(stale.headers.get('etag')).toBe(etag);
    // The first ETag still matches here only because the stale write changed nothing.
    expect((await call('PUT', '/tagged.json', { v: 2 }, { 'if-match': etag })).status).toBe(200);
    // `null_etag` matches a location that holds no value, so no earlier test may write `/fresh`.
    expect((await call('PUT', '/fresh.json', 1, { 'if-match': 'null_etag' })).status).toBe(200);
  });
});

describe('errors', () => {
  // Each row gives a name, method, path, body, expected status and a pattern for the error text.
  // In the path case `%23` decodes to `#`. The deep value nests 40 objects around a 1, past the
  // limit of 32.
  test.each<[string, string, string, unknown, number, RegExp]>([
    ['a body that is not JSON', 'PUT', '/x.json', '{nope', 400, /couldn't parse JSON/],
    ['a forbidden key in the body', 'PUT', '/x.json', { a$b: 1 }, 400, /a\$b/],
    ['a forbidden character in the path', 'PUT', '/a%23b.json', 1, 400, /Invalid path/],
    [
      'a value too deep',
      'PUT',
      '/x.json',
      JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)),
      400,
      /deeper than 32/,
    ],
    ['an unknown method', 'PROPFIND', '/x.json', undefined, 405, /not allowed/],
    ['a bad token', 'GET', '/x.json?auth=garbage', undefined, 401, /auth token/],
    [
      'shallow mixed with a query',
      'GET',
      '/x.json?shallow=true&orderBy="$key"',
      undefined,
      400,
      /shallow/,
    ],
  ])('%s', async (_name, method, path, body, status, message) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect((res.json as { error: string }).error).toMatch(message);
    // No refused request may leave anything behind, so `/x` must still be empty after each row. A
    // test that stored a value there earlier would break this check.
    expect((await call('GET', '/x.json')).json).toBeNull();
  });

  test('rules apply; the admin token passes them, by query parameter or bearer header', async () => {
    expect(await call('PUT', '/secret.json', 1, {}, closed)).toMatchObject({
      status: 401,
      json: { error: 'Permission denied' },
    });
    expect(
      (await call('PUT', `/secret.json?auth=${closed.adminToken}`, 1, {}, closed)).status,
    ).toBe(200);
    // The value exists by now, yet a read without the token is refused just as the write was.
    expect((await call('GET', '/secret.json', undefined, {}, closed)).status).toBe(401);
    expect(
      (
        await call(
          'GET',
          '/secret.json',
          undefined,
          { Authorization: `Bearer ${closed.adminToken}` },
          closed,
        )
      ).json,
    ).toBe(1);
  });
});

/** Reads server-sent events from a streaming GET. */
async function eventStream(url: string, signal: AbortSignal, base = be) {
  // The fetch resolves once the headers are in, while the body stays open; aborting the signal is
  // how a test ends the stream.
  const res = await base.fetch(url, { headers: { Accept: 'text/event-stream' }, signal });
  const reader = res.body!.getReader();
  // Kept between calls to `next`, since one chunk may carry several events or only part of one.
  let buffer = '';
  return {
    res,
    async next(): Promise<{ event: string; data: unknown }> {
      for (;;) {
        // A blank line ends an event. With `event: put`, its data line, a blank line and then
        // `event: pa` buffered, the first event is returned and `event: pa` waits for the next
        // chunk.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)![1]!;
          const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as unknown;
          return { event, data };
        }
        const chunk = (await reader.read()) as { done: boolean; value?: Uint8Array };
        // Without this a closed stream would keep the loop reading for ever; throwing fails the
        // waiting test at once.
        if (chunk.done) throw new Error('stream ended');
        buffer += new TextDecoder().decode(chunk.value);
      }
    },
  };
}

describe('event streams', () => {
  test('put first, then put and patch relative to the location', async () => {
    // Written before the stream opens, so the first event carries this value as a whole.
    await call('PUT', '/stream.json', { a: 1 });
    const ac = new AbortController();
    const stream = await eventStream(`${be.url}/stream.json`, ac.signal);
    expect(stream.res.headers.get('content-type')).toMatch(/text\/event-stream/);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
    await call('PUT', '/stream/c.json', { foo: true });
    // Event paths are relative to the streamed location: a write to `/stream/c` arrives as `/c`.
    expect(await stream.next()).toEqual({
      event: 'put',
      data: { path: '/c', data: { foo: true } },
    });
    await call('PATCH', '/stream/c.json', { foo: 3, baz: 4 });
    expect(await stream.next()).toEqual({
      event: 'patch',
      data: { path: '/c', data: { foo: 3, baz: 4 } },
    });
    ac.abort();
  });

  test('data prints as GET prints it; format=export exactly', async () => {
    // `p` is stored as the leaf 1 with priority 2. The plain stream prints only the 1, and the
    // export stream keeps both parts.
    await call('PUT', '/printed.json', { list: ['a', 'b'], p: { '.value': 1, '.priority': 2 } });
    const ac = new AbortController();
    const [plain, exact] = await Promise.all([
      eventStream(`${be.url}/printed.json`, ac.signal),
      eventStream(`${be.url}/printed.json?format=export`, ac.signal),
    ]);
    expect(await plain.next()).toEqual({
      event: 'put',
      data: { path: '/', data: { list: ['a', 'b'], p: 1 } },
    });
    expect(await exact.next()).toEqual({
      event: 'put',
      data: {
        path: '/',
        data: { list: { '0': 'a', '1': 'b' }, p: { '.value': 1, '.priority': 2 } },
      },
    });
    // Keys 0 and 2 print as an array with null in the gap at 1; the export form keeps them as
    // object keys.
    await call('PATCH', '/printed.json', { holes: { '0': 'x', '2': 'z' } });
    expect(await plain.next()).toEqual({
      event: 'patch',
      data: { path: '/', data: { holes: ['x', null, 'z'] } },
    });
    expect(await exact.next()).toEqual({
      event: 'patch',
      data: { path: '/', data: { holes: { '0': 'x', '2': 'z' } } },
    });
    ac.abort();
  });

  test('a query stream follows its window', async () => {
    await call('PUT', '/usertable.json', { a: { myParent: 'x' }, b: { myParent: 'y' } });
    const ac = new AbortController();
    const stream = await eventStream(
      `${be.url}/usertable.json?orderBy="myParent"&equalTo="x"`,
      ac.signal,
    );
    expect(await stream.next()).toEqual({
      event: 'put',
      data: { path: '/', data: { a: { myParent: 'x' } } },
    });
    // `call` sends strings untouched, so the JSON quotes have to be part of this one.
    await call('PUT', '/usertable/b/myParent.json', '"x"');
    // The write touched only `b/myParent`, but `b` is new to the window, so the stream sends the
    // whole child in a patch at the query's root.
    expect(await stream.next()).toEqual({
      event: 'patch',
      data: { path: '/', data: { b: { myParent: 'x' } } },
    });
    ac.abort();
  });

  test('a stream is cancelled once the rules stop allowing the read', async () => {
    // The admin token does the writing on the closed backend, while the stream below reads without
    // one and so depends on the rules.
    await call('PUT', `/gated.json?auth=${closed.adminToken}`, { open: true, v: 1 }, {}, closed);
    const ac = new AbortController();
    const stream = await eventStream(`${closed.url}/gated.json`, ac.signal, closed);
    expect((await stream.next()).event).toBe('put');
    await call('PUT', `/gated/open.json?auth=${closed.adminToken}`, false, {}, closed);
    // The flip of `open` ends the read permission: the stream reports `cancel` with a plain string
    // as data, not a path and value.
    expect(await stream.next()).toEqual({ event: 'cancel', data: 'Permission denied.' });
    ac.abort();
  });
});
