// The one seam between the administrator's tools and a database: the REST API
// of varnel-backend or of a Firebase project (http.ts), or a tree in memory for
// tests (fake.ts). Paths are root-relative keys already checked by parsePath.
import { RefusedError } from '../errors';

export interface Query {
  orderBy?: string;
  equalTo?: string | number | boolean;
  limitToFirst?: number;
  limitToLast?: number;
  /** Children's values truncated to true: cheap "is there anything" checks. */
  shallow?: boolean;
}

export interface Versioned {
  /** null when nothing is stored. */
  value: unknown;
  /** The database's ETag of that value, for a conditional write. */
  etag: string;
}

export interface SmsCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

/** One writer's part of the database, as the embedded backend counts it since it started. */
export interface WriterUsage {
  /** A signed-in user (id: the uid) or, for writes without a sign-in, a client address. */
  kind: 'user' | 'address';
  id: string;
  /** Net bytes its writes added (the size budget's estimate). */
  heldBytes: number;
  /** Of those, in the current period. */
  periodBytes: number;
  writes: number;
  /** Writes refused for its share (rate, bytes of the period, what it holds). */
  refused: number;
  /** ms since the epoch; 0 when it never wrote. */
  lastWriteAt: number;
}

/** How full the embedded backend's database is, and who added what. */
export interface DatabaseUsage {
  usedBytes: number;
  maxBytes: number;
  /** What one writer may hold in all, and add in a period (null: no limit). */
  shareBytes: number | null;
  bytesPerPeriod: number | null;
  periodMs: number;
  writesPerSecond: number | null;
  /** Writers counted. */
  writers: number;
  /** The largest first. */
  top: WriterUsage[];
}

/** How a member signs in: the phone number or the Google account's e-mail. */
export interface SignIn {
  phoneNumber?: string;
  email?: string;
}

/** Whose administrator token a connection carries, as varnel-backend says. */
export interface AdminIdentity {
  /** "owner" for the first token (admin-token), else the name it was issued under. */
  name: string;
  owner: boolean;
  /** The shop's public address (VARNEL_PUBLIC_URL), where picture addresses point. */
  publicUrl: string | null;
}

/** A named administrator, as the owner lists them. */
export interface AdminListing {
  name: string;
  createdAt?: number;
}

export interface UploadedPicture {
  name: string;
  downloadUrl: string;
}

export interface Remote {
  /** A short description for messages: the database's address. */
  readonly label: string;
  /** Who acts through this connection, as the activity log names them. */
  readonly actor?: string;
  get(path: string[], query?: Query): Promise<unknown>;
  getVersioned(path: string[]): Promise<Versioned>;
  /** Replaces the value; with ifMatch, throws StaleError when it changed since that ETag was read. */
  set(path: string[], value: unknown, ifMatch?: string): Promise<void>;
  /** Multi-path update: keys of the patch may hold slashes; null removes. */
  update(path: string[], patch: Record<string, unknown>): Promise<void>;
  /** Adds a child under a fresh push key and gives that key. */
  push(path: string[], value: unknown): Promise<string>;
  remove(path: string[]): Promise<void>;
  /** Stores a picture under that object name (never replacing one: StaleError) and gives its download URL. */
  upload(name: string, bytes: Uint8Array, contentType: string): Promise<UploadedPicture>;
  /** The SMS outbox of the embedded backend. */
  smsCodes(): Promise<SmsCode[]>;
  /** The embedded backend's database usage: its size budget and the largest writers (`limit` of them). */
  databaseUsage(limit: number): Promise<DatabaseUsage>;
  /** Gives one writer its share of the database back (it is kept across restarts); false: no such writer. */
  forgetWriter(kind: 'user' | 'address', id: string): Promise<boolean>;
  /** The sign-in phone number or e-mail of each account that exists among `uids`. */
  signIns(uids: readonly string[]): Promise<Map<string, SignIn>>;
  /**
   * Deletes the sign-in account (its sessions end at once) and the pictures it
   * uploaded. `account`: there was one; `uploads`: how many pictures went.
   */
  deleteAccount(uid: string): Promise<{ account: boolean; uploads: number }>;
  /** Signs the account out everywhere: its refresh tokens, ID tokens and open connections. */
  revokeSessions(uid: string): Promise<void>;
  /** varnel-backend's own administrator's surface (/admin/…): the answer as it came, errors as the tool's. */
  adminCall?(method: string, path: string): Promise<Response>;
  /** The uid of the account that signs in with this phone number (international form), if any. */
  findByPhone?(phoneNumber: string): Promise<string | null>;
  /** Whose token this is and the shop's public address; null where nobody says (a Firebase project). */
  admin?(): Promise<AdminIdentity | null>;
  /** The public origin put into picture addresses: what upload() uses. */
  publicOrigin?(): Promise<string>;
  /** The named administrators (the owner's token only). */
  listAdmins?(): Promise<AdminListing[]>;
  /** Issues a token of its own for a new administrator, and gives it. */
  addAdmin?(name: string): Promise<string>;
  revokeAdmin?(name: string): Promise<void>;
}

/** A conditional write lost the race: someone changed the value in between. */
export class StaleError extends RefusedError {
  override readonly name: string = 'StaleError';
}

/** The REST form of ServerValue.increment: applied on the server, so concurrent changes add up. */
export function increment(by: number): { '.sv': { increment: number } } {
  return { '.sv': { increment: by } };
}
