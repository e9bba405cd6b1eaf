// Signing a phone in without the sign-in pages: the session minted through the
// backend is written where the auth SDK keeps its signed-in user, as the SDK
// itself would have written it. On load the SDK finds it in localStorage
// (browserLocalPersistence), moves it to IndexedDB and checks it with
// accounts:lookup, exactly as for a user left signed in from an earlier run.
import type { MintedUser } from './admin';

/** The web config's apiKey in embedded mode (app/src/platform/firebase.ts) and the default app's name. */
export const EMBEDDED_API_KEY = 'embedded';
const AUTH_USER_KEY = `firebase:authUser:${EMBEDDED_API_KEY}:[DEFAULT]`;

export function persistedUser(user: MintedUser, now = Date.now()): { name: string; value: string } {
  const value = {
    uid: user.uid,
    emailVerified: false,
    isAnonymous: false,
    phoneNumber: user.phoneNumber,
    providerData: user.phoneNumber
      ? [
          {
            providerId: 'phone',
            uid: user.phoneNumber,
            phoneNumber: user.phoneNumber,
            displayName: null,
            email: null,
            photoURL: null,
          },
        ]
      : [],
    stsTokenManager: {
      refreshToken: user.refreshToken,
      accessToken: user.idToken,
      expirationTime: now + Number(user.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: EMBEDDED_API_KEY,
    appName: '[DEFAULT]',
  };
  return { name: AUTH_USER_KEY, value: JSON.stringify(value) };
}
