/*
 * Checks how a listening host, port and protocol become an address that a local program can open,
 * and how long the file with that address lives. The two tables call reachableAddress directly.
 * The last test runs writeAddressFile in child processes, because what it checks happens when a
 * process exits; its two runs share one temporary folder and must stay in order.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reachableAddress } from '../src/address-file';

describe('the address the backend leaves in its data folder', () => {
  it.each([
    ['0.0.0.0', 8080, 'http', 'http://127.0.0.1:8080'],
    ['::', 8081, 'http', 'http://[::1]:8081'],
    ['127.0.0.1', 9000, 'https', 'https://127.0.0.1:9000'],
    ['192.168.1.5', 80, 'http', 'http://192.168.1.5:80'],
    ['::1', 1234, 'http', 'http://[::1]:1234'],
  ])('%s:%i over %s is %s', (host, port, protocol, address) => {
    expect(reachableAddress(host, port, protocol)).toBe(address);
  });

  it.each([
    // Built-in TLS on 443: the name the certificate covers, not 127.0.0.1.
    ['0.0.0.0', 443, 'https', 'https://shop.example', 'https://shop.example'],
    ['0.0.0.0', 8443, 'https', 'https://shop.example:8443', 'https://shop.example:8443'],
    // Another port than the public one (a proxy in front), or plain http: the local address.
    ['0.0.0.0', 8443, 'https', 'https://shop.example', 'https://127.0.0.1:8443'],
    ['127.0.0.1', 8080, 'http', 'https://shop.example', 'http://127.0.0.1:8080'],
  ])('%s:%i over %s with public URL %s is %s', (host, port, protocol, publicUrl, address) => {
    expect(reachableAddress(host, port, protocol, publicUrl)).toBe(address);
  });

  it('is written at start and gone when the process ends, unless another backend wrote its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-address-'));
    try {
      const module = resolve(import.meta.dirname, '..', 'src', 'address-file.ts');
      // JSON.stringify makes each path a valid string literal, backslashes included. The script
      // prints the file while its process is still alive, so stdout proves the file existed before
      // the exit.
      const script = (after: string) =>
        `import { writeAddressFile } from ${JSON.stringify(module)};
         import { readFileSync, writeFileSync } from 'node:fs';
         writeAddressFile(${JSON.stringify(dir)}, '0.0.0.0', 8123);
         console.log(readFileSync(${JSON.stringify(join(dir, 'address'))}, 'utf8').trim());
         ${after}`;
      // spawnSync returns after the child has exited, so the checks that follow see the folder as
      // the exit left it.
      const run = (after: string) =>
        spawnSync(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script(after)],
          {
            encoding: 'utf8',
          },
        );
      const first = run('');
      expect(first.stdout.trim()).toBe('http://127.0.0.1:8123');
      expect(existsSync(join(dir, 'address'))).toBe(false);
      // This child replaces its own address (port 8123) with another one (port 9999) before it
      // exits. The file must survive, so removal at exit has to depend on what the file holds by
      // then.
      const replaced = run(
        `writeFileSync(${JSON.stringify(join(dir, 'address'))}, 'http://127.0.0.1:9999\\n');`,
      );
      expect(replaced.status).toBe(0);
      expect(readFileSync(join(dir, 'address'), 'utf8').trim()).toBe('http://127.0.0.1:9999');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
