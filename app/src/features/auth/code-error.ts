// The text the code page shows when signing in with the typed code fails: the
// authentication service's own words for it.
//
// The auth SDK's messages read "Firebase: <text> (auth/<code>)."; <text> is the
// service's own wording when it sent one after " : " in its error, and "Error"
// otherwise — then the SDK's own English sentence for the code is used (the
// texts it shows with its debug error map). A failure that is not the service's
// (no network, a timeout) gets the app's usual text.
import { debugErrorMap } from '../../platform/firebase';
import { errorText } from '../../platform/errors';

const WRAPPED = /^Firebase: (.*) \(auth\/[\w-]+\)\.?$/s;

function sdkSentence(code: string): string | undefined {
  // Typed by the SDK as an opaque map, it is the function that builds the table.
  const build = debugErrorMap as unknown as () => Record<string, string | undefined>;
  return typeof build === 'function' ? build()[code] || undefined : undefined;
}

export function serviceErrorText(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : undefined;
  if (!code?.startsWith('auth/') || code === 'auth/network-request-failed') return errorText(error);
  const message = error instanceof Error ? error.message : '';
  const own = WRAPPED.exec(message)?.[1]?.trim();
  if (own && own !== 'Error') return own;
  return sdkSentence(code.slice('auth/'.length)) ?? errorText(error);
}
