// What the backend says of the shop's settings (GET /__varnel/settings), read once
// at start-up in embedded mode: today only whether Google sign-in is switched off
// (VARNEL_GOOGLE_VERIFY=off), in which case the sign-in page has no Google button.
// Until the answer comes, and when it cannot be had, the button stays: a backend
// with Google off refuses the credential anyway.
import { useSyncExternalStore } from 'react';
import { settings } from './settings';

export const SHOP_SETTINGS_PATH = '/__varnel/settings';

let googleOff = false;
const listeners = new Set<() => void>();

export async function loadShopSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (settings.mode !== 'embedded') return;
  try {
    const res = await fetchImpl(SHOP_SETTINGS_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const body = (await res.json()) as { googleSignIn?: unknown };
    const off = body.googleSignIn === 'off';
    if (off === googleOff) return;
    googleOff = off;
    for (const l of listeners) l();
  } catch {
    // An older backend or no network: keep the button.
  }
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
