// The lingering close: an answer written before the request's body was read (a
// refusal from the headers) reaches a client that is still sending that body,
// and what still comes is dropped for a bounded time and number of bytes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withLingeringClose } from '../src/http/linger';
import { applyRequestTiming } from '../src/http/request-timing';

const BOUNDS = { ms: 4000, bytes: 4 * 1024 * 1024 };
const MiB = 1024 * 1024;

let server: Server;
let port: number;
/** What the server saw of each connection when it closed: the bytes it read. */
const closedAfter: Promise<number>[] = [];
/** The requests the server's handler was given. */
const seen: string[] = [];

beforeAll(async () => {
  const served = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/read') {
      // Reads the whole body, then answers: the connection is kept.
      req.resume();
      req.on('end', () => res.end('read'));
      return;
    }
    // Refused from the headers, before a byte of the body is read.
    res.writeHead(402, { 'Content-Type': 'text/plain', 'Content-Length': 5 }).end('quota');
  };
  server = createServer(
    withLingeringClose((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      served(req, res);
    }, BOUNDS),
  );
  server.on('connection', (s: Socket) => {
    closedAfter.push(new Promise((r) => s.once('close', () => r(s.bytesRead))));
  });
  // The clock for stalled headers runs too: the rest of a body is not a stalled request.
  applyRequestTiming(server, { idleMs: 10_000, headersMs: 200 }, false);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

interface Client {
  socket: Socket;
  /** Resolves once the server's answer has arrived, unread, in the socket. */
  answered: Promise<void>;
  /** Reads from now on: everything read once the connection is closed, and its error if any. */
  readAll(): Promise<{ text: string; error: string | undefined }>;
}

/** Sends the head of a POST of `length` bytes; reads nothing until asked to. */
function post(path: string, length: number): Promise<Client> {
  return new Promise((resolve) => {
    // Half-open allowed: the server's close of its side does not close this one's,
    // so the client goes on sending as long as it likes.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
      let error: string | undefined;
      socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      resolve({
        socket,
        answered: new Promise((r) => socket.once('readable', () => r())),
        readAll: async () => {
          let text = '';
          socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
          socket.once('end', () => socket.end());
          await closed;
          return { text, error };
        },
      });
    });
  });
}

function write(s: Socket, bytes: number): Promise<void> {
  return new Promise((r) => {
    if (s.destroyed) r();
    else s.write(Buffer.alloc(bytes, 0x61), () => r());
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('an answer written before the body was read', () => {
  test('reaches a client that sends the whole body after it, then reads', async () => {
    const c = await post('/refused', 3 * MiB);
    // The answer is here before a byte of the body is sent; the client, as an
    // upload does, sends its body first, in parts, longer than stalled headers get.
    await c.answered;
    for (let i = 0; i < 3; i++) {
      await write(c.socket, MiB);
      await sleep(600);
    }
    // A request sent after it on the same connection is not served.
    c.socket.write('GET /after HTTP/1.1\r\nHost: x\r\n\r\n');
    c.socket.end();
    const { text, error } = await c.readAll();
    expect(error).toBeUndefined();
    expect(seen).not.toContain('GET /after');
    expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(text).toMatch(/^HTTP\/1\.1 402 /);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
    expect(text.endsWith('\r\n\r\nquota')).toBe(true);
  });

  test('is followed by at most its bytes of the body: past them the connection is cut', async () => {
    const before = closedAfter.length;
    const c = await post('/refused', 64 * MiB);
    await c.answered;
    for (let sent = 0; sent < 16 * MiB && !c.socket.destroyed; sent += MiB)
      await write(c.socket, MiB);
    await c.readAll();
    // Read and dropped: the bound and what was in flight when it was passed.
    const read = await closedAfter[before]!;
    expect(read).toBeGreaterThan(BOUNDS.bytes);
    expect(read).toBeLessThan(BOUNDS.bytes + 2 * MiB);
  });

  test('and a client that stops sending is cut once the lingering time is up', async () => {
    const before = closedAfter.length;
    const started = Date.now();
    const c = await post('/refused', 3 * MiB);
    await c.answered;
    await write(c.socket, 1000);
    // Neither the rest of the body nor the client's close come: the server's clock ends it.
    expect(await closedAfter[before]!).toBeLessThan(2000);
    // Not cut earlier (a lower bound only: a loaded machine makes it later, not sooner).
    expect(Date.now() - started).toBeGreaterThanOrEqual(BOUNDS.ms - 100);
    expect((c.socket.read() as Buffer).toString('latin1')).toMatch(/^HTTP\/1\.1 402 /);
    c.socket.destroy();
  });
});

test('a body read before its answer keeps the connection for the next request', async () => {
  const c = await post('/read', 1000);
  await write(c.socket, 1000);
  await c.answered;
  c.socket.write('GET /read HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  const { text, error } = await c.readAll();
  expect(error).toBeUndefined();
  expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  expect(text).toMatch(/\r\nConnection: keep-alive\r\n/i);
});
