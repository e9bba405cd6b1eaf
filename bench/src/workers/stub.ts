// The floor for one SDK client: a server that speaks just enough of the database
// protocol (v5) for set() to complete, and stores nothing. Every request is
// acknowledged the moment it is parsed.
import { WebSocketServer, type WebSocket } from 'ws';
import { serve } from './serve';

let server: WebSocketServer | undefined;
let sessions = 0;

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
    const msg = JSON.parse(text) as { t: string; d: { t?: string; r?: number } };
    if (msg.t === 'c' && msg.d.t === 'p') ws.send('{"t":"c","d":{"t":"o","d":null}}');
    else if (msg.t === 'd' && typeof msg.d.r === 'number')
      ws.send(`{"t":"d","d":{"r":${msg.d.r},"b":{"s":"ok","d":""}}}`);
  });
}

serve({
  start: () =>
    new Promise<number>((resolve) => {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
        const addr = server!.address();
        resolve(addr && typeof addr === 'object' ? addr.port : 0);
      });
      server.on('connection', handle);
    }),
});
