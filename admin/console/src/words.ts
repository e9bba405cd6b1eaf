// The one place that turns an error into the words the administrator reads.
import { RecordError } from '@varnel/model';
import { NotFoundError, RefusedError, UnreachableError, UsageError } from '../../src/errors';

export function errorText(error: unknown): string {
  if (error instanceof UnreachableError) return `The server cannot be reached: ${error.message}`;
  if (error instanceof NotFoundError) return `Not found: ${error.message}`;
  if (error instanceof UsageError) return `Check the input: ${error.message}`;
  if (error instanceof RefusedError) {
    if (/\b401\b/.test(error.message))
      return 'The administrator token was refused. Sign out and sign in with the token from the data folder.';
    return `Not done: ${error.message}`;
  }
  if (error instanceof RecordError) return `A record does not decode: ${error.message}`;
  return error instanceof Error
    ? `Something went wrong: ${error.message}`
    : 'Something went wrong.';
}
