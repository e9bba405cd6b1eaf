/*
 * Drives HttpRemote against a stub fetch, so no network is needed. Each test gives the remote
 * helper a function that answers requests, calls the client, then looks at the requests recorded
 * in sent, at the returned value or at the error. Together they cover addresses and bodies,
 * credentials, conditional writes, uploads, exit codes and the reshaping of integer-keyed maps.
 */
import { describe, expect, it } from 'vitest';
import { EXIT, exitCodeOf } from '../src/errors';
import { HttpRemote, type HttpRemoteOptions } from '../src/remote/http';
import { StaleError } from '../src/remote/remote';

/**
 * One fetch call flattened to plain values, so that tests can compare it directly whatever form
 * the input and body had.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Builds a client whose requests are answered by the given function. The sent array is filled as
 * calls are made, so read it after awaiting them; over replaces whole options, fetch included.
 */
function remote(answer: (sent: Sent) => Response, over: Partial<HttpRemoteOptions> = {}) {
  const sent: Sent[] = [];
  // The database address ends in a slash here, yet the expected addresses below have a single
  // slash before the path.
  const r = new HttpRemote({
    databaseUrl: 'http://db.test:8080/',
    credential: { kind: 'admin-token', token: 'tok/en' },
    storage: {
      apiUrl: 'http://db.test:8080',
      bucket: 'demo-varnel.appspot.com',
      publicUrl: 'http://shop.lan:8080',
    },
    projectId: 'demo-varnel',
    fetch: (input, init) => {
      const s: Sent = {
        method: init?.method ?? 'GET',
        url: input instanceof Request ? input.url : input.toString(),
        headers: { ...(init?.headers as Record<string, string>) },
        body:
          typeof init?.body === 'string'
            ? init.body
            : init?.body
              ? new TextDecoder().decode(init.body as Uint8Array)
              : undefined,
      };
      // Recorded before the answer is computed, so a request stays in the list even when the
      // answer function throws.
      sent.push(s);
      return Promise.resolve(answer(s));
    },
    ...over,
  });
  return { r, sent };
}

const json = (value: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(value), { status: 200, ...init });

describe('HttpRemote requests', () => {
  // Path segments are escaped one by one, so "a b" becomes a%20b, and the root path gives just
  // /.json. Query values go out as JSON, which is why the string u1 arrives with its quotes as
  // %22u1%22 while the number 5 stays bare.
  it.each([
    {
      name: 'read',
      call: (r: HttpRemote) => r.get(['usertable', 'a b']),
      method: 'GET',
      url: 'http://db.test:8080/usertable/a%20b.json',
    },
    {
      name: 'query',
      call: (r: HttpRemote) =>
        r.get(['ordertable'], { orderBy: 'userID', equalTo: 'u1', limitToLast: 5 }),
      method: 'GET',
      url: 'http://db.test:8080/ordertable.json?orderBy=%22userID%22&equalTo=%22u1%22&limitToLast=5',
    },
    {
      name: 'shallow root',
      call: (r: HttpRemote) => r.get([], { shallow: true }),
      method: 'GET',
      url: 'http://db.test:8080/.json?shallow=true',
    },
    {
      name: 'set',
      call: (r: HttpRemote) => r.set(['spinReward', 'rewar1'], 12.5),
      method: 'PUT',
      url: 'http://db.test:8080/spinReward/rewar1.json',
      body: '12.5',
    },
    {
      name: 'update',
      call: (r: HttpRemote) => r.update([], { 'a/b': 1 }),
      method: 'PATCH',
      url: 'http://db.test:8080/.json',
      body: '{"a/b":1}',
    },
    {
      name: 'remove',
      call: (r: HttpRemote) => r.remove(['slider', 's1']),
      method: 'DELETE',
      url: 'http://db.test:8080/slider/s1.json',
    },
  ])('$name', async ({ call, method, url, body }) => {
    const { r, sent } = remote(() => json(null));
    await call(r);
    // Comparing the whole list also proves that one call makes exactly one request. Rows without a
    // body expect undefined, so reads and removals must send none.
    expect(sent).toEqual([expect.objectContaining({ method, url, body })]);
    // The credential travels only in the header, never in the address.
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok/en');
  });

  it('sends an access token in the Authorization header and a namespace as ns', async () => {
    const { r, sent } = remote(() => json(null), {
      credential: { kind: 'access-token', token: 'ya29' },
      namespace: 'shop-1',
    });
    await r.get(['x']);
    expect(sent[0]?.url).toBe('http://db.test:8080/x.json?ns=shop-1');
    expect(sent[0]?.headers.Authorization).toBe('Bearer ya29');
  });

  it('asks for an ETag and writes conditionally; a 412 is a lost race', async () => {
    // The read hands out ETag e1 and any other method gets 412, as if someone else had written in
    // between.
    const { r, sent } = remote((s) =>
      s.method === 'GET'
        ? json({ spins: 1 }, { headers: { ETag: 'e1' } })
        : json({ error: 'ETag mismatch' }, { status: 412 }),
    );
    const { value, etag } = await r.getVersioned(['usertable', 'u1']);
    expect([value, etag, sent[0]?.headers['X-Firebase-ETag']]).toEqual([
      { spins: 1 },
      'e1',
      'true',
    ]);
    // The third argument turns the write into a conditional one. Callers can tell a lost race from
    // other failures by the StaleError class.
    await expect(r.set(['usertable', 'u1'], { spins: 2 }, 'e1')).rejects.toBeInstanceOf(StaleError);
    expect(sent[1]?.headers['if-match']).toBe('e1');
  });

  it('uploads a picture as the storage SDK does and builds the download URL on the public origin', async () => {
    // The server may list several download tokens separated by commas; the address expected below
    // uses the first, tok1.
    const { r, sent } = remote(() => json({ name: '17', downloadTokens: 'tok1,tok2' }));
    const picture = await r.upload('17', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    const s = sent[0]!;
    expect([s.method, s.url, s.headers.Authorization, s.headers['X-Goog-Upload-Protocol']]).toEqual(
      [
        'POST',
        'http://db.test:8080/v0/b/demo-varnel.appspot.com/o?name=17',
        'Bearer tok/en',
        'multipart',
      ],
    );
    expect(s.headers['Content-Type']).toMatch(/^multipart\/related; boundary=/);
    // The body is multipart bytes decoded as text. Picture bytes that are not valid UTF-8 turn
    // into replacement characters, but the JSON part stays readable.
    expect(s.body).toContain('"contentType":"image/png"');
    // The upload went to apiUrl, but the download address starts with publicUrl, the origin that
    // shoppers' devices are given.
    expect(picture.downloadUrl).toBe(
      'http://shop.lan:8080/v0/b/demo-varnel.appspot.com/o/17?alt=media&token=tok1',
    );
  });

  it.each([
    [401, EXIT.refused],
    [400, EXIT.refused],
    [404, EXIT.notFound],
    [503, EXIT.unreachable],
  ])('maps HTTP %i to exit code %i, without the token in the message', async (status, code) => {
    const { r } = remote(() => json({ error: 'nope' }, { status }));
    const error = await r.get(['x']).catch((e: unknown) => e);
    expect(exitCodeOf(error)).toBe(code);
    // Looking for the first three letters also catches the token in its escaped form, tok%2Fen.
    expect(String(error)).not.toContain('tok');
  });

  it('a refused connection is unreachable', async () => {
    // A real fetch reports a network failure as a TypeError, with no response and so no status to
    // map.
    const { r } = remote(() => {
      throw new TypeError('fetch failed');
    });
    expect(exitCodeOf(await r.get(['x']).catch((e: unknown) => e))).toBe(EXIT.unreachable);
  });

  it('gives integer-keyed maps back as lists, as the database clients do', async () => {
    // The keys 0 and 1 run without a gap and become a list; 0 and 7 leave most places empty, so
    // that map keeps its keys.
    const { r } = remote(() => json({ images: { 0: 'a', 1: 'b' }, other: { 0: 'x', 7: 'y' } }));
    expect(await r.get(['p'])).toEqual({ images: ['a', 'b'], other: { 0: 'x', 7: 'y' } });
  });
});
