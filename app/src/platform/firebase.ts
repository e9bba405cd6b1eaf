// The one module that owns the Firebase SDK: it initialises the default app and
// the three services, and re-exports (under their SDK names) the functions the
// pages use. Tests replace this whole module with one `vi.mock` call.
//
// Embedded mode (the default): the origin that served the app is varnel-backend,
// which speaks what the SDK speaks to Firebase's local emulators, so all three
// services are "connected to the emulator" at location.hostname:port.
// Firebase mode: a real project, configured through the VITE_FIREBASE_* settings.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { settings } from './settings';

export {
  ref,
  child,
  get,
  set,
  update,
  remove,
  push,
  onValue,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  off,
  query,
  orderByChild,
  orderByKey,
  orderByValue,
  equalTo,
  startAt,
  endAt,
  limitToFirst,
  limitToLast,
  runTransaction,
  serverTimestamp,
  increment,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
export {
  onAuthStateChanged,
  signOut,
  signInWithCredential,
  signInWithPhoneNumber,
  GoogleAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  debugErrorMap,
  type User,
  type ConfirmationResult,
  type UserCredential,
} from 'firebase/auth';
export {
  ref as storageRef,
  uploadBytes,
  getDownloadURL,
  type StorageReference,
} from 'firebase/storage';
export { FirebaseError } from 'firebase/app';

function embeddedOrigin(): { host: string; port: number; origin: string } {
  const port = location.port ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
  return { host: location.hostname, port, origin: location.origin };
}

function initialise(): { app: FirebaseApp; db: Database; auth: Auth; storage: FirebaseStorage } {
  if (settings.mode === 'firebase' && settings.firebase) {
    const app = initializeApp(settings.firebase);
    // No popup/redirect resolver: sign-in goes through signInWithCredential and
    // the phone flow only, and the resolver would load a script from the internet.
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    return { app, db: getDatabase(app), auth, storage: getStorage(app) };
  }
  const { projectId } = settings;
  const app = initializeApp({
    // The emulator endpoints ignore the key, but the auth SDK refuses an empty one.
    apiKey: 'embedded',
    projectId,
    // Only the namespace (the first label) matters: the emulator host replaces the rest.
    databaseURL: `https://${projectId}.firebaseio.com`,
    storageBucket: `${projectId}.appspot.com`,
  });
  const { host, port, origin } = embeddedOrigin();
  // Without this the SDK starts on long-polling whenever an earlier WebSocket
  // did not become healthy, and the backend speaks WebSocket only.
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, host, port);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  // disableWarnings: otherwise the SDK adds a "running in emulator mode" banner to the page.
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  return { app, db, auth, storage };
}

export const { app, db, auth, storage } = initialise();

/**
 * The signed-in user once the SDK has loaded its persisted state (reading
 * `auth.currentUser` earlier can miss a user signed in on an earlier run).
 */
export async function currentUser(): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}
