// `GoogleSignIn`: the Google account the user picks, and that account's tokens
// for `GoogleAuthProvider.credential`.
//
// Firebase mode: Google Identity Services (the standard web sign-in, loaded from
// Google only in this mode) with the client id from VITE_GOOGLE_CLIENT_ID; its
// OAuth token client gives an access token, which is what Firebase needs for
// google.com (the id token of the One Tap flow is not used, so it stays null).
// Embedded mode: the local account chooser; the backend issues the id token.
import { settings } from './settings';
import { chooseLocalAccount, type LocalGoogleAccount } from './GoogleAccountChooser';

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInAccount {
  email: string;
  displayName: string;
  /** Asks the account for its tokens. */
  authentication(): Promise<GoogleAuthentication>;
}

// ---- embedded: the accounts used on this device ------------------------------

export const LOCAL_ACCOUNTS_KEY = 'varnel:googleAccounts';
const LOCAL_ACCOUNTS_MAX = 10;
const STANDIN_TOKEN_PATH = '/emulator/varnel/google/idToken';

/** The accounts remembered on this device; anything unreadable counts as none. */
export function readLocalAccounts(storage: Storage = localStorage): LocalGoogleAccount[] {
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(LOCAL_ACCOUNTS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((a: unknown) => {
    if (typeof a !== 'object' || a === null) return [];
    const { email, name } = a as Record<string, unknown>;
    return typeof email === 'string' && typeof name === 'string' ? [{ email, name }] : [];
  });
}

/** Puts `account` first in the device's list (once per e-mail). */
export function rememberLocalAccount(
  account: LocalGoogleAccount,
  storage: Storage = localStorage,
): void {
  const rest = readLocalAccounts(storage).filter((a) => a.email !== account.email);
  const next = [account, ...rest].slice(0, LOCAL_ACCOUNTS_MAX);
  try {
    storage.setItem(LOCAL_ACCOUNTS_KEY, JSON.stringify(next));
  } catch {
    // A full or refused storage only costs the list.
  }
}

async function standinTokens(account: LocalGoogleAccount): Promise<GoogleAuthentication> {
  const res = await fetch(STANDIN_TOKEN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, name: account.name }),
  });
  const body: unknown = await res.json().catch(() => null);
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { idToken, accessToken } = fields;
  if (!res.ok || typeof idToken !== 'string') {
    const error = fields.error as { message?: unknown } | undefined;
    throw new Error(
      `Google stand-in refused: HTTP ${res.status} ${typeof error?.message === 'string' ? error.message : ''}`.trim(),
    );
  }
  rememberLocalAccount(account);
  return { idToken, accessToken: typeof accessToken === 'string' ? accessToken : null };
}

async function signInEmbedded(
  openBackLayer?: (onBack: () => void) => () => void,
): Promise<GoogleSignInAccount | null> {
  const account = await chooseLocalAccount(readLocalAccounts(), openBackLayer);
  if (!account) return null;
  return {
    email: account.email,
    displayName: account.name,
    authentication: () => standinTokens(account),
  };
}

// ---- firebase mode: Google Identity Services ---------------------------------

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
const GIS_SCOPES = 'openid email profile';

interface TokenResponse {
  access_token?: string;
  error?: string;
  error_description?: string;
}
interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}
interface GoogleAccountsOauth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    callback: (response: TokenResponse) => void;
    error_callback?: (error: { type?: string; message?: string }) => void;
  }): TokenClient;
}
type GisWindow = Window & { google?: { accounts?: { oauth2?: GoogleAccountsOauth2 } } };

let gisLoading: Promise<GoogleAccountsOauth2> | undefined;

function loadGis(): Promise<GoogleAccountsOauth2> {
  gisLoading ??= new Promise<GoogleAccountsOauth2>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const oauth2 = (window as GisWindow).google?.accounts?.oauth2;
      if (oauth2) resolve(oauth2);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.append(script);
  }).catch((e: unknown) => {
    // Let the next press try again (the network may be back).
    gisLoading = undefined;
    throw e;
  });
  return gisLoading;
}

async function signInWithGis(): Promise<GoogleSignInAccount | null> {
  const clientId = settings.googleClientId;
  if (!clientId) throw new Error('VITE_GOOGLE_CLIENT_ID is not set');
  const oauth2 = await loadGis();
  const accessToken = await new Promise<string | null>((resolve, reject) => {
    const client = oauth2.initTokenClient({
      client_id: clientId,
      scope: GIS_SCOPES,
      callback: (r) => {
        if (r.access_token) resolve(r.access_token);
        else if (r.error === 'access_denied') resolve(null);
        else
          reject(new Error(`Google sign-in failed: ${r.error ?? ''} ${r.error_description ?? ''}`));
      },
      error_callback: (e) => {
        if (e.type === 'popup_closed') resolve(null);
        else reject(new Error(`Google sign-in failed: ${e.type ?? ''} ${e.message ?? ''}`));
      },
    });
    client.requestAccessToken();
  });
  if (!accessToken) return null;
  return {
    email: '',
    displayName: '',
    authentication: () => Promise.resolve({ idToken: null, accessToken }),
  };
}

// ---- in-app browsers ----------------------------------------------------------

// Google refuses its sign-in inside these apps' own browsers ("disallowed_useragent").
const IN_APP_BROWSER = /WhatsApp|FBAN|FBAV|Instagram/i;

export function isInAppBrowser(userAgent: string): boolean {
  return IN_APP_BROWSER.test(userAgent);
}

export const GoogleSignIn = {
  /**
   * The account the user picked, or null when the chooser was closed. The local
   * chooser opens a back layer with `openBackLayer`, so back closes it, not the page.
   */
  signIn(openBackLayer?: (onBack: () => void) => () => void): Promise<GoogleSignInAccount | null> {
    return settings.mode === 'firebase' ? signInWithGis() : signInEmbedded(openBackLayer);
  },
  /**
   * Starts loading Google's script ahead of the press, so the sign-in popup opens
   * within the tap's user activation (browsers block popups opened later).
   */
  preload(): void {
    if (settings.mode === 'firebase') loadGis().catch(() => undefined);
  },
  /** Whether to suggest the phone number instead: Google will refuse this browser. */
  refusedHere(): boolean {
    return settings.mode === 'firebase' && isInAppBrowser(navigator.userAgent);
  },
};
