// The app's settings, read once from the build's environment (Vite `VITE_*`
// variables, see app/.env.example). Every setting has a default that works in
// embedded mode with nothing configured and without the internet.

export type BackendMode = 'embedded' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId?: string;
  appId?: string;
}

export interface Settings {
  mode: BackendMode;
  /** The project id the embedded backend answers for (its database namespace and bucket). */
  projectId: string;
  /** Only in firebase mode. */
  firebase?: FirebaseWebConfig;
  /** Only in firebase mode: the web client id Google Identity Services signs in with. */
  googleClientId?: string;
  storeListingUrl: string;
  homeCategoriesAnimationUrl: string;
  emptyListAnimationUrl: string;
  /**
   * The database speaks WebSockets only. Off by default: where a network blocks
   * WebSockets the SDK falls back to long polling, and both backends serve it.
   */
  forceWebSockets: boolean;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function text(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function required(env: Env, key: keyof ImportMetaEnv): string {
  const v = text(env[key]);
  if (!v) throw new Error(`${key} must be set when VITE_VARNEL_MODE is "firebase"`);
  return v;
}

function flag(env: Env, key: keyof ImportMetaEnv): boolean {
  const v = text(env[key])?.toLowerCase();
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  throw new Error(`${key} must be "true" or "false", not "${env[key]}"`);
}

function appAddress(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : new URL('/', location.href).href;
}

/** Parses the environment; throws a message naming the missing setting. */
export function readSettings(env: Env): Settings {
  const modeText = text(env.VITE_VARNEL_MODE) ?? 'embedded';
  if (modeText !== 'embedded' && modeText !== 'firebase') {
    throw new Error(`VITE_VARNEL_MODE must be "embedded" or "firebase", not "${modeText}"`);
  }
  const common = {
    // A PWA's "store listing" is its own address: installing starts there.
    storeListingUrl: text(env.VITE_STORE_LISTING_URL) ?? appAddress(),
    homeCategoriesAnimationUrl:
      text(env.VITE_HOME_CATEGORIES_ANIMATION_URL) ?? '/anim/homeCategories.json',
    emptyListAnimationUrl: text(env.VITE_EMPTY_LIST_ANIMATION_URL) ?? '/anim/emptyList.json',
    forceWebSockets: flag(env, 'VITE_VARNEL_FORCE_WEBSOCKETS'),
  };
  if (modeText === 'embedded') {
    return {
      mode: 'embedded',
      projectId: text(env.VITE_VARNEL_PROJECT_ID) ?? 'demo-varnel',
      ...common,
    };
  }
  const projectId = required(env, 'VITE_FIREBASE_PROJECT_ID');
  const firebase: FirebaseWebConfig = {
    apiKey: required(env, 'VITE_FIREBASE_API_KEY'),
    databaseURL: required(env, 'VITE_FIREBASE_DATABASE_URL'),
    projectId,
    storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET) ?? `${projectId}.appspot.com`,
  };
  const optional = {
    authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN),
    messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    appId: text(env.VITE_FIREBASE_APP_ID),
  };
  for (const [k, v] of Object.entries(optional)) if (v) Object.assign(firebase, { [k]: v });
  const googleClientId = text(env.VITE_GOOGLE_CLIENT_ID);
  return {
    mode: 'firebase',
    projectId,
    firebase,
    ...common,
    ...(googleClientId ? { googleClientId } : {}),
  };
}

export const settings: Settings = readSettings(import.meta.env);
export const { storeListingUrl, homeCategoriesAnimationUrl, emptyListAnimationUrl } = settings;
/** Whether a store listing is configured; without one, "Rate us" has nowhere to go. */
export const hasStoreListing = text(import.meta.env.VITE_STORE_LISTING_URL) !== undefined;
