// What the backend says of the shop's settings (GET /__varnel/settings), read once
// at start-up in embedded mode: whether Google sign-in is switched off
// (VARNEL_GOOGLE_VERIFY=off), in which case the sign-in page has no Google button,
// and whether SMS codes go to the server's log (a demo), which the local Google
// chooser mentions beside its own warning.
// Until the answer comes, and when it cannot be had, the button stays: a backend
// with Google off refuses the credential anyway.
import { useSyncExternalStore } from 'react';
import { settings } from './settings';

export const SHOP_SETTINGS_PATH = '/__varnel/settings';

let googleOff = false;
let smsCodesInLog = false;
const listeners = new Set<() => void>();

export async function loadShopSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (settings.mode !== 'embedded') return;
  try {
    const res = await fetchImpl(SHOP_SETTINGS_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const body = (await res.json()) as { googleSignIn?: unknown; smsCodesInLog?: unknown };
    smsCodesInLog = body.smsCodesInLog === true;
    const off = body.googleSignIn === 'off';
    if (off === googleOff) return;
    googleOff = off;
    for (const l of listeners) l();
  } catch {
    // An older backend or no network: keep the button.
  }
}

/** The backend writes SMS codes to its log (demo mode's console delivery). */
export function smsCodesAreLogged(): boolean {
  return smsCodesInLog;
}

export function googleSignInOffered(): boolean {
  return !googleOff;
}

export function useGoogleSignInOffered(): boolean {
  return useSyncExternalStore((onChange) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  }, googleSignInOffered);
}
