// The HTTP edge in process: the route table, the in-process entry, whose forwarded
// headers are believed, the health probe's answers, and the headers every answer carries.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../src/app';
import { loadConfig } from '../src/config';
import { Namespaces } from '../src/database/namespaces';
import {
  clientAddress,
  clientInfoOf,
  contentSecurityPolicy,
  createEdge,
  readBody,
  sendJson,
  type Route,
} from '../src/http/edge';
import { compileRoutes } from '../src/http/routes';
import { healthProbe } from '../src/http/health';
import { compileRules } from '../src/rules/index';
import { inProcessBackend } from './in-process-backend';

/**
 * Made while the module loads, because the describe bodies below already build paths under it.
 * This file-level afterAll runs after the nested ones, so the shared store is closed before its
 * folder is removed.
 */
const dir = mkdtempSync(join(tmpdir(), 'varnel-edge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Carries just the peer address, the TLS flag and the headers; the double cast hides that
 * everything else of a request is absent. Node lower-cases incoming header names, but this does
 * not, so callers must pass them in lower case.
 */
function fakeRequest(peer: string, headers: Record<string, string>, encrypted = false) {
  return { socket: { remoteAddress: peer, encrypted }, headers } as unknown as IncomingMessage;
}

describe('route table', () => {
  const noop = () => true;
  // The compiled routes are taken by position, so the names on the left must stay in the order of
  // the definitions.
  const [exact, prefix, ending, any, reads, unpathed] = compileRoutes([
    { name: 'exact', paths: ['/healthz'], handle: noop },
    { name: 'prefix', paths: ['/v0/*'], handle: noop },
    { name: 'ending', paths: ['*.json'], handle: noop },
    { name: 'any', paths: ['*'], handle: noop },
    { name: 'reads', methods: ['GET', 'HEAD'], paths: ['/admin', '/admin/*'], handle: noop },
    { name: 'unpathed', handle: noop },
  ]);
  it.each<[string, string, string, boolean]>([
    ['exact', 'GET', '/healthz', true],
    ['exact', 'GET', '/healthz/x', false],
    ['prefix', 'POST', '/v0/b/x/o', true],
    ['prefix', 'GET', '/v0', false],
    ['prefix', 'GET', '/v01/x', false],
    ['ending', 'PATCH', '/a/b.json', true],
    ['ending', 'GET', '/a/json', false],
    ['any', 'DELETE', '/anything', true],
    ['reads', 'HEAD', '/admin', true],
    ['reads', 'GET', '/admin/assets/x.js', true],
    ['reads', 'POST', '/admin/', false],
    ['reads', 'GET', '/administrator', false],
    ['unpathed', 'PUT', '/whatever/it/is', true],
  ])('%s: %s %s → %s', (name, method, path, expected) => {
    // Looks the compiled route up by the name in the row; a name missing here would fail on the
    // next line as undefined.
    const route = { exact, prefix, ending, any, reads, unpathed }[name]!;
    expect(route.matches(method, path)).toBe(expected);
  });

  it('a star inside a pattern is refused when the table is made', () => {
    // The call is wrapped in a function because the refusal comes from compiling the table, before
    // any request is matched.
    expect(() => compileRoutes([{ name: 'x', paths: ['/a/*/b'], handle: noop }])).toThrow(
      /only at one end/,
    );
  });
});

describe('in-process entry', () => {
  const logged: string[] = [];
  // Starts as a no-op so that it has a value from the beginning. The promise executor below runs
  // at once and replaces it with the real resolver, long before the stream handler reads it.
  let streamClosed: () => void = () => {};
  const closed = new Promise<void>((r) => (streamClosed = r));
  // The order is part of the test. GET /passed goes to 'passes', which returns false, and then to
  // the route after it. GET /echo skips the first route by its method, is declined by 'passes',
  // and ends as a 404 with no route left.
  const routes: Route[] = [
    {
      name: 'echo',
      methods: ['POST'],
      paths: ['/echo'],
      // Echoes both the body and the address the edge believes, so one route serves the body test
      // and the forwarded-address test. Returning true tells the edge that the request has been
      // answered.
      handle: async (req, res) => {
        const body = await readBody(req, 1024);
        sendJson(res, 200, { body: body.toString(), from: clientAddress(req) });
        return true;
      },
    },
    { name: 'passes', paths: ['/echo', '/passed'], handle: () => false },
    {
      name: 'takes what was passed',
      paths: ['/passed'],
      handle: (_req, res) => {
        sendJson(res, 200, { by: 'second' });
        return true;
      },
    },
    {
      name: 'fails',
      paths: ['/fault'],
      // The message must show up in the log but not in the answer, whose body is only the general
      // 'Internal server error'.
      handle: () => {
        throw new Error('a fault');
      },
    },
    {
      name: 'streams',
      paths: ['/stream'],
      // Returns true with the response still open: nothing here calls end, so it closes only when
      // the reader cancels. The close event then resolves the promise that the streaming test
      // waits for.
      handle: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('event: put\n\n');
        res.on('close', streamClosed);
        return true;
      },
    },
  ];
  const edge = createEdge({
    settings: {
      production: false,
      trustProxy: ['127.0.0.1'],
      tls: undefined,
      publicUrl: 'http://localhost:8080',
      googleSignIn: false,
      timing: { idleMs: 60_000, headersMs: 10_000 },
    },
    // Kept in an array shared by the whole describe block, which a later test searches.
    log: (line) => logged.push(line),
    routes,
  });
  afterAll(() => edge.server.close());

  it.each<[string, string, string, number, unknown]>([
    ['a body reaches the handler', 'POST', '/echo', 200, { body: 'hello', from: '127.0.0.1' }],
    ['another method is not tried: 404', 'GET', '/echo', 404, { error: 'Not found' }],
    ['a handler passes to the next', 'GET', '/passed', 200, { by: 'second' }],
    ['nothing owns it: 404', 'GET', '/nowhere', 404, { error: 'Not found' }],
    ['a thrown fault: 500', 'GET', '/fault', 500, { error: 'Internal server error' }],
  ])('%s', async (_what, method, path, status, body) => {
    // The body is added for POST alone, since the Request constructor throws when a GET is given
    // one.
    const res = await edge.request(
      new Request(`http://localhost${path}`, {
        method,
        ...(method === 'POST' ? { body: 'hello' } : {}),
      }),
    );
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    // Checked for every row, so the 404 and 500 answers must carry the header as well as the 200
    // ones.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Reads lines left by the table of requests above, so it fails when run alone: without those
  // requests nothing has been logged.
  it('logs the 404 and the fault as the server does', () => {
    expect(logged.some((l) => l.includes('GET /nowhere refused: 404'))).toBe(true);
    expect(logged.some((l) => l.includes('internal error: Error: a fault'))).toBe(true);
  });

  it('the client address and a declared proxy’s forwarded one', async () => {
    const ask = (remoteAddress: string) =>
      edge
        .request(
          new Request('http://localhost/echo', {
            method: 'POST',
            body: '',
            headers: { 'x-forwarded-for': '203.0.113.5' },
          }),
          { remoteAddress },
        )
        .then((r) => r.json());
    expect(await ask('198.51.100.2')).toEqual({ body: '', from: '198.51.100.2' });
    expect(await ask('127.0.0.1')).toEqual({ body: '', from: '203.0.113.5' });
  });

  it('a streamed answer is read as it is written; cancelling it closes the response', async () => {
    // This resolves although the handler never ends its response, which shows that the answer is
    // handed over once its head is written and not collected first.
    const res = await edge.request(new Request('http://localhost/stream'));
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('event: put\n\n');
    await reader.cancel();
    // There is no assertion here: if cancelling did not close the response, this wait would run
    // into the test's timeout.
    await closed;
  });
});

describe('client address and protocol', () => {
  const forwarded = {
    'x-forwarded-for': '203.0.113.9, 198.51.100.7',
    'x-forwarded-proto': 'https',
  };
  // Columns are title, peer, headers, trusted proxies, then the expected address and protocol.
  // Address and protocol are believed or ignored together, depending on whether the peer is in the
  // trusted list.
  it.each<[string, string, Record<string, string>, string[], string, string]>([
    ['a direct client, headers ignored', '198.51.100.1', forwarded, [], '198.51.100.1', 'http'],
    [
      'a client posing as the proxy',
      '198.51.100.1',
      forwarded,
      ['127.0.0.1'],
      '198.51.100.1',
      'http',
    ],
    [
      'the declared proxy: the address it saw',
      '127.0.0.1',
      forwarded,
      ['127.0.0.1'],
      '198.51.100.7',
      'https',
    ],
    [
      'the proxy as an IPv4-mapped address',
      '::ffff:127.0.0.1',
      forwarded,
      ['127.0.0.1'],
      '198.51.100.7',
      'https',
    ],
    ['the proxy without the headers', '127.0.0.1', {}, ['127.0.0.1'], '127.0.0.1', 'http'],
  ])('%s', (_what, peer, headers, trust, address, protocol) => {
    expect(clientInfoOf(fakeRequest(peer, headers), trust)).toEqual({ address, protocol });
  });

  it('a TLS connection is https without any header', () => {
    expect(clientInfoOf(fakeRequest('198.51.100.1', {}, true), []).protocol).toBe('https');
  });
});

describe('health', () => {
  const open = compileRules({ rules: { '.read': true, '.write': true } });
  const namespaces = new Namespaces(
    { dataDir: join(dir, 'h'), durability: 'normal', names: ['demo-varnel'], maxBytes: 2 ** 30 },
    open,
    () => {},
  );
  afterAll(() => namespaces.close());

  // The probe answers undefined when all is well and a reason in words otherwise. The second row's
  // 10 * 1024 * 1024 bytes appear in its message as 10 MB.
  it.each<[string, number, string | undefined]>([
    ['room on the disk', 1024 ** 3, undefined],
    ['a nearly full disk', 10 * 1024 * 1024, "the data folder's disk is nearly full: 10 MB free"],
  ])('%s', async (_what, free, reason) => {
    const probe = healthProbe({
      namespaces,
      namespace: 'demo-varnel',
      dataDir: dir,
      // Takes the place of measuring the disk, so the result does not depend on the machine that
      // runs the test.
      freeBytes: () => Promise.resolve(free),
    });
    expect(await probe()).toBe(reason);
  });

  it('a stopped store is unhealthy', async () => {
    // Has a folder of its own, because closing the shared store would take it away from the other
    // cases.
    const other = new Namespaces(
      { dataDir: join(dir, 'stopped'), durability: 'normal', names: ['x'], maxBytes: 2 ** 30 },
      open,
      () => {},
    );
    await other.close();
    const probe = healthProbe({ namespaces: other, namespace: 'x', dataDir: dir });
    expect(await probe()).toBe('the database is not accepting writes');
  });
});

describe('headers', () => {
  it('the app, the console and the API carry nosniff, no framing and the CSP; no HSTS over http', async () => {
    const config = loadConfig({
      PORT: '0',
      VARNEL_HOST: '127.0.0.1',
      VARNEL_DATA_DIR: join(dir, 'headers'),
      VARNEL_STATIC_DIR: '',
      VARNEL_CONSOLE_DIR: '',
    });
    const backend = createBackend(config, { log: () => {} });
    try {
      // One path for each kind of answer: the root page, a database read, the health probe and a
      // path nothing owns. The headers must not depend on which of them replies.
      for (const path of ['/', '/usertable.json', '/healthz', '/nowhere']) {
        const r = await backend.request(new Request(`http://localhost${path}`));
        await r.body?.cancel();
        expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
        // The expected value comes from the same function the server uses, so this proves that the
        // policy is sent with these settings; its content is tested at the end of this block.
        expect(r.headers.get('content-security-policy'), path).toBe(
          contentSecurityPolicy({ publicUrl: config.publicUrl, googleSignIn: false }),
        );
        expect(r.headers.get('strict-transport-security'), path).toBeNull();
      }
    } finally {
      // Runs even when an expectation fails, so the store under the temporary folder is closed
      // before that folder is deleted.
      await backend.close();
    }
  });

  it('in production behind the declared proxy: HSTS when the client came over https only', async () => {
    // No certificate is configured, so the backend itself speaks plain http and can learn of https
    // only from the header of the declared proxy.
    const be = inProcessBackend({
      VARNEL_MODE: 'production',
      VARNEL_SMS_DELIVERY: 'webhook',
      VARNEL_SMS_WEBHOOK_URL: 'https://sms.example/send',
      VARNEL_SMS_WEBHOOK_SECRET: 'a'.repeat(40),
      VARNEL_GOOGLE_VERIFY: 'off',
      VARNEL_PUBLIC_URL: 'https://shop.example',
      VARNEL_TRUST_PROXY: '127.0.0.1',
    });
    try {
      // Asks the health route as if from the given peer and returns the HSTS header, or null
      // without one. The body is checked too, so a null cannot come from a refused request.
      const hsts = async (proto: string, remoteAddress: string) => {
        const r = await be.fetch(
          '/healthz',
          { headers: { 'x-forwarded-proto': proto } },
          {
            remoteAddress,
          },
        );
        expect(await r.json()).toEqual({ status: 'ok' });
        return r.headers.get('strict-transport-security');
      };
      expect(await hsts('https', '127.0.0.1')).toMatch(/^max-age=\d+/);
      expect(await hsts('http', '127.0.0.1')).toBeNull();
      // Anyone else saying https is not believed.
      expect(await hsts('https', '198.51.100.4')).toBeNull();
    } finally {
      await be.dispose();
    }
  });

  it('the CSP names Google only when real Google sign-in is on', () => {
    const off = contentSecurityPolicy({ publicUrl: 'https://shop.example', googleSignIn: false });
    const on = contentSecurityPolicy({ publicUrl: 'https://shop.example', googleSignIn: true });
    expect(off).not.toContain('google');
    expect(off).toContain("connect-src 'self' https://shop.example wss://shop.example");
    expect(on).toContain("script-src 'self' https://accounts.google.com/gsi/client");
  });
});
