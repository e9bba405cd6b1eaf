/*
 * Checks how the admin tool chooses the backend's address, which values it refuses and what it
 * says when the backend cannot be reached. The cases pass their own environment object and flags
 * to findBackend, so the real environment does not matter. The address file is a real file in a
 * temporary folder, and the folders share one root that is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT, exitCodeOf } from '../src/errors';
import { findBackend, remoteFromEnv } from '../src/settings';

const root = mkdtempSync(join(tmpdir(), 'varnel-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without an argument no file is written, while an empty string writes a file holding just a
 * newline; the two cases are tested apart. The newline after an address must not end up in the
 * URL.
 */
function folder(address?: string): string {
  const dir = mkdtempSync(join(root, 'data-'));
  if (address !== undefined) writeFileSync(join(dir, 'address'), `${address}\n`);
  return dir;
}

describe('which backend the tool talks to', () => {
  it.each([
    {
      name: '--url first',
      env: { VARNEL_URL: 'http://a:1', PORT: '2' },
      url: 'http://b:3/',
      file: 'http://c:4',
      found: ['http://b:3', '--url'],
    },
    {
      name: 'then VARNEL_URL',
      env: { VARNEL_URL: 'http://a:1', PORT: '2' },
      file: 'http://c:4',
      found: ['http://a:1', 'VARNEL_URL'],
    },
    {
      name: 'then PORT',
      env: { PORT: '8123' },
      file: 'http://c:4',
      found: ['http://127.0.0.1:8123', 'PORT'],
    },
    {
      name: 'then the address the backend wrote',
      env: {},
      file: 'http://127.0.0.1:9001',
      found: ['http://127.0.0.1:9001', 'written by varnel-backend'],
    },
    {
      name: 'an empty address file is no address',
      env: { PORT: '' },
      file: '',
      found: ['http://127.0.0.1:8080', 'default'],
    },
    { name: 'else the default', env: {}, found: ['http://127.0.0.1:8080', 'default'] },
  ])('$name', ({ env, url, file, found }) => {
    const { url: got, from } = findBackend(env, url === undefined ? {} : { url }, folder(file));
    expect(got).toBe(found[0]);
    expect(from).toContain(found[1]);
  });

  it.each([
    { name: 'a PORT that is no port', env: { PORT: 'eighty' } },
    { name: 'a PORT out of range', env: { PORT: '70000' } },
    { name: 'an address that is not http', env: { VARNEL_URL: 'ftp://x' } },
  ])('refuses $name', ({ env }) => {
    // The matcher compares the exit code and leaves the wording of the message free.
    expect(() => findBackend(env, {}, folder())).toThrow(
      expect.objectContaining({ exitCode: EXIT.usage }) as Error,
    );
  });

  it('a connection error names the address, where it came from, and how to choose another', async () => {
    // Relies on nothing listening on port 1 of the local machine, so that the connection fails.
    const dir = folder('http://127.0.0.1:1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'admin-token'), 'secret-token\n');
    const remote = remoteFromEnv({ VARNEL_DATA_DIR: dir }, {});
    // Both outcomes are turned into a value, so the error can be examined in several steps; a
    // success would give null.
    const error = await remote.get(['usertable']).then(
      () => null,
      (e: unknown) => e,
    );
    expect(exitCodeOf(error)).toBe(EXIT.unreachable);
    const message = (error as Error).message;
    expect(message).toContain('cannot reach http://127.0.0.1:1');
    expect(message).toContain(join(dir, 'address'));
    expect(message).toMatch(/--url <address>, VARNEL_URL or PORT/);
    expect(message).not.toContain('secret-token');
  });
});

describe('the backend on a server with built-in TLS', () => {
  // A public URL wins over PORT, since a certificate for shop.example would not match 127.0.0.1.
  // PORT alone still means plain http on the local machine.
  it.each([
    [
      {
        PORT: '443',
        VARNEL_TLS_CERT: '/etc/varnel/tls/fullchain.pem',
        VARNEL_PUBLIC_URL: 'https://shop.example',
      },
      'https://shop.example',
    ],
    [{ PORT: '8080' }, 'http://127.0.0.1:8080'],
    [{ VARNEL_PUBLIC_URL: 'https://shop.example' }, 'https://shop.example'],
  ])('%o finds %s', (env, url) => {
    // The folder does not exist, so no address file takes part, and its absence must not throw.
    expect(findBackend(env, {}, '/nonexistent-data-folder').url).toBe(url);
  });
});
