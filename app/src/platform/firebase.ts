// The one module that owns the Firebase SDK: it initialises the default app and
// the three services, and re-exports (under their SDK names) the functions the
// pages use. Tests replace this whole module with one `vi.mock` call.
//
// Embedded mode (the default): the origin that served the app is varnel-backend,
// which speaks what the SDK speaks to Firebase's local emulators, so all three
// services are "connected to the emulator" at location.hostname:port, over the
// page's protocol (firebase-embedded.ts).
// Firebase mode: a real project, configured through the VITE_FIREBASE_* settings.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  onValue as onValueOf,
  ref as refOf,
  runTransaction as runTransactionOf,
  set as setOf,
  update as updateOf,
  type Database,
} from 'firebase/database';
import type {
  FirebaseStorage,
  getDownloadURL,
  ref as storageRefOf,
  StorageReference,
  UploadMetadata,
} from 'firebase/storage';
import {
  connectEmbeddedAuth,
  connectEmbeddedDatabase,
  connectEmbeddedStorage,
  embeddedOrigin,
} from './firebase-embedded';
import { settings } from './settings';
import { uploadPicture, type OnUploadProgress } from './storage-upload';

export {
  ref,
  child,
  get,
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
export type { StorageReference } from 'firebase/storage';
export { FirebaseError } from 'firebase/app';

function initialise(): { app: FirebaseApp; db: Database; auth: Auth } {
  // The SDK starts on long polling where a WebSocket failed before (a proxy, a
  // captive portal) and moves to a WebSocket when it can; both backends serve both.
  // The setting keeps it on WebSockets only.
  if (settings.forceWebSockets) forceWebSockets();
  if (settings.mode === 'firebase' && settings.firebase) {
    const app = initializeApp(settings.firebase);
    // No popup/redirect resolver: sign-in goes through signInWithCredential and
    // the phone flow only, and the resolver would load a script from the internet.
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    return { app, db: getDatabase(app), auth };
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
  const origin = embeddedOrigin(location);
  const db = getDatabase(app);
  connectEmbeddedDatabase(db, origin);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  connectEmbeddedAuth(auth, origin);
  return { app, db, auth };
}

export const { app, db, auth } = initialise();

/**
 * How long a write waits for the database connection before it is refused. The
 * SDK queues a write made while it is disconnected and sends it whenever the
 * connection comes back, even after the user was told it failed (a second
 * order placed by the retry, say). The writes the app makes are all ones the
 * user waits for, so with no connection they fail at once instead, with
 * nothing queued; a short grace covers the moments just after start-up.
 */
export const CONNECT_GRACE_MS = 4000;

let connected = false;
const onConnected = new Set<() => void>();
const connectionListeners = new Set<(online: boolean) => void>();
// Offline as pages tell it: the connection dropped, or none came within the
// grace after start-up (so the first moments show no "offline" flash).
let online = true;
const tellOnline = (next: boolean) => {
  if (next === online) return;
  online = next;
  for (const listener of connectionListeners) listener(online);
};
setTimeout(() => {
  if (!connected) tellOnline(false);
}, CONNECT_GRACE_MS);
onValueOf(refOf(db, '.info/connected'), (snap) => {
  const was = connected;
  connected = snap.val() === true;
  if (connected || was) tellOnline(connected);
  if (!connected) return;
  for (const wake of onConnected) wake();
  onConnected.clear();
});

// Back online, the SDK tries at once only when no attempt of its own is under
// way. An attempt made while the network was unusable can hang (a phone between
// cells, a Wi-Fi not yet through: packets dropped, nothing refused) and the SDK
// waits it out for its handshake limit, half a minute, with the page saying
// "offline" all along. So when the browser says it is online and the database
// is not connected, the connection is started afresh: goOffline drops the
// pending attempt (queued writes and listens stay), goOnline connects now.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (connected) return;
    goOffline(db);
    goOnline(db);
  });
}

function whenConnected(): Promise<void> {
  if (connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const wake = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      onConnected.delete(wake);
      reject(new Error('offline: no connection to the database'));
    }, CONNECT_GRACE_MS);
    onConnected.add(wake);
  });
}

/** The SDK's set, refused when there is no database connection (see above). */
export const set: typeof setOf = async (...args) => {
  await whenConnected();
  return setOf(...args);
};

/** The SDK's update, refused when there is no database connection (see above). */
export const update: typeof updateOf = async (...args) => {
  await whenConnected();
  return updateOf(...args);
};

/** The SDK's runTransaction, refused when there is no database connection (see above). */
export const runTransaction: typeof runTransactionOf = async (...args) => {
  await whenConnected();
  return runTransactionOf(...args);
};

/** Storage and the functions of it the app uses. */
export interface StorageService {
  storage: FirebaseStorage;
  storageRef: typeof storageRefOf;
  /**
   * Uploads `data` (never replacing an object) with uploadBytesResumable,
   * telling its progress (storage-upload.ts).
   */
  upload: (
    ref: StorageReference,
    data: Blob,
    metadata: UploadMetadata,
    onProgress?: OnUploadProgress,
  ) => Promise<void>;
  getDownloadURL: typeof getDownloadURL;
}

let storageService: Promise<StorageService> | undefined;

/**
 * Storage, started on first use: only picture uploads need it, and its SDK is a
 * chunk of its own that the first screens do not download. A failed download
 * of that chunk is tried again at the next call.
 */
export function getStorageService(): Promise<StorageService> {
  storageService ??= import('firebase/storage').then(
    (sdk) => {
      const storage = sdk.getStorage(app);
      if (settings.mode !== 'firebase' || !settings.firebase)
        connectEmbeddedStorage(sdk.connectStorageEmulator, storage, embeddedOrigin(location));
      const upload: StorageService['upload'] = (ref, data, metadata, onProgress) =>
        uploadPicture(sdk.uploadBytesResumable, ref, data, metadata, onProgress);
      return { storage, storageRef: sdk.ref, upload, getDownloadURL: sdk.getDownloadURL };
    },
    (e: unknown) => {
      storageService = undefined;
      throw e;
    },
  );
  return storageService;
}

/**
 * The signed-in user once the SDK has loaded its persisted state (reading
 * `auth.currentUser` earlier can miss a user signed in on an earlier run).
 */
export async function currentUser(): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}

/**
 * Calls `listener` with whether the phone is online now and at each change, for
 * pages that say when it is offline (see `online` above).
 */
export function onConnectionChange(listener: (online: boolean) => void): () => void {
  connectionListeners.add(listener);
  listener(online);
  return () => connectionListeners.delete(listener);
}
