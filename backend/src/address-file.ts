// The address the backend listens on, written into its data folder when it
// starts (<dataDir>/address, one line such as http://127.0.0.1:8081), so the
// administrator's tools find a backend started on any port. The file goes
// when the process ends, unless another backend has written its own since.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADDRESS_FILE = 'address';

/**
 * The address a local tool can reach: a wildcard host becomes the loopback one.
 * Over https a certificate covers the public name, not 127.0.0.1: the public URL
 * is the address when it names this very port (the tool on the server then checks
 * the certificate as a browser would).
 */
export function reachableAddress(
  host: string,
  port: number,
  protocol = 'http',
  publicUrl?: string,
): string {
  if (protocol === 'https' && publicUrl) {
    const u = new URL(publicUrl);
    if (u.protocol === 'https:' && Number(u.port || 443) === port) return u.origin;
  }
  const local = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${protocol}://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

export function writeAddressFile(
  dataDir: string,
  host: string,
  port: number,
  protocol = 'http',
  publicUrl?: string,
): void {
  const file = join(dataDir, ADDRESS_FILE);
  const line = reachableAddress(host, port, protocol, publicUrl);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `${line}\n`);
  } catch {
    return; // a read-only data folder: the tools fall back to their settings
  }
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === line) rmSync(file);
    } catch {
      // already gone
    }
  });
}
