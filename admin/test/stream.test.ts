/*
 * Checks live listening at two levels: first the parser that turns event-stream text into events,
 * then the client that listens over HTTP. The parser is fed chunks of text directly. The client
 * gets a scripted fetch in place of the network, which hands each connection the next script and
 * records its URL and headers, so a test can compare both what arrived and what was asked for.
 */
import { describe, expect, it } from 'vitest';
import { HttpRemote } from '../src/remote/http';
import { type StreamEvent, sseParser } from '../src/remote/stream';

describe('event stream text', () => {
  // An event is complete only at a blank line. The second case cuts inside words and between the
  // CR and LF of one line end, so the parser has to carry unfinished text over from one chunk to
  // the next.
  it.each([
    {
      name: 'whole blocks',
      chunks: ['event: put\ndata: {"a":1}\n\n'],
      events: [['put', '{"a":1}']],
    },
    {
      name: 'cut anywhere, CRLF line ends',
      chunks: [
        'eve',
        'nt: patch\r\nda',
        'ta: 1\r',
        '\n\r\nevent: keep-alive\r\ndata: null\r\n\r\n',
      ],
      events: [
        ['patch', '1'],
        ['keep-alive', 'null'],
      ],
    },
    { name: 'a block without data is no event', chunks: ['event: put\n\n'], events: [] },
    { name: 'an unfinished block waits', chunks: ['event: put\ndata: 1\n'], events: [] },
  ])('$name', ({ chunks, events }) => {
    const got: string[][] = [];
    const feed = sseParser((e, d) => got.push([e, d]));
    // forEach also passes an index and the array, so feed must go on ignoring extra arguments.
    chunks.forEach(feed);
    expect(got).toEqual(events);
  });
});

/** A server that answers each connection with the next script: chunks of text, then the end, or a failure. */
function scripted(scripts: (string[] | 'fail' | 401)[]) {
  const seen: { url: string; headers: Record<string, string> }[] = [];
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Recorded before a script is chosen, so failed attempts count too. The spread copies a plain
    // object; a Headers instance would come out empty here.
    seen.push({
      url: input instanceof Request ? input.url : input.toString(),
      headers: { ...(init?.headers as Record<string, string>) },
    });
    const script = scripts.shift();
    if (script === undefined) return new Promise<Response>(() => undefined); // hangs: stays up
    if (script === 'fail') return Promise.reject(new TypeError('fetch failed'));
    // fetch rejects on network failure but resolves on an HTTP error status, so a refusal has to
    // arrive as a normal response.
    if (script === 401) return Promise.resolve(new Response('{"error":"no"}', { status: 401 }));
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of script) c.enqueue(new TextEncoder().encode(chunk));
        c.close();
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  const remote = new HttpRemote({
    databaseUrl: 'http://db.test',
    credential: { kind: 'admin-token', token: 'tok' },
    storage: { apiUrl: 'http://db.test', bucket: 'b', publicUrl: 'http://db.test' },
    projectId: 'p',
    fetch: fetchImpl,
  });
  return { remote, seen };
}

describe('listening', () => {
  it('sends the token in the header, reports drops and reconnects, and ends on cancel', async () => {
    const { remote, seen } = scripted([
      ['event: put\ndata: {"path":"/","data":{"u1":1}}\n\n'],
      'fail',
      ['event: patch\ndata: {"path":"/u1","data":{"x":2}}\n\nevent: cancel\ndata: null\n\n'],
    ]);
    const events: StreamEvent[] = [];
    const states: boolean[] = [];
    const ended = await new Promise<string>((done) => {
      remote.listen(
        ['usertable'],
        {
          onEvent: (e) => events.push(e),
          onConnection: (up) => states.push(up),
          onEnd: done,
        },
        { orderBy: 'status', equalTo: 'Pending' },
        [0],
      );
    });
    expect(ended).toBe('cancel');
    // The cancel event ends the listening through onEnd and is not passed to onEvent.
    expect(events).toEqual([
      { event: 'put', path: '/', data: { u1: 1 } },
      { event: 'patch', path: '/u1', data: { x: 2 } },
    ]);
    // Up on the first script, down when its body closes, up again on the third. The failed attempt
    // between them adds no second false.
    expect(states).toEqual([true, false, true]);
    expect(seen).toHaveLength(3);
    for (const s of seen) {
      expect(s.url).toBe(
        'http://db.test/usertable.json?orderBy=%22status%22&equalTo=%22Pending%22',
      );
      expect(s.headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'text/event-stream' });
    }
  });

  it('a refused credential ends the stream without retrying', async () => {
    const { remote, seen } = scripted([401, ['never read']]);
    const ended = await new Promise<string>((done) => {
      remote.listen(['usertable'], { onEvent: () => undefined, onEnd: done }, undefined, [0]);
    });
    expect(ended).toBe('refused');
    // A retry would have taken the second script and made this 2.
    expect(seen).toHaveLength(1);
  });
});
