// The one place that turns an error into the words the administrator reads.
// Messages written for the command line ("use --force") are reworded here, so
// no flag of the CLI ever reaches the browser.
import { RecordError } from '@varnel/model';
import { NotFoundError, RefusedError, UnreachableError, UsageError } from '../../src/errors';

/** Hints meant for a terminal, and what the console says instead. */
const CLI_HINTS: [RegExp, string][] = [
  [/,?\s*or use --force\b/g, ''],
  [/\s*\(use --again to grant more\)/g, ' (use "Grant again" to grant more)'],
  [/\s*\(use --raw[^)]*\)/g, ''],
  [/\s*--[a-z][a-z-]*/g, ''],
];

export function withoutCliWords(text: string): string {
  return CLI_HINTS.reduce((t, [pattern, instead]) => t.replace(pattern, instead), text);
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? withoutCliWords(error.message) : '';
  if (error instanceof UnreachableError)
    return `The server cannot be reached: ${message}. Nothing was changed; try again once the banner is gone.`;
  if (error instanceof NotFoundError) return `Not found: ${message}`;
  if (error instanceof UsageError) return `Check the input: ${message}`;
  if (error instanceof RefusedError) {
    if (/\b401\b/.test(message))
      return 'The administrator token was refused. Sign out and sign in with the token from the data folder.';
    return `Not done: ${message}`;
  }
  if (error instanceof RecordError) return `A record does not decode: ${message}`;
  return error instanceof Error ? `Something went wrong: ${message}` : 'Something went wrong.';
}
