// The HTTP edge in process: whose forwarded headers are believed, the health
// probe's answers, and the headers every answer carries.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../src/app';
import { loadConfig } from '../src/config';
import { Namespaces } from '../src/database/namespaces';
import { clientInfoOf, contentSecurityPolicy } from '../src/http/edge';
import { healthProbe } from '../src/http/health';
import { compileRules } from '../src/rules/index';

/**
 * The tests share this folder, but each store gets a subfolder of its own, so closing one can't
 * affect another.
 */
const dir = mkdtempSync(join(tmpdir(), 'varnel-edge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the peer address, the encrypted flag and the headers exist on this object, hence the cast
 * through unknown. Any other request field would read as undefined.
 */
function fakeRequest(peer: string, headers: Record<string, string>, encrypted = false) {
  return { socket: { remoteAddress: peer, encrypted }, headers } as unknown as IncomingMessage;
}

describe('client address and protocol', () => {
  const forwarded = {
    'x-forwarded-for': '203.0.113.9, 198.51.100.7',
    'x-forwarded-proto': 'https',
  };
  // The columns after the name are the peer address, the headers, the trusted proxies, and the
  // expected address and protocol. The headers count only when the peer is in the trusted list,
  // and the peer's own address is the answer otherwise. The ::ffff: row matters because a socket
  // listening on IPv6 can report an IPv4 peer in that form, and it must still match 127.0.0.1.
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
  // This hook belongs to the group and runs before the file's own afterAll, so the store is closed
  // by the time its folder is deleted.
  afterAll(() => namespaces.close());

  // An undefined reason means healthy. The second row gives 10 * 1024 * 1024 bytes and expects "10
  // MB", so the message counts in units of 2 ** 20.
  it.each<[string, number, string | undefined]>([
    ['room on the disk', 1024 ** 3, undefined],
    ['a nearly full disk', 10 * 1024 * 1024, "the data folder's disk is nearly full: 10 MB free"],
  ])('%s', async (_what, free, reason) => {
    const probe = healthProbe({
      namespaces,
      namespace: 'demo-varnel',
      dataDir: dir,
      // Supplying the figure keeps the result independent of how full the disk of the test machine
      // is.
      freeBytes: () => Promise.resolve(free),
    });
    expect(await probe()).toBe(reason);
  });

  it('a stopped store is unhealthy', async () => {
    const other = new Namespaces(
      { dataDir: join(dir, 'stopped'), durability: 'normal', names: ['x'], maxBytes: 2 ** 30 },
      open,
      () => {},
    );
    // The store is closed before the probe asks, so the answer must come from its present state
    // and not from its having opened successfully.
    await other.close();
    const probe = healthProbe({ namespaces: other, namespace: 'x', dataDir: dir });
    expect(await probe()).toBe('the database is not accepting writes');
  });
});

describe('headers', () => {
  it('the app, the console and the API carry nosniff, no framing and the CSP; no HSTS over http', async () => {
    // Port 0 lets the system pick a free port, so the real number is known only from what listen
    // returns.
    const config = loadConfig({
      PORT: '0',
      VARNEL_HOST: '127.0.0.1',
      VARNEL_DATA_DIR: join(dir, 'headers'),
      VARNEL_STATIC_DIR: '',
      VARNEL_CONSOLE_DIR: '',
    });
    const backend = createBackend(config, { log: () => {} });
    try {
      const { port } = await backend.listen();
      // The status is deliberately left out of the assertions: the headers have to be there on an
      // error or an unknown path just as on a page.
      for (const path of ['/', '/usertable.json', '/healthz', '/nowhere']) {
        const r = await fetch(`http://127.0.0.1:${port}${path}`);
        // Only the headers are of interest. Cancelling the unread body releases the connection,
        // which could otherwise hold up the close below.
        await r.body?.cancel();
        expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
        // The expected policy is built by the same function from the same public URL, so this
        // checks that the server sends it. Its wording is checked in the next test.
        expect(r.headers.get('content-security-policy'), path).toBe(
          contentSecurityPolicy({ publicUrl: config.publicUrl, googleSignIn: false }),
        );
        expect(r.headers.get('strict-transport-security'), path).toBeNull();
      }
    } finally {
      await backend.close();
    }
  });

  it('the CSP names Google only when real Google sign-in is on', () => {
    const off = contentSecurityPolicy({ publicUrl: 'https://shop.example', googleSignIn: false });
    const on = contentSecurityPolicy({ publicUrl: 'https://shop.example', googleSignIn: true });
    expect(off).not.toContain('google');
    // An https public URL must yield the wss origin as well, since connect-src governs WebSocket
    // connections along with fetch.
    expect(off).toContain("connect-src 'self' https://shop.example wss://shop.example");
    expect(on).toContain("script-src 'self' https://accounts.google.com/gsi/client");
  });
});
