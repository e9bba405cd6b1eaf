// Authentication and Storage in the real varnel-backend process, through the SDK:
// the wiring of app.ts, and a restart that keeps the account, its session and its
// pictures.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './harness';

/**
 * The test replaces this handle after the restart, so afterAll disposes the process running at
 * that point and not the one beforeAll started.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.dispose();
});

it('signs in, uploads, and keeps both across a restart', async () => {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: backend.projectId,
      storageBucket: `${backend.projectId}.appspot.com`,
    },
    'process',
  );
  try {
    // Nothing of the session is stored on the client side, so the account that answers after the
    // restart has to come from the backend's own data.
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const res = await fetch(`${backend.url}/emulator/varnel/google/idToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'process@example.com', name: 'Process' }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));

    const storage = getStorage(app);
    connectStorageEmulator(storage, backend.host, backend.port);
    // No content type is passed with the upload, so the image/gif expected at the end can only
    // come from these leading GIF89a bytes.
    const gif = new TextEncoder().encode('GIF89a-not-much-of-a-picture');
    const r = ref(storage, String(Date.now()));
    // As the app uploads: the uploader in `owner`, which storage.rules checks.
    await uploadBytes(r, gif, { customMetadata: { owner: user.uid } });
    const url = await getDownloadURL(r);

    // The SDK objects and the download URL keep the address they got earlier, so the new process
    // has to answer on the same host and port.
    backend = await backend.restart();
    await user.reload();
    expect(auth.currentUser?.email).toBe('process@example.com');
    // A JWT header is JSON that begins with {" and base64url turns those two characters into "ey".
    // The argument true forces a round trip to the restarted backend.
    expect(await user.getIdToken(true)).toMatch(/^ey/);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(gif);

    const codes = await fetch(
      `${backend.url}/emulator/v1/projects/${backend.projectId}/verificationCodes`,
      {
        headers: { Authorization: `Bearer ${backend.adminToken}` },
      },
    );
    // Google sign-in sends no SMS, so the outbox has to be empty.
    expect(await codes.json()).toEqual({ verificationCodes: [] });
  } finally {
    await deleteApp(app);
  }
});
