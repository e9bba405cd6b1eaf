// The edge without a port: `request(Request) → Response`. A web Request is run
// through the very listener the server uses (guards, security headers, the route
// table, the 404 and 500 answers) on a mock request/response pair made by
// light-my-request, and comes back a web Response whose body streams as the handler
// writes it, so event streams and long polls can be read in process as well.
//
// What this entry does not cross: the listening server's own parts — the connection
// gate (it counts sockets, and there is none), the request and idle timers, the
// WebSocket upgrade. Tests of those listen on a port.
import type { RequestListener } from 'node:http';
import type { Readable } from 'node:stream';
import inject from 'light-my-request';

export interface InProcessOptions {
  /** The client's address as the edge sees it (default 127.0.0.1). */
  remoteAddress?: string;
}

/** Statuses whose answers never carry a body (the Response constructor refuses one). */
const NULL_BODY = new Set([101, 204, 205, 304]);

export async function requestInProcess(
  listener: RequestListener,
  request: Request,
  opts: InProcessOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const payload = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
  const answer = await inject(listener, {
    method: request.method as 'GET',
    url: request.url,
    headers,
    ...(payload === undefined ? {} : { payload }),
    remoteAddress: opts.remoteAddress ?? '127.0.0.1',
    payloadAsStream: true,
    // Aborting the Request closes the request and the response, as a client that
    // hangs up does: a held long poll or an event stream is let go.
    signal: request.signal,
  });
  const out = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) out.append(name, String(one));
  }
  const mock = answer.raw.res;
  const stream = answer.stream();
  // A reader that cancels the body (an event stream it is done with) closes the
  // response as a client that hangs up would: the handler's 'close' frees what it held.
  stream.once('close', () => mock.destroy());
  if (NULL_BODY.has(answer.statusCode)) {
    stream.resume();
    return new Response(null, { status: answer.statusCode, headers: out });
  }
  return new Response(webStream(stream), {
    status: answer.statusCode,
    statusText: answer.statusMessage,
    headers: out,
  });
}

/**
 * The body as a web stream. Node 20's Readable.toWeb enqueues chunks that arrive
 * after the reader cancelled and throws from the event loop; this one drops them.
 */
function webStream(stream: Readable): ReadableStream<Uint8Array> {
  let over = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      stream.on('data', (chunk: Buffer) => {
        if (!over) controller.enqueue(chunk);
      });
      stream.once('end', () => {
        if (over) return;
        over = true;
        controller.close();
      });
      stream.once('error', (e) => {
        if (over) return;
        over = true;
        controller.error(e);
      });
    },
    cancel() {
      over = true;
      stream.destroy();
    },
  });
}
