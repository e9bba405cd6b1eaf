// Built-in TLS on 443: port 80 answers plain http with a redirect to the public
// https address (never to the Host the client sent), and serves an ACME client's
// HTTP-01 challenge files from its webroot. VARNEL_HTTP_REDIRECT turns it off or
// moves it (here, to a free port: the tests share the machine).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { startBackend, type RunningBackend } from './harness';
import { makeCertificate } from './tls-fixture';

const work = mkdtempSync(join(tmpdir(), 'varnel-redirect-'));
let backend: RunningBackend;
let redirectPort: number;

/**
 * Listening on port 0 lets the system choose a free port. The close is awaited, so the port is
 * released before its number is handed to the backend.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  const cert = await makeCertificate(work);
  redirectPort = await freePort();
  const webroot = join(work, 'acme');
  mkdirSync(join(webroot, '.well-known', 'acme-challenge'), { recursive: true });
  // The content differs from the file name, so a 200 with this text proves that the file was read
  // and not that the token was echoed.
  writeFileSync(join(webroot, '.well-known', 'acme-challenge', 'tok-123'), 'tok-123.thumbprint');
  backend = await startBackend({
    env: {
      VARNEL_TLS_CERT: cert.certFile,
      VARNEL_TLS_KEY: cert.keyFile,
      VARNEL_PUBLIC_URL: 'https://shop.example',
      VARNEL_HTTP_REDIRECT: String(redirectPort),
      VARNEL_ACME_WEBROOT: webroot,
    },
  });
});
afterAll(async () => {
  // The optional call covers a failed start: the folder is still removed when no backend was made.
  await backend?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so the 301 and its location can be inspected. The Host differs from
 * the public one, so a location built from it would fail the comparison.
 */
async function plain(path: string, host = 'evil.example') {
  const res = await fetch(`http://127.0.0.1:${redirectPort}${path}`, {
    redirect: 'manual',
    headers: { Host: host },
  });
  return { status: res.status, location: res.headers.get('location'), text: await res.text() };
}

it('redirects plain http to the public https address, path and query kept', async () => {
  // Asked again until it gives 301, so the test does not rely on the redirect port listening
  // already.
  await expect.poll(() => plain('/').then((r) => r.status)).toBe(301);
  expect(await plain('/product/42?ref=SHOP')).toMatchObject({
    status: 301,
    location: 'https://shop.example/product/42?ref=SHOP',
  });
});

it("serves an ACME client's challenge file, and redirects a token it does not have", async () => {
  expect(await plain('/.well-known/acme-challenge/tok-123')).toMatchObject({
    status: 200,
    text: 'tok-123.thumbprint',
  });
  expect((await plain('/.well-known/acme-challenge/other')).status).toBe(301);
  // With its slashes encoded, the path is one segment that fetch does not shorten, so the server
  // receives the dots. It must be treated like an unknown token.
  expect((await plain('/.well-known/acme-challenge/..%2F..%2Fetc%2Fpasswd')).status).toBe(301);
});

describe('the setting', () => {
  // Both settings name this test file, a path sure to exist; these cases load the config and start
  // no server.
  const tls = { VARNEL_TLS_CERT: import.meta.filename, VARNEL_TLS_KEY: import.meta.filename };
  // Port 443 with TLS turns the redirect on at port 80 by default. On 8443 it stays off unless a
  // port is named, and without TLS there is none.
  it.each([
    [
      { ...tls, PORT: '443' },
      { port: 80, acmeWebroot: undefined },
    ],
    [{ ...tls, PORT: '443', VARNEL_HTTP_REDIRECT: 'off' }, undefined],
    [{ ...tls, PORT: '8443' }, undefined],
    [
      { ...tls, PORT: '8443', VARNEL_HTTP_REDIRECT: '8080' },
      { port: 8080, acmeWebroot: undefined },
    ],
    [{ PORT: '8080' }, undefined],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env).httpRedirect).toEqual(expected);
  });

  it.each([
    [{ VARNEL_HTTP_REDIRECT: 'on' }, /needs built-in TLS/],
    [{ ...tls, VARNEL_HTTP_REDIRECT: 'sometimes' }, /expected on, off or a port number/],
  ])('%o is refused', (env, message) => {
    // Loaded twice because one assertion checks the error's class and the other its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
