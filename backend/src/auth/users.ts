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
  /**
   * Seconds: ID tokens issued before this are revoked (Firebase's validSince). Set one
   * second past the revocation, so every token minted before it is older, and new
   * tokens are minted no earlier than it (tokens.ts).
   */
  validSince: number;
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
  valid_since: number;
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
  disabled INTEGER NOT NULL DEFAULT 0,
  valid_since INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
`;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Firebase's uids are 28 letters and digits; so are ours. */
export function newUid(): string {
  let s = '';
  // randomInt is cryptographic and uniform over the 62 characters, giving about 166 bits for 28 of
  // them. There is no check for a taken uid; the primary key would reject the insert.
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

/** A uid names the user's node in the database, so it must be a safe key there too. */
export const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * No salt, because the same token must give the same hash to be found by it. A fast hash is enough
 * here since the tokens are 32 random bytes, not passwords people choose.
 */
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
    validSince: r.valid_since,
  };
}

export class PhoneNumberTaken extends Error {}

/** The first whole second after `nowMs`: every token minted until now has an earlier iat. */
export function validSinceAfter(nowMs: number): number {
  return Math.floor(nowMs / 1000) + 1;
}

export type UserStore = ReturnType<typeof openUserStore>;

export function openUserStore(dataDir: string, checkpoints: Checkpoints = 'backend') {
  const db = new Database(join(dataDir, 'auth.sqlite'));
  applyCheckpoints(db, checkpoints);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Files made before revocation existed lack its columns.
  const hasColumn = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === column,
    );
  if (!hasColumn('users', 'valid_since'))
    db.exec('ALTER TABLE users ADD COLUMN valid_since INTEGER NOT NULL DEFAULT 0');
  if (!hasColumn('refresh_tokens', 'revoked'))
    db.exec('ALTER TABLE refresh_tokens ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0');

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
  // Past every token minted so far: those of this second, and those minted ahead of
  // the clock at an earlier revocation's validSince.
  const setValidSince = db.prepare(
    'UPDATE users SET valid_since = MAX(valid_since + 1, ?) WHERE uid = ?',
  );
  const revokeRefresh = db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?');
  const deleteUser = db.prepare('DELETE FROM users WHERE uid = ?');
  const setPhone = db.prepare('UPDATE users SET phone_number = ? WHERE uid = ?');
  const setProfile = db.prepare('UPDATE users SET display_name = ?, photo_url = ? WHERE uid = ?');
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const refreshByHash = db.prepare<
    [string],
    { uid: string; provider: SignInProvider; auth_time: number; revoked: number }
  >('SELECT uid, provider, auth_time, revoked FROM refresh_tokens WHERE token_hash = ?');
  const deleteAll = db.prepare('DELETE FROM users');
  const revoked = new Set<(uid: string | undefined) => void>();

  /** Revoked refresh tokens are kept (not deleted) so a disabled user's hears USER_DISABLED. */
  function revokeSessionsOf(uid: string, now: number): boolean {
    if (setValidSince.run(validSinceAfter(now), uid).changes === 0) return false;
    revokeRefresh.run(uid);
    return true;
  }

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
        validSince: 0,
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
    /**
     * Disabling revokes every session issued before, for good: its refresh tokens
     * stay dead when the account is enabled again (as on Firebase).
     */
    setDisabled(uid: string, disabled: boolean, now: number): boolean {
      const changed = db.transaction(() => {
        if (setDisabled.run(disabled ? 1 : 0, uid).changes === 0) return false;
        if (disabled) revokeSessionsOf(uid, now);
        return true;
      })();
      if (changed && disabled) for (const l of revoked) l(uid);
      return changed;
    },
    /** Signs the user out everywhere: refresh tokens and ID tokens issued until now. */
    revokeSessions(uid: string, now: number): boolean {
      const changed = db.transaction(() => revokeSessionsOf(uid, now))();
      if (changed) for (const l of revoked) l(uid);
      return changed;
    },
    /** Deletes the account and its refresh tokens; false when there was none. */
    delete(uid: string): boolean {
      const changed = deleteUser.run(uid).changes > 0;
      if (changed) for (const l of revoked) l(uid);
      return changed;
    },
    /** Throws PhoneNumberTaken when another account has the number. */
    setPhoneNumber(uid: string, phoneNumber: string): void {
      try {
        setPhone.run(phoneNumber, uid);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new PhoneNumberTaken(phoneNumber);
        throw e;
      }
    },
    setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
      setProfile.run(displayName, photoUrl, uid);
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
    findRefreshToken(token: string): (RefreshSession & { revoked: boolean }) | undefined {
      const r = refreshByHash.get(hashToken(token));
      return (
        r && { uid: r.uid, provider: r.provider, authTime: r.auth_time, revoked: r.revoked !== 0 }
      );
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
