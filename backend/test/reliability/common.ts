// Pieces the reliability runs share: a seeded random source, admin REST calls,
// the backend's resident memory, and the SQLite file's own integrity check.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningBackend } from '../harness';

/** mulberry32: small, seedable, good enough to place kills and pick writes. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from the environment (to replay a failing run) or a fresh one. */
export function seedFrom(envName: string): number {
  const given = process.env[envName];
  if (given !== undefined && given !== '') return Number(given) >>> 0;
  return Math.floor(Math.random() * 0x7fffffff);
}

/** The stored tree at a path, exactly (objects stay objects, priorities kept). */
export async function adminGet(be: RunningBackend, path: string): Promise<unknown> {
  const res = await fetch(`${be.url}/${path}.json?format=export`, {
    headers: { Authorization: `Bearer ${be.adminToken}`, Connection: 'close' },
  });
  if (res.status !== 200) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function adminPut(be: RunningBackend, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${be.url}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${be.adminToken}`, Connection: 'close' },
    body: JSON.stringify(value),
  });
  if (res.status !== 200) throw new Error(`PUT ${path}: ${res.status} ${await res.text()}`);
}

/** The process's resident set in bytes (Linux), or 0 when it cannot be read. */
export function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m?.[1] ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** `PRAGMA integrity_check` on the data folder's database file, read-only (no checkpoint). */
export function integrityOf(dataDir: string): string {
  const db = new Database(join(dataDir, 'database.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The body of uploadBytes as the app sends it: multipart/related, the metadata
 * (with the uploader as `owner`, which storage.rules checks), then the bytes.
 */
export function appUpload(
  owner: string,
  bytes: Buffer,
  contentType = 'image/png',
): { body: Buffer; contentType: string } {
  const boundary = `b${Math.random().toString().slice(2)}`;
  const meta = JSON.stringify({ contentType, metadata: { owner } });
  return {
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n` +
          `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]),
    contentType: `multipart/related; boundary=${boundary}`,
  };
}
