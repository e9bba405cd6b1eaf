// The administrator's credential: a random token made at first start and kept as
// the text of <data folder>/admin-token (mode 0600), the owner's; the tokens of
// named administrators, issued by the owner, kept hashed in admins.json. The log
// names the files only, never a token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../contracts';

export function adminTokenFile(dataDir: string): string {
  return join(dataDir, 'admin-token');
}

export function loadOrCreateAdminToken(dataDir: string, log: Log): string {
  const file = adminTokenFile(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 32) {
      chmodSync(file, 0o600);
      return token;
    }
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  log(`admin token created; it is kept in ${file}`);
  return token;
}

/** Constant-time comparison, so the token cannot be guessed byte by byte. */
export function isAdminToken(candidate: string, token: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The name the first token (the text of admin-token) acts under. */
export const OWNER = 'owner';

/** Names of administrators: short, readable in the activity log, safe in an address. */
const ADMIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

export class AdminNameError extends Error {}

interface StoredAdmin {
  name: string;
  /** SHA-256 of the token, hex: the token itself is shown once, when it is issued, and never kept. */
  sha256: string;
  createdAt: number;
}

export function adminsFile(dataDir: string): string {
  return join(dataDir, 'admins.json');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * The administrators' tokens: the owner's (the text of admin-token, which the
 * command-line tool on this machine reads, so it is kept as it is) and one
 * per named administrator, issued by the owner and kept in admins.json as a
 * SHA-256 hash only. Tokens are 32 random bytes, so a fast hash is enough:
 * there is nothing to guess from one. Revoking a name ends its token at once.
 */
export class AdminTokens {
  private admins: StoredAdmin[];
  private readonly file: string;
  private readonly revoked = new Set<(name: string) => void>();

  constructor(
    dataDir: string,
    private readonly ownerToken: string,
  ) {
    this.file = adminsFile(dataDir);
    this.admins = [];
    if (existsSync(this.file)) {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { admins?: unknown };
      if (Array.isArray(parsed.admins))
        this.admins = parsed.admins.filter(
          (a): a is StoredAdmin =>
            typeof a === 'object' &&
            a !== null &&
            typeof (a as StoredAdmin).name === 'string' &&
            typeof (a as StoredAdmin).sha256 === 'string' &&
            /^[0-9a-f]{64}$/.test((a as StoredAdmin).sha256),
        );
    }
  }

  /** Whose token this is: OWNER, a named administrator, or undefined for none. */
  nameOf(candidate: string): string | undefined {
    if (isAdminToken(candidate, this.ownerToken)) return OWNER;
    const hash = sha256(candidate);
    let found: string | undefined;
    // Every entry is compared, each in constant time.
    for (const a of this.admins)
      if (timingSafeEqual(hash, Buffer.from(a.sha256, 'hex'))) found ??= a.name;
    return found;
  }

  /** Whether a name still holds a token (the owner always does). */
  has(name: string): boolean {
    return name === OWNER || this.admins.some((a) => a.name === name);
  }

  list(): { name: string; createdAt: number }[] {
    return this.admins.map(({ name, createdAt }) => ({ name, createdAt }));
  }

  /** Issues a token for a new name and gives it; it is not kept anywhere in clear. */
  add(name: string, now: number): string {
    if (!ADMIN_NAME.test(name))
      throw new AdminNameError(
        'INVALID_ARGUMENT : a name is 1-32 letters, digits, ".", "_" or "-", starting with a letter or digit',
      );
    if (name.toLowerCase() === OWNER || this.admins.some((a) => a.name === name))
      throw new AdminNameError(`ALREADY_EXISTS : there is already an administrator named ${name}`);
    const token = randomBytes(32).toString('base64url');
    this.admins = [...this.admins, { name, sha256: sha256(token).toString('hex'), createdAt: now }];
    this.save();
    return token;
  }

  revoke(name: string): boolean {
    const next = this.admins.filter((a) => a.name !== name);
    if (next.length === this.admins.length) return false;
    this.admins = next;
    this.save();
    for (const listener of this.revoked) listener(name);
    return true;
  }

  /** Calls `listener` when a name is revoked, so open connections under it end at once. */
  onRevoked(listener: (name: string) => void): () => void {
    this.revoked.add(listener);
    return () => this.revoked.delete(listener);
  }

  private save(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ admins: this.admins }, null, 2) + '\n', { mode: 0o600 });
    renameSync(temp, this.file);
    chmodSync(this.file, 0o600);
  }
}
