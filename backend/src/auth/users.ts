// Accounts and refresh tokens, in <data folder>/auth.sqlite (WAL). Refresh tokens
// are stored as SHA-256 hashes: a copy of the file does not let anyone sign in.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { applyCheckpoints, type Checkpoints } from '../store/sqlite';

export type SignInProvider = 'phone' | 'google.com' | 'custom';

export interface UserRecord {
  uid: string;
  phoneNumber: string | null;
  googleSub: string | null;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  createdAt: number;
  lastLoginAt: number;
  disabled: boolean;
}

export interface RefreshSession {
  uid: string;
  provider: SignInProvider;
  /** When the user signed in: the ID token's auth_time stays this across refreshes. */
  authTime: number;
}

interface UserRow {
  uid: string;
  phone_number: string | null;
  google_sub: string | null;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
  disabled: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  phone_number TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
`;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Firebase's uids are 28 letters and digits; so are ours. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

/** A uid names the user's node in the database, so it must be a safe key there too. */
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toRecord(r: UserRow): UserRecord {
  return {
    uid: r.uid,
    phoneNumber: r.phone_number,
    googleSub: r.google_sub,
    email: r.email,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    disabled: r.disabled !== 0,
  };
}

export type UserStore = ReturnType<typeof openUserStore>;

export function openUserStore(dataDir: string, checkpoints: Checkpoints = 'backend') {
  const db = new Database(join(dataDir, 'auth.sqlite'));
  applyCheckpoints(db, checkpoints);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone_number = ?');
  const byGoogle = db.prepare<[string], UserRow>('SELECT * FROM users WHERE google_sub = ?');
  const insert = db.prepare(
    `INSERT INTO users (uid, phone_number, google_sub, email, display_name, photo_url, created_at, last_login_at, disabled)
     VALUES (@uid, @phoneNumber, @googleSub, @email, @displayName, @photoUrl, @createdAt, @lastLoginAt, 0)`,
  );
  const touch = db.prepare('UPDATE users SET last_login_at = ? WHERE uid = ?');
  const setGoogleProfile = db.prepare(
    'UPDATE users SET email = ?, display_name = COALESCE(?, display_name) WHERE uid = ?',
  );
  const setDisabled = db.prepare('UPDATE users SET disabled = ? WHERE uid = ?');
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const refreshByHash = db.prepare<
    [string],
    { uid: string; provider: SignInProvider; auth_time: number }
  >('SELECT uid, provider, auth_time FROM refresh_tokens WHERE token_hash = ?');
  const deleteAll = db.prepare('DELETE FROM users');
  const revoked = new Set<(uid: string | undefined) => void>();

  return {
    get(uid: string): UserRecord | undefined {
      const r = byUid.get(uid);
      return r && toRecord(r);
    },
    findByPhone(phone: string): UserRecord | undefined {
      const r = byPhone.get(phone);
      return r && toRecord(r);
    },
    findByGoogleSub(sub: string): UserRecord | undefined {
      const r = byGoogle.get(sub);
      return r && toRecord(r);
    },
    create(
      fields: Partial<Omit<UserRecord, 'createdAt' | 'lastLoginAt' | 'disabled'>>,
      now: number,
    ): UserRecord {
      const rec: UserRecord = {
        uid: fields.uid ?? newUid(),
        phoneNumber: fields.phoneNumber ?? null,
        googleSub: fields.googleSub ?? null,
        email: fields.email ?? null,
        displayName: fields.displayName ?? null,
        photoUrl: fields.photoUrl ?? null,
        createdAt: now,
        lastLoginAt: now,
        disabled: false,
      };
      insert.run(rec);
      return rec;
    },
    recordSignIn(uid: string, now: number): void {
      touch.run(now, uid);
    },
    updateGoogleProfile(uid: string, email: string | null, displayName: string | null): void {
      setGoogleProfile.run(email, displayName, uid);
    },
    setDisabled(uid: string, disabled: boolean): boolean {
      const changed = setDisabled.run(disabled ? 1 : 0, uid).changes > 0;
      if (changed && disabled) for (const l of revoked) l(uid);
      return changed;
    },
    /** Calls `listener` when an account is disabled or deleted (undefined: all of them). */
    onRevoked(listener: (uid: string | undefined) => void): () => void {
      revoked.add(listener);
      return () => revoked.delete(listener);
    },
    /** A new refresh token; only its hash is kept. */
    issueRefreshToken(session: RefreshSession, now: number): string {
      const token = randomBytes(32).toString('base64url');
      insertRefresh.run(hashToken(token), session.uid, session.provider, session.authTime, now);
      return token;
    },
    findRefreshToken(token: string): RefreshSession | undefined {
      const r = refreshByHash.get(hashToken(token));
      return r && { uid: r.uid, provider: r.provider, authTime: r.auth_time };
    },
    deleteAllUsers(): void {
      deleteAll.run();
      for (const l of revoked) l(undefined);
    },
    close(): void {
      db.close();
    },
  };
}
