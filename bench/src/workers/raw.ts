// The fan-out floor: a bare `ws` server that sends what one writer sends to every
// other socket, with no protocol, no tree and no query matching.
import { WebSocketServer, type WebSocket } from 'ws';
import { serve } from './serve';

let server: WebSocketServer | undefined;

serve({
  start: () =>
    new Promise<number>((resolve) => {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
        const addr = server!.address();
        resolve(addr && typeof addr === 'object' ? addr.port : 0);
      });
      server.on('connection', (ws: WebSocket) => {
        ws.on('message', (raw: Buffer) => {
          const text = raw.toString();
          if (!text.startsWith('W')) return;
          const body = text.slice(1);
          for (const other of server!.clients) if (other !== ws) other.send(body);
        });
      });
    }),
});
