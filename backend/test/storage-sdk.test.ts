// Storage operations beyond uploadBytes, through the real SDK (Node build):
// uploadBytesResumable (chunks, pause and restart from the size the server has,
// cancel, refusals mid-way), list / listAll, updateMetadata as the rules allow,
// and every refusal failing at once instead of being retried.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
  type UploadMetadata,
  type UploadTask,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileStorageRulesText } from '../src/storage/rules/index';
import { startAuthFixture, type AuthFixture } from './auth-fixture';

/**
 * The server shared by most tests here; the blocks that need another quota or other rules start
 * one of their own.
 */
let f: AuthFixture;
/**
 * Apps are recorded as they are made, whichever server they talk to, so that `afterAll` can close
 * them together.
 */
const apps: FirebaseApp[] = [];
let count = 0;
const KB = 1024;

beforeAll(async () => {
  // The daily limit is set well above what these tests upload, so a refusal here comes from the
  // rules or the checks and not from the quota.
  f = await startAuthFixture({ env: { VARNEL_UPLOADS_PER_DAY: '40' } });
});
afterAll(async () => {
  // The clients are closed before their server goes away, so that none is left talking to a closed
  // port.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await f.dispose();
});

function newApp(fixture: AuthFixture): FirebaseApp {
  // Firebase keeps apps by name. The counter gives a new name each time, so every call gets an app
  // with its own sign-in and its own storage instance instead of sharing an earlier one's state.
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: fixture.projectId,
      storageBucket: `${fixture.projectId}.appspot.com`,
    },
    `storage-sdk-${++count}`,
  );
  apps.push(app);
  return app;
}

/** The SDK's retry windows cut to a second: a retried refusal would end in retry-limit-exceeded. */
function impatient(storage: FirebaseStorage): FirebaseStorage {
  // Uploads have a retry window of their own in the SDK, so both have to be cut; the first covers
  // the other operations, such as reading metadata, listing and deleting.
  storage.maxOperationRetryTime = 1000;
  storage.maxUploadRetryTime = 1000;
  return storage;
}

async function signedIn(
  fixture = f,
): Promise<{ storage: FirebaseStorage; uid: string; idToken: string }> {
  // `newApp` raises `count`, and the address below is built from it before the first `await`, so
  // each call signs in a different user even if several run together.
  const app = newApp(fixture);
  // The session is kept in memory alone, so no sign-in carries over from one app to another.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, fixture.url, { disableWarnings: true });
  // The server hands out a Google ID token for an address it is given. The SDK then exchanges it
  // for a session through `signInWithCredential`, as after a real Google sign-in.
  const res = await fetch(`${fixture.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `sdk${count}@example.com`, name: 'Uploader' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  const storage = getStorage(app);
  connectStorageEmulator(storage, fixture.host, fixture.port);
  // The `idToken` returned is the one of the signed-in user, not the Google token of the same name
  // used above. The tests that speak the protocol by hand send it themselves.
  return {
    storage: impatient(storage),
    uid: cred.user.uid,
    idToken: await cred.user.getIdToken(),
  };
}

/**
 * No user signs in: the SDK sends the fixture's administrator token with its requests. The tests
 * use it to write where the rules refuse users and to look for objects a user may not ask about.
 */
function adminStorage(fixture = f): FirebaseStorage {
  const storage = getStorage(newApp(fixture));
  connectStorageEmulator(storage, fixture.host, fixture.port, {
    mockUserToken: fixture.adminToken,
  });
  return impatient(storage);
}

/**
 * Neither a sign-in nor a token, so the rules see a null `request.auth`.
 */
function anonymousStorage(fixture = f): FirebaseStorage {
  const storage = getStorage(newApp(fixture));
  connectStorageEmulator(storage, fixture.host, fixture.port);
  return impatient(storage);
}

/** A PNG-headed picture of `size` bytes whose content depends on `seed`. */
function png(size: number, seed = 1): Uint8Array {
  // The first eight bytes are the PNG signature, so `size` must be at least 8 or `set` throws. The
  // rest follows a formula: with seed 1, byte 8 is 8 * 31 + 7 = 255 and byte 9 is 286, cut to 30.
  // A chunk that was lost, repeated or out of place therefore shows up when the bytes are
  // compared.
  const b = new Uint8Array(size);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

/**
 * Names are plain digits, as the shop's create rule demands. Starting from the clock and adding
 * one before each use, no name comes twice in a run.
 */
let nameSeq = Date.now();
const freshName = () => String(++nameSeq);

/**
 * Takes an `UploadTask` as well as a promise, since the task has a `then` and can be awaited.
 */
async function failureOf(
  p: { then: Promise<unknown>['then'] } | UploadTask,
): Promise<{ code: string; status: number }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: string; status: number };
    return { code: err.code, status: err.status };
  }
  // Placed after the `try`, so this error reaches the test. Inside it, the `catch` would take it
  // for the failure being looked for.
  throw new Error('expected a failure');
}

/**
 * The order of the spreads matters. A case may replace the type or the owner, because its values
 * come later, and `customMetadata` is merged after `...m`, so adding a note does not lose the
 * owner.
 */
const asApp = (uid: string, m: UploadMetadata = {}): UploadMetadata => ({
  contentType: 'image/png',
  ...m,
  customMetadata: { owner: uid, ...m.customMetadata },
});

describe('resumable uploads', () => {
  let me: { storage: FirebaseStorage; uid: string };
  beforeAll(async () => {
    me = await signedIn();
  });

  // Over 256 KiB the SDK switches to the resumable protocol; its chunks start at
  // 256 KiB and double after each one (256 K, 512 K, 1 M, 2 M, ...).
  it.each([
    ['just over one chunk', 256 * KB + 1],
    ['three growing chunks', 1536 * KB],
    ['five chunks, the last one short', 5 * 1024 * KB + 3],
  ])('stores %s whole, with its progress', async (_title, size) => {
    // In KiB, 1536 is sent as 256, 512 and a rest of 768. The largest case goes as 256, 512, 1024
    // and 2048, together 3840, which leaves 1280 and three bytes for the fifth chunk.
    const data = png(size, size);
    const r = ref(me.storage, freshName());
    const task = uploadBytesResumable(r, data, asApp(me.uid));
    const seen: number[] = [];
    task.on('state_changed', (s) => seen.push(s.bytesTransferred));
    const done = await task;
    expect(done.metadata).toMatchObject({ size, contentType: 'image/png', fullPath: r.fullPath });
    expect(seen.at(-1)).toBe(size);
    // The object is read back with a plain `fetch` from its download address, so the comparison
    // covers what the server stored and serves, not what the SDK remembers.
    const served = await fetch(await getDownloadURL(r));
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);
  });

  it('restarts from the size the server has after a pause', async () => {
    const data = png(3 * 1024 * KB, 9);
    const r = ref(me.storage, freshName());
    const task = uploadBytesResumable(r, data, asApp(me.uid));
    let paused = false;
    // Stays -1 if the pause never happened, and then fails the check for more than 0 below.
    let resumedAt = -1;
    task.on('state_changed', (s) => {
      // The pause has to fall in the middle: at 0 bytes, or at the end, there would be nothing to
      // continue from. The flag limits it to once, otherwise the progress after `resume` would
      // pause the task again.
      if (!paused && s.bytesTransferred > 0 && s.bytesTransferred < data.length) {
        paused = true;
        task.pause();
        setTimeout(() => {
          resumedAt = task.snapshot.bytesTransferred;
          task.resume();
        }, 50);
      }
    });
    // Pausing does not settle the task, so this waits through the pause until the upload has
    // ended.
    await task;
    expect(paused).toBe(true);
    expect(resumedAt).toBeGreaterThan(0);
    const served = await fetch(await getDownloadURL(r));
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true);
  });

  it('stores nothing of a cancelled upload', async () => {
    const r = ref(me.storage, freshName());
    const task = uploadBytesResumable(r, png(2 * 1024 * KB), asApp(me.uid));
    // Cancelled after some bytes have arrived, so the server already holds part of the object and
    // has to drop it.
    task.on('state_changed', (s) => {
      if (s.bytesTransferred > 0) task.cancel();
    });
    expect(await failureOf(task)).toMatchObject({ code: 'storage/canceled' });
    // The administrator has to do the looking. The shop's rules answer a user with `unauthorized`
    // for a missing object, which would not tell "absent" from "not allowed".
    expect(await failureOf(getMetadata(ref(adminStorage(), r.fullPath)))).toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  // The sizes are all above 256 KiB, so they go through the resumable protocol; the HTML text is 6
  // * 100,000 = 600,000 bytes. It is declared as `image/png` by `asApp`, so nothing is wrong at
  // the start and the content itself has to give it away.
  it.each<[string, () => Uint8Array, UploadMetadata, string]>([
    [
      'bytes that are not a picture, refused at the first chunk',
      () => new TextEncoder().encode('<html>'.repeat(100_000)),
      {},
      'storage/unauthorized',
    ],
    [
      'more than 10 MB, refused when it starts',
      () => png(10 * 1024 * KB + 1),
      {},
      'storage/unauthorized',
    ],
    [
      'a declared type that is not a picture, refused when it starts',
      () => png(300 * KB),
      { contentType: 'text/html' },
      'storage/unauthorized',
    ],
    [
      'an owner other than the uploader, refused by the rules when it starts',
      () => png(300 * KB),
      { customMetadata: { owner: 'someone-else' } },
      'storage/unauthorized',
    ],
  ])('refuses %s, and stores nothing', async (_title, data, meta, code) => {
    const r = ref(me.storage, freshName());
    expect(await failureOf(uploadBytesResumable(r, data(), asApp(me.uid, meta)))).toMatchObject({
      code,
    });
    expect(await failureOf(getMetadata(ref(adminStorage(), r.fullPath)))).toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('never replaces an object: a taken name is 409 when the upload starts', async () => {
    const r = ref(me.storage, freshName());
    // The two pictures have the same size and different seeds, so the refusal is about the name
    // being taken and not about equal content.
    await uploadBytesResumable(r, png(300 * KB, 1), asApp(me.uid));
    expect(await failureOf(uploadBytesResumable(r, png(300 * KB, 2), asApp(me.uid)))).toMatchObject(
      { status: 409 },
    );
  });
});

describe('resumable uploads on the wire', () => {
  let q: AuthFixture;
  let token: string;
  beforeAll(async () => {
    // A server of its own with a limit of two, so the quota can be used up without touching the
    // other tests.
    q = await startAuthFixture({ env: { VARNEL_UPLOADS_PER_DAY: '2' } });
    token = (await signedIn(q)).idToken;
  });
  afterAll(() => q.dispose());

  const base = () => `${q.url}/v0/b/${q.projectId}.appspot.com/o`;
  async function start(name: string, size: number): Promise<Response> {
    // The middle part of the token is its payload in base64url. The user id is read from it
    // because the create rule wants `metadata.owner` to be the uploader.
    const uid = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      user_id: string;
    };
    return fetch(`${base()}?name=${name}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(size),
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name, contentType: 'image/png', metadata: { owner: uid.user_id } }),
    });
  }
  // The offset is compared with `undefined` and not tested for truth, because 0 is a real offset:
  // the first chunk is sent with it.
  const command = (url: string, cmd: string, body?: Uint8Array, offset?: number) =>
    fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Command': cmd,
        ...(offset === undefined ? {} : { 'X-Goog-Upload-Offset': String(offset) }),
      },
      ...(body ? { body } : {}),
    });

  // With two uploads a day, `a` and `b` take both places and a third start gets 402. Cancelling
  // `a` frees one, which `c` then takes and keeps for the rest of the test.
  it('takes the quota when an upload starts, and gives it back on cancel', async () => {
    const a = await start(freshName(), 1000);
    const b = await start(freshName(), 1000);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.headers.get('x-goog-upload-status')).toBe('active');
    // Two a day, both in flight: a third is refused before it sends a byte.
    expect((await start(freshName(), 1000)).status).toBe(402);
    const cancelled = await command(a.headers.get('x-goog-upload-url')!, 'cancel');
    expect(cancelled.headers.get('x-goog-upload-status')).toBe('cancelled');
    const c = await start(freshName(), 1000);
    expect(c.status).toBe(200);

    // Chunks of any size, a query of the size received, a wrong offset, the end.
    const url = c.headers.get('x-goog-upload-url')!;
    const data = png(1000, 3);
    expect((await command(url, 'upload', data.subarray(0, 300), 0)).status).toBe(200);
    const asked = await command(url, 'query');
    expect(asked.headers.get('x-goog-upload-size-received')).toBe('300');
    // The server has 300 bytes, so a chunk that claims to begin at 200 is refused with 400. The
    // session survives: the next chunk, sent from 300, is accepted and brings the total to 999.
    expect((await command(url, 'upload', data.subarray(300, 400), 200)).status).toBe(400);
    expect((await command(url, 'upload', data.subarray(300, 999), 300)).status).toBe(200);
    // More than was declared: refused before it is read.
    expect((await command(url, 'upload, finalize', data.subarray(999), 999)).status).toBe(200);
    // A finished session can still be asked about, so a client that lost the last answer can learn
    // that its upload is complete.
    const after = await command(url, 'query');
    expect(after.headers.get('x-goog-upload-status')).toBe('final');
    // Someone else's session looks like none.
    const stranger = await fetch(url, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'query' },
    });
    // The request carries no token, so knowing the upload address is not enough to use the
    // session.
    expect(stranger.status).toBe(404);
  });

  it('refuses bytes past the declared size before reading them', async () => {
    // The server's clock moves past a day, which clears the two uploads counted by the test
    // before. Signing in again is needed because an ID token lasts an hour.
    q.clock.offsetMs += 25 * 60 * 60 * 1000;
    token = (await signedIn(q)).idToken;
    const s = await start(freshName(), 500);
    const url = s.headers.get('x-goog-upload-url')!;
    // 600 bytes against a declared 500. Unlike a wrong offset, this ends the session, as the 404
    // to the query below shows.
    expect((await command(url, 'upload', png(600), 0)).status).toBe(400);
    expect((await command(url, 'query')).status).toBe(404);
  });

  it("lets a browser on another origin run it: the preflight, and the answer's headers exposed", async () => {
    const pre = await fetch(`${base()}?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-goog-upload-command,x-goog-upload-header-content-length,x-goog-upload-header-content-type,x-goog-upload-offset,x-goog-upload-protocol',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-goog-upload-offset');
    const started = await start(freshName(), 10);
    // A browser hides response headers from scripts on another origin unless they are named here,
    // and the SDK needs these to go on after the start. Header names ignore case, so the list is
    // lowered before comparing.
    const exposed = (started.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received'])
      expect(exposed).toContain(h);
    await command(started.headers.get('x-goog-upload-url')!, 'cancel');
  });
});

describe('list and listAll', () => {
  // The catalogue folder, which the shop's rules let anyone read (this fixture's own).
  const folder = 'catalog';
  beforeAll(async () => {
    // Uploaded by the administrator, because the shop's rules let no user write under the
    // catalogue.
    const admin = adminStorage();
    for (const name of [
      'a.webp',
      'b-card.webp',
      'c-thumb.webp',
      'sub/d.webp',
      'sub/deeper/e.webp',
      'zsub/f.webp',
    ])
      await uploadBytes(ref(admin, `${folder}/${name}`), png(64));
  });

  it('lists a folder: its items and its sub-folders, for anyone where the rules say read', async () => {
    const all = await listAll(ref(anonymousStorage(), folder));
    expect(all.items.map((i) => i.name)).toEqual(['a.webp', 'b-card.webp', 'c-thumb.webp']);
    // `sub/deeper/e.webp` does not show up by itself: a listing goes one level down, and whatever
    // lies deeper is folded into `sub`.
    expect(all.prefixes.map((p) => p.fullPath)).toEqual([`${folder}/sub`, `${folder}/zsub`]);
  });

  // Items and sub-folders count together against the page size: three items and two folders, two
  // to a page, make pages of 2, 2 and 1. The last one brings no token, which ends the loop.
  it('pages through a folder with page tokens', async () => {
    const storage = anonymousStorage();
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await list(ref(storage, folder), {
        maxResults: 2,
        ...(pageToken ? { pageToken } : {}),
      });
      seen.push(
        ...page.items.map((i) => i.fullPath),
        ...page.prefixes.map((p) => `${p.fullPath}/`),
      );
      pageToken = page.nextPageToken;
      pages++;
    } while (pageToken);
    expect(pages).toBe(3);
    // Sorted because a page adds its items before its folders. The slash added to folder paths
    // keeps them distinct from items.
    expect(seen.sort()).toEqual(
      ['a.webp', 'b-card.webp', 'c-thumb.webp', 'sub/', 'zsub/'].map((n) => `${folder}/${n}`),
    );
  });

  it("refuses a user's list of the top level, where the rules give no read to lists", async () => {
    const { storage } = await signedIn();
    expect(await failureOf(listAll(ref(storage)))).toMatchObject({ code: 'storage/unauthorized' });
    expect((await listAll(ref(adminStorage(), `${folder}/sub`))).items.map((i) => i.name)).toEqual([
      'd.webp',
    ]);
  });
});

describe('updateMetadata', () => {
  it('changes custom metadata, the type and the cache control as the administrator', async () => {
    const { storage, uid } = await signedIn();
    const r = ref(storage, freshName());
    await uploadBytes(r, png(300), asApp(uid, { customMetadata: { note: 'a' } }));
    // The shop's rules have no update: the uploader is refused.
    expect(await failureOf(updateMetadata(r, { customMetadata: { note: 'b' } }))).toMatchObject({
      code: 'storage/unauthorized',
    });
    // The same object through another account, so the two outcomes differ by who asks and nothing
    // else.
    const admin = ref(adminStorage(), r.fullPath);
    // Custom metadata is merged by key: `note` is replaced, `extra` added, and `owner`, which is
    // not sent, must remain, since the read rule depends on it.
    const updated = await updateMetadata(admin, {
      cacheControl: 'public, max-age=60',
      contentType: 'image/webp',
      customMetadata: { note: 'b', extra: 'x' },
    });
    expect(updated).toMatchObject({
      cacheControl: 'public, max-age=60',
      contentType: 'image/webp',
      customMetadata: { owner: uid, note: 'b', extra: 'x' },
    });
    // The number is 1 after the upload and grows with each change of metadata, so 2 also shows
    // that the refused attempt above changed nothing.
    expect(Number(updated.metageneration)).toBe(2);
    const served = await fetch(await getDownloadURL(admin));
    expect(served.headers.get('cache-control')).toBe('public, max-age=60');
    expect(served.headers.get('content-type')).toBe('image/webp');
    // A type that is not a picture is refused at once.
    expect(await failureOf(updateMetadata(admin, { contentType: 'text/html' }))).toMatchObject({
      status: 400,
    });
  });

  it('lets the uploader change her metadata where the rules allow an update', async () => {
    // The update rule compares the stored owner with the user and the new owner with the stored
    // one. Sending `note` alone passes, because the merged result still has the old owner; sending
    // `owner: 'other'` breaks the second condition.
    const rules = compileStorageRulesText(`rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o/{name} {
    allow read, create: if request.auth != null;
    allow update: if resource.metadata.owner == request.auth.uid
      && request.resource.metadata.owner == resource.metadata.owner;
  }
}`);
    // The rules are handed over when a server starts, so other rules need another server. The
    // `finally` below closes it even if an assertion fails.
    const own = await startAuthFixture({ storageRules: rules });
    try {
      const { storage, uid } = await signedIn(own);
      const r = ref(storage, freshName());
      await uploadBytes(r, png(300), asApp(uid));
      expect(
        (await updateMetadata(r, { customMetadata: { note: 'mine' } })).customMetadata,
      ).toEqual({
        owner: uid,
        note: 'mine',
      });
      // Taking the owner away is refused by the same rule.
      expect(
        await failureOf(updateMetadata(r, { customMetadata: { owner: 'other' } })),
      ).toMatchObject({ code: 'storage/unauthorized' });
    } finally {
      await own.dispose();
    }
  });
});

describe('every refusal fails at once, never retried', () => {
  // With a retry window of one second, a refusal the SDK retried would end in
  // storage/retry-limit-exceeded; each of these ends with its own code instead,
  // after exactly one request.
  const refusals = (): number =>
    f.logs.filter((l) => l.startsWith('storage ') && l.includes(' refused: ')).length;

  // The cases are functions of the signed-in user, since none exists yet when the table is built.
  // The `.then()` in the last row turns the upload task into a real promise, the type the table
  // asks for.
  it.each<[string, (s: { storage: FirebaseStorage; uid: string }) => Promise<unknown>, string]>([
    [
      'getMetadata of a missing name',
      (s) => getMetadata(ref(s.storage, freshName())),
      'storage/unauthorized',
    ],
    [
      'getDownloadURL of another bucket',
      (s) => getDownloadURL(ref(s.storage, `gs://other-bucket/${freshName()}`)),
      'storage/object-not-found',
    ],
    [
      'getBytes of a missing name',
      (s) => getBytes(ref(s.storage, freshName())),
      'storage/unauthorized',
    ],
    ['deleteObject', (s) => deleteObject(ref(s.storage, freshName())), 'storage/unauthorized'],
    [
      'updateMetadata',
      (s) => updateMetadata(ref(s.storage, freshName()), { customMetadata: { a: 'b' } }),
      'storage/unauthorized',
    ],
    [
      'list of the top level',
      (s) => list(ref(s.storage), { maxResults: 5 }),
      'storage/unauthorized',
    ],
    [
      'listAll of another bucket',
      (s) => listAll(ref(s.storage, 'gs://other-bucket/x')),
      'storage/unknown',
    ],
    [
      'uploadString of text',
      (s) => uploadString(ref(s.storage, freshName()), 'hello', 'raw', asApp(s.uid)),
      'storage/unauthorized',
    ],
    [
      'uploadBytes to a folder',
      (s) => uploadBytes(ref(s.storage, `x/${freshName()}`), png(100), asApp(s.uid)),
      'storage/unauthorized',
    ],
    [
      'uploadBytesResumable of 11 MB',
      (s) =>
        uploadBytesResumable(ref(s.storage, freshName()), png(11 * 1024 * KB), asApp(s.uid)).then(),
      'storage/unauthorized',
    ],
  ])('%s', async (_title, run, code) => {
    const s = await signedIn();
    // Counted after signing in and just before the request, because the log belongs to the shared
    // server and already holds the refusals of earlier tests.
    const before = refusals();
    const failure = await failureOf(run(s));
    expect(failure.code).toBe(code);
    // The error code alone could hide a second attempt that failed the same way; the log on the
    // server would show it as a second line.
    expect(refusals() - before).toBe(1);
  });
});
