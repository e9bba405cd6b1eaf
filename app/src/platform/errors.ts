// The one place that turns a failure into the short text a user sees. Pages pass
// whatever they caught; raw messages and stacks go to the console only.

/** Thrown by the app's own code with a text meant for the user as it stands. */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}

export const NETWORK_TEXT = 'No connection. Check the network and try again.';
export const TIMEOUT_TEXT = 'This is taking too long. Try again.';
export const DENIED_TEXT = 'You are not allowed to do this.';
export const FALLBACK_TEXT = 'Something went wrong. Try again.';
/** A text over the rules' bound on its field ("The name is too long: at most 100 characters."). */
export function tooLongText(field: string, max: number): string {
  return `The ${field} is too long: at most ${max} characters.`;
}
/** Where a page waits for the database while the phone is offline. */
export const OFFLINE_TEXT = 'You are offline. This page fills in when the connection is back.';

// Firebase error codes (auth/…, storage/…, and the database's upper-cased statuses).
const BY_CODE: Record<string, string> = {
  PERMISSION_DENIED: DENIED_TEXT,
  'storage/unauthorized': DENIED_TEXT,
  'storage/unauthenticated': 'Sign in again and try once more.',
  'storage/retry-limit-exceeded': TIMEOUT_TEXT,
  'storage/canceled': 'The upload was cancelled.',
  'storage/quota-exceeded': 'The picture could not be stored. Try again later.',
  'storage/server-file-wrong-size': 'The upload was cut off. Try again.',
  'auth/network-request-failed': NETWORK_TEXT,
  'auth/invalid-verification-code': 'The code is not correct.',
  'auth/code-expired': 'The code has expired. Ask for a new one.',
  'auth/invalid-phone-number': 'The phone number is not valid.',
  'auth/missing-phone-number': 'Enter your phone number.',
  'auth/too-many-requests': 'Too many attempts. Try again later.',
  'auth/quota-exceeded': 'Too many attempts. Try again later.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/invalid-credential': 'Sign-in failed. Try again.',
  'auth/user-token-expired': 'Sign in again and try once more.',
  'auth/requires-recent-login': 'Sign in again and try once more.',
  'auth/session-expired': 'The code has expired. Ask for a new one.',
  'auth/captcha-check-failed': 'The check failed. Try again.',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The user's text for any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof UserFacingError) return error.message;
  const code = codeOf(error);
  if (code && BY_CODE[code]) return BY_CODE[code];
  const message = messageOf(error);
  // The database SDK's write failures read "PERMISSION_DENIED: Permission denied".
  if (/permission[_ ]denied/i.test(message) || /doesn't have permission/i.test(message))
    return DENIED_TEXT;
  if (error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError'))
    return TIMEOUT_TEXT;
  if (/network|failed to fetch|offline|disconnect/i.test(message)) return NETWORK_TEXT;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return NETWORK_TEXT;
  return FALLBACK_TEXT;
}

/** Writes a diagnostic line for a failure: the console only, never the screen. */
export function logError(context: string, error: unknown): void {
  console.error(`[varnel] ${context}:`, error);
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** Rejects with a TimeoutError when `work` has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
