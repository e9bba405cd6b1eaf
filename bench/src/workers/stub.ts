// The floor for one SDK client: a server that speaks just enough of the database
// protocol (v5) for set() to complete, and stores nothing. Every request is
// acknowledged the moment it is parsed.
//
// With `fanOut` (B3's floor for SDK listeners) it also records each listen's path
// and tag, and passes a write one level below a listened path on to every such
// listen at once, as the merge of that one child a server sends: no tree, no
// query matching, no storage. Listens get no data of their own when they start.
import { WebSocketServer, type WebSocket } from 'ws';
import { serve } from './serve';

let server: WebSocketServer | undefined;
let sessions = 0;
let fanOut = false;

interface StubListen {
  ws: WebSocket;
  tag: number | undefined;
}
/** Listens by path (without slashes at either end). */
const listens = new Map<string, StubListen[]>();
let listenCount = 0;

const trim = (p: unknown) => (typeof p === 'string' ? p.replace(/^\/+|\/+$/g, '') : '');

function passOn(path: string, data: unknown): void {
  const slash = path.lastIndexOf('/');
  const at = listens.get(slash < 0 ? '' : path.slice(0, slash));
  if (!at) return;
  const key = path.slice(slash + 1);
  // One text per tag, made once per write.
  const head = `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(path.slice(0, Math.max(slash, 0)))},"d":{${JSON.stringify(key)}:${JSON.stringify(data)}}`;
  const texts = new Map<number | undefined, string>();
  for (const l of at) {
    let text = texts.get(l.tag);
    if (text === undefined)
      texts.set(l.tag, (text = head + (l.tag === undefined ? '' : `,"t":${l.tag}`) + '}}}'));
    l.ws.send(text);
  }
}

function handle(ws: WebSocket): void {
  ws.send(
    JSON.stringify({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'stub', s: `stub-${++sessions}` } },
    }),
  );
  // A message longer than 16384 characters arrives as a frame count and then the parts.
  let expected = 0;
  let parts: string[] = [];
  ws.on('message', (raw: Buffer) => {
    const frame = raw.toString();
    if (expected === 0 && frame.length <= 6 && !Number.isNaN(Number(frame))) {
      expected = Number(frame); // "0" is the client's keepalive: nothing follows
      parts = [];
      return;
    }
    let text = frame;
    if (expected > 0) {
      parts.push(frame);
      if (parts.length < expected) return;
      text = parts.join('');
      expected = 0;
    }
    const msg = JSON.parse(text) as {
      t: string;
      d: { t?: string; r?: number; a?: string; b?: { p?: unknown; d?: unknown; t?: unknown } };
    };
    if (msg.t === 'c' && msg.d.t === 'p') ws.send('{"t":"c","d":{"t":"o","d":null}}');
    else if (msg.t === 'd' && typeof msg.d.r === 'number') {
      ws.send(`{"t":"d","d":{"r":${msg.d.r},"b":{"s":"ok","d":""}}}`);
      if (!fanOut) return;
      const b = msg.d.b ?? {};
      if (msg.d.a === 'q') {
        const p = trim(b.p);
        listens.set(p, [
          ...(listens.get(p) ?? []),
          { ws, tag: typeof b.t === 'number' ? b.t : undefined },
        ]);
        listenCount++;
      } else if (msg.d.a === 'p') passOn(trim(b.p), b.d);
    }
  });
}

serve({
  /** The listens recorded so far (fan-out mode). */
  listens: () => listenCount,
  start: (a: { fanOut?: boolean } = {}) =>
    new Promise<number>((resolve) => {
      fanOut = a.fanOut === true;
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
        const addr = server!.address();
        resolve(addr && typeof addr === 'object' ? addr.port : 0);
      });
      server.on('connection', handle);
    }),
});
