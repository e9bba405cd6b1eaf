// Leaf module shared by the database and its store: paths, stored values, the
// in-memory tree and the error type. It imports nothing else of the backend.
// The one error type the database raises. `code` is the wire status the SDK
// understands (`{"s": code, "d": message}`); REST maps it to an HTTP status.
export type DbErrorCode =
  | 'permission_denied'
  | 'datastale'
  | 'invalid_data'
  | 'invalid_path'
  | 'invalid_query'
  | 'too_big'
  | 'database_full'
  /** One writer past its share of the database (its rate, new bytes or what it holds). */
  | 'write_limit'
  | 'not_found'
  | 'unavailable'
  | 'index_not_defined'
  | 'invalid_token'
  | 'expired_token';

/**
 * A refusal is an answer to the client, not a fault of the server: nobody reads
 * its stack, so none is taken. Taking one costs more than the rest of a refused
 * write's work (10-20 µs at the depth a request runs), and refusals come in floods.
 */
export class DbError extends Error {
  readonly code: DbErrorCode;

  constructor(code: DbErrorCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.code = code;
  }
}

export function fail(code: DbErrorCode, message: string): never {
  throw new DbError(code, message);
}

export const PERMISSION_DENIED_TEXT = 'Permission denied';
