/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/react" />

interface ImportMetaEnv {
  /** "embedded" (default): the serving origin is the backend; "firebase": a real project. */
  readonly VITE_VARNEL_MODE?: string;
  readonly VITE_VARNEL_PROJECT_ID?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  /** Firebase mode: the OAuth web client id for Google sign-in. */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_STORE_LISTING_URL?: string;
  readonly VITE_HOME_CATEGORIES_ANIMATION_URL?: string;
  readonly VITE_EMPTY_LIST_ANIMATION_URL?: string;
  /** "true": the database speaks WebSockets only, never long polling. */
  readonly VITE_VARNEL_FORCE_WEBSOCKETS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
