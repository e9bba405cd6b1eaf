// A load process for B5's large case: many signed-in connections, each holding one
// listen, spoken in the database protocol over bare WebSockets (no SDK: an SDK
// instance costs the load process more than the server, and 100,000 of them would
// not fit the machine). Each connection does what the SDK does on an idle page: the
// handshake, `auth` with its ID token, one `q` on its own path, then answers
// nothing but the server's pings (ws does that by itself).
import { WebSocket } from 'ws';
import { serve } from './serve';

/** Connections opening at once; more only queues SYNs on loopback. */
const OPEN_CONCURRENCY = 200;

const held: WebSocket[] = [];

/** One connection: handshake, auth, listen; resolves once the listen is answered. */
function openOne(url: string, localAddress: string, token: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    let step = 0;
    const fail = (why: string) => {
      ws.terminate();
      reject(new Error(`${path}: ${why}`));
    };
    ws.on('error', (e) => fail(e.message));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
      if (step === 0 && m.t === 'c') {
        step = 1;
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      } else if (m.t === 'd' && m.d.r === 1) {
        if (m.d.b?.s !== 'ok') return fail(`auth: ${m.d.b?.s}`);
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: path, h: '' } } }));
      } else if (m.t === 'd' && m.d.r === 2) {
        if (m.d.b?.s !== 'ok') return fail(`listen: ${m.d.b?.s}`);
        // From here on the messages are not read: an idle page.
        ws.removeAllListeners('message');
        ws.on('error', () => {});
        held.push(ws);
        resolve();
      }
    });
    ws.on('close', () => {
      if (step < 2) fail('closed');
    });
  });
}

serve({
  /** Opens `tokens.length` connections, spread over `sources` loopback addresses (ports run out at about 28,000 per address). */
  open: async (a: {
    host: string;
    port: number;
    ns: string;
    tokens: string[];
    paths: string[];
    sources: string[];
  }) => {
    const url = `ws://${a.host}:${a.port}/.ws?v=5&ns=${a.ns}`;
    for (let start = 0; start < a.tokens.length; start += OPEN_CONCURRENCY) {
      const batch: Promise<void>[] = [];
      for (let i = start; i < Math.min(a.tokens.length, start + OPEN_CONCURRENCY); i++)
        batch.push(openOne(url, a.sources[i % a.sources.length]!, a.tokens[i]!, a.paths[i]!));
      await Promise.all(batch);
    }
    return held.length;
  },
});
