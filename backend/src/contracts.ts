// The seams between the backend's services. Each service folder implements its side;
// app.ts wires them together. Nothing here knows about the shop.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Handles a request when it is its own and returns true; returns false to pass it on. */
export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean> | boolean;

/** Who a request or a database connection speaks for. */
export type Principal =
  | { kind: 'anonymous' }
  /** An administrator's token: bypasses every rule. `name`: whose ("owner", or a named administrator). */
  | { kind: 'admin'; name?: string }
  /** A signed-in user; `token` holds the decoded ID-token claims (`auth.token` in rules). */
  | { kind: 'user'; uid: string; token: Record<string, unknown> };

export class TokenError extends Error {
  constructor(
    /** The database protocol's status for it: 'expired_token' or 'invalid_token'. */
    readonly code: 'expired_token' | 'invalid_token',
    message: string,
  ) {
    super(message);
  }
}

export interface TokenVerifier {
  /**
   * Resolves a credential that a client presents: the database `auth` action,
   * REST `?auth=` / `Authorization: Bearer`, storage `Authorization: Firebase <token>`.
   * The administrator's token gives { kind: 'admin' }; a valid ID token gives the user.
   * Anything else throws TokenError.
   */
  verify(token: string): Promise<Principal>;
  /**
   * Why a principal that verify() gave no longer holds, or undefined while it does:
   * 'expired_token' once its ID token has expired, 'invalid_token' once its account
   * is disabled or deleted or its sessions are revoked.
   */
  recheck(p: Principal): TokenError | undefined;
  /** The clock (ms) tokens are checked against; tests move it. */
  now(): number;
  /**
   * Calls `listener` at once when an account is disabled, deleted or signed out everywhere (its uid;
   * undefined when every account went). Returns what stops the calls.
   */
  onRevoked(listener: (uid: string | undefined) => void): () => void;
}

/** What a JSON log line carries beside its message (the text format shows the message only). */
export interface LogFields {
  level?: 'debug' | 'info' | 'warn' | 'error';
  /** A short name for what happened: "http", "database", "backup", … */
  event?: string;
  address?: string;
  uid?: string;
  path?: string;
  method?: string;
  status?: number;
  [field: string]: unknown;
}

/** One line per connection and per refused request; never secrets. */
export type Log = (line: string, fields?: LogFields) => void;
