// The tool's failures, each with the exit code a script can tell apart.
// Anything that is not one of these is a bug and exits with 1.
import { RecordError } from '@varnel/model';

export const EXIT = {
  ok: 0,
  failure: 1,
  usage: 2,
  notFound: 3,
  refused: 4,
  unreachable: 5,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export abstract class AdminError extends Error {
  abstract readonly exitCode: ExitCode;
}

/** Bad arguments: unknown command, missing or malformed option. */
export class UsageError extends AdminError {
  override readonly name: string = 'UsageError';
  readonly exitCode = EXIT.usage;
}

/** The record or path the command names does not exist. */
export class NotFoundError extends AdminError {
  override readonly name: string = 'NotFoundError';
  readonly exitCode = EXIT.notFound;
}

/**
 * The command was understood but not carried out: the result would not decode
 * as the record it touches, the record is in the wrong state, the server
 * refused the credential or the write, or the administrator declined.
 */
export class RefusedError extends AdminError {
  override readonly name: string = 'RefusedError';
  readonly exitCode = EXIT.refused;
}

/** The server could not be reached, or answered with a server error. */
export class UnreachableError extends AdminError {
  override readonly name: string = 'UnreachableError';
  readonly exitCode = EXIT.unreachable;
}

/** A stored record that does not decode is the data's fault, not the tool's: refused, no stack. */
export function exitCodeOf(error: unknown): ExitCode {
  if (error instanceof AdminError) return error.exitCode;
  if (error instanceof RecordError) return EXIT.refused;
  return EXIT.failure;
}
