// What the backend says of the shop's settings (GET /__varnel/settings), read once
// at start-up in embedded mode: whether Google sign-in is switched off
// (VARNEL_GOOGLE_VERIFY=off), in which case the sign-in page has no Google button,
// and whether SMS codes go to the server's log (a demo), which the local Google
// chooser mentions beside its own warning; and whether it serves resumable
// uploads (large pictures then upload in chunks that tell their progress).
// Until the answer comes, and when it cannot be had, the button stays: a backend
// with Google off refuses the credential anyway.
import { useSyncExternalStore } from 'react';
import { settings } from './settings';

export const SHOP_SETTINGS_PATH = '/__varnel/settings';

let googleOff = false;
let smsCodesInLog = false;
let resumableUploads = false;
const listeners = new Set<() => void>();

export async function loadShopSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (settings.mode !== 'embedded') return;
  try {
    const res = await fetchImpl(SHOP_SETTINGS_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const body = (await res.json()) as {
      googleSignIn?: unknown;
      smsCodesInLog?: unknown;
      resumableUploads?: unknown;
    };
    smsCodesInLog = body.smsCodesInLog === true;
    resumableUploads = body.resumableUploads === true;
    const off = body.googleSignIn === 'off';
    if (off === googleOff) return;
    googleOff = off;
    for (const l of listeners) l();
  } catch {
    // An older backend or no network: keep the button.
  }
}

/**
 * The backend serves the storage SDK's resumable uploads (it says so with
 * `resumableUploads: true`): large pictures then go in chunks that report
 * their progress. Until it says so they go in one request.
 */
export function resumableUploadsServed(): boolean {
  return resumableUploads;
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
