// The two clocks of a connection: idle ones are closed with nothing written (a browser
// reads anything written to its spare connection as the answer to its next request),
// stalled requests are cut off with a 408.
import { mkdtempSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { applyRequestTiming } from '../src/http/request-timing';
import { makeCertificate } from './tls-fixture';

/**
 * The tests need a wide gap between the two clocks: they wait four times this value, 1200 ms, and
 * expect a connection with 2500 ms of idle time to be open still.
 */
const HEADERS_MS = 300;
const IDLE_MS = 2500;

describe.each(['http', 'https'] as const)('over %s', (protocol) => {
  let server: Server | TlsServer;
  let port: number;

  beforeAll(async () => {
    // Node looks for stalled requests only at this interval, by default far longer than these
    // tests run. At 200 ms, a 300 ms limit takes effect after about 500 ms.
    const timing = { connectionsCheckingInterval: 200 };
    const ok: RequestListener = (_req, res) => res.end('ok');
    if (protocol === 'https') {
      const c = await makeCertificate(mkdtempSync(join(tmpdir(), 'varnel-timing-')));
      server = createTlsServer({ ...timing, cert: c.cert, key: c.key }, ok);
    } else server = createServer(timing, ok);
    applyRequestTiming(server, { idleMs: IDLE_MS, headersMs: HEADERS_MS }, protocol === 'https');
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Closing the server alone would wait for connections that are still open.
    server.closeAllConnections();
    server.close();
  });

  interface Watch {
    socket: Socket;
    received: () => string;
    closed: Promise<number>;
  }

  // Resolves once connected, over TLS after the handshake. The time in closed counts from before
  // connecting, and received is a function so that callers see the text gathered so far.
  function open(): Promise<Watch> {
    return new Promise((resolve) => {
      const started = Date.now();
      let received = '';
      const ready = () =>
        resolve({
          socket,
          received: () => received,
          closed: new Promise((r) => socket.once('close', () => r(Date.now() - started))),
        });
      const socket: Socket =
        protocol === 'https'
          ? connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, ready)
          : connect(port, '127.0.0.1', ready);
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (received += d));
      // Without a listener, a connection reset would be thrown as an uncaught error; the close
      // event still follows and settles the promise.
      socket.on('error', () => undefined);
    });
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

  describe('an idle connection', () => {
    test.each([
      ['that never sent anything', false],
      ['kept alive after an answered request', true],
    ])('%s is closed silently once its idle time is up', async (_name, firstRequest) => {
      const c = await open();
      if (firstRequest) {
        c.socket.write(GET);
        await sleep(100);
        expect(c.received()).toMatch(/^HTTP\/1.1 200/);
      }
      const before = c.received();
      // Well past the time a started request gets: still open, nothing written.
      await sleep(HEADERS_MS * 4);
      expect(c.socket.destroyed).toBe(false);
      // Nothing more may arrive up to the close, so a 408 written to an idle connection would fail
      // the next check. The time has only a lower bound, as a busy machine can delay the close.
      const after = await c.closed;
      expect(c.received()).toBe(before);
      expect(after).toBeGreaterThanOrEqual(IDLE_MS - 100);
    });

    test('answers a request sent after the time a stalled request gets', async () => {
      const c = await open();
      await sleep(HEADERS_MS * 4);
      c.socket.write(GET);
      await sleep(100);
      expect(c.received()).toMatch(/^HTTP\/1.1 200/);
      c.socket.destroy();
    });
  });

  test('a request that stalls in its headers is cut off with 408', async () => {
    const c = await open();
    // The blank line that ends the headers is never sent, so the request has started but cannot
    // complete.
    c.socket.write('GET / HTTP/1.1\r\nHost: x');
    const after = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1.1 408/);
    // Closing before the idle time is up shows that the headers clock ended the connection, not
    // the idle one.
    expect(after).toBeLessThan(IDLE_MS);
  });
});
