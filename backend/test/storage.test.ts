// Storage through the real SDK (Node build): uploadBytes, getDownloadURL and the
// download URL itself, as the app's uploadImage uses them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes as sdkUploadBytes,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES } from '../src/storage/index';
import { startAuthFixture, type AuthFixture } from './auth-fixture';

/**
 * The restart test replaces this fixture, so read `f` when it is needed and do not keep a copy.
 * The `fixture = f` defaults below are evaluated at each call and therefore pick up the current
 * one.
 */
let f: AuthFixture;
/**
 * Filled by newApp for clients of either fixture, so the closing hook can delete them all.
 */
const apps: FirebaseApp[] = [];
/**
 * Feeds both the app names and the default e-mail addresses, so it must only ever go up: the SDK
 * rejects a second app of the same name with a different configuration.
 */
let count = 0;

beforeAll(async () => {
  f = await startAuthFixture();
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await f.dispose();
});

function newApp(fixture = f): FirebaseApp {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: fixture.projectId,
      storageBucket: `${fixture.projectId}.appspot.com`,
    },
    `storage-${++count}`,
  );
  apps.push(app);
  return app;
}

/** A storage client signed in through the local Google stand-in. */
async function signedInStorage(fixture = f): Promise<FirebaseStorage> {
  return (await signedIn(fixture)).storage;
}

/**
 * Signs in with an ID token fetched from the fixture, then returns a storage client of the same
 * app, which sends that user's token with its requests. Without `email`, the address comes from
 * `count`, which newApp has just raised, so each such call makes a different user. Passing the
 * same `email` again gives the same account and `uid`.
 */
async function signedIn(
  fixture = f,
  email?: string,
): Promise<{ storage: FirebaseStorage; uid: string }> {
  const app = newApp(fixture);
  // Has to run before anything calls getAuth on this app: uploadBytes later looks up the instance
  // made here to find the signed-in user. In-memory persistence keeps the session from reaching
  // another app.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, fixture.url, { disableWarnings: true });
  const res = await fetch(`${fixture.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: email ?? `uploader${count}@example.com`, name: 'Uploader' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  const storage = getStorage(app);
  connectStorageEmulator(storage, fixture.host, fixture.port);
  return { storage, uid: cred.user.uid };
}

/**
 * Without a token the client sends no credentials at all. A given string is used as the bearer
 * token as it stands, which is how both the administrator's token and the forged one reach the
 * server.
 */
function anonymousStorage(mockUserToken?: string, fixture = f): FirebaseStorage {
  const storage = getStorage(newApp(fixture));
  connectStorageEmulator(
    storage,
    fixture.host,
    fixture.port,
    mockUserToken === undefined ? {} : { mockUserToken },
  );
  return storage;
}

/**
 * uploadBytes as the app's uploadImage calls it: a signed-in user's upload carries
 * its uploader in the `owner` custom metadata, which storage.rules checks.
 */
function uploadBytes(r: StorageReference, data: Uint8Array, metadata: UploadMetadata = {}) {
  // Undefined for clients made by anonymousStorage, the administrator's included, since nobody
  // signs in on their apps; their uploads then carry no `owner`.
  const uid = getAuth(r.storage.app).currentUser?.uid;
  // The merged customMetadata must come after `...metadata`, or the caller's object would replace
  // it and drop `owner`. Inside it the caller's entries come last, so a test may set an `owner` of
  // its own.
  return sdkUploadBytes(r, data, {
    ...metadata,
    ...(uid === undefined ? {} : { customMetadata: { owner: uid, ...metadata.customMetadata } }),
  });
}

/** The same object through the administrator's token. */
function asAdmin(r: StorageReference): StorageReference {
  // Makes a new app at every call and uses the token of `f`, so it suits only objects stored in
  // that fixture, not in the quota one.
  return ref(anonymousStorage(f.adminToken), r.fullPath);
}

/**
 * Builds a file that starts with `head` and continues with a fixed pattern, so contents can be
 * compared byte for byte: after an 8-byte head, byte 8 is 8 * 31 = 248 and byte 9 is 279 & 0xff =
 * 23. Latin-1 turns each character of a string head into one byte. A head longer than `size`
 * throws.
 */
function withHead(head: number[] | string, size = 256): Uint8Array {
  const bytes = new Uint8Array(size);
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  bytes.set(h);
  for (let i = h.length; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

/**
 * Only the signature is real and the rest is filler, so no decoder would accept it; it serves
 * where the type is judged by the leading bytes. Its length of 256 also counts in the quota tests.
 */
const PNG = withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Counting up from the clock gives names of digits only, the form users may upload to, and no name
 * twice in a run. A repeated name would be answered with 409.
 */
let nameSeq = Date.now();
const freshName = () => String(++nameSeq);

/**
 * Turns an expected rejection into a value to match on. The final throw stands outside the `try`,
 * because inside it the catch would swallow it and a successful upload would come back as an
 * ordinary result.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; status: number }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: string; status: number };
    return { code: err.code, status: err.status };
  }
  throw new Error('expected a failure');
}

describe('uploads and download URLs', () => {
  let storage: FirebaseStorage;
  beforeAll(async () => {
    storage = await signedInStorage();
  });

  it('stores a picture and serves it by its download URL, also after a restart', async () => {
    const r = ref(storage, freshName());
    const result = await uploadBytes(r, PNG);
    // No content type was passed to the upload, so `image/png` here has to come from the bytes.
    expect(result.metadata).toMatchObject({
      contentType: 'image/png',
      size: PNG.length,
      fullPath: r.fullPath,
    });
    const url = await getDownloadURL(r);
    expect(url).toMatch(
      new RegExp(
        `^${f.url}/v0/b/${f.projectId}\\.appspot\\.com/o/${r.fullPath}\\?alt=media&token=`,
      ),
    );
    const served = await fetch(url, { headers: { Origin: 'http://app.example' } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);

    // The old URL is fetched again unchanged, so the restarted fixture must keep its address, its
    // objects and their tokens. The tests below also go on using the `storage` client connected
    // before the restart.
    f = await f.restart();
    const again = await fetch(url);
    expect(again.status).toBe(200);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(PNG);
  });

  // The last two heads both contain `mif1` and differ in the brand right after `ftyp`: `heic`
  // gives image/heic, `mif1` gives image/heif.
  it.each<[string, Uint8Array]>([
    ['image/jpeg', withHead([0xff, 0xd8, 0xff, 0xe0])],
    ['image/gif', withHead('GIF89a')],
    ['image/webp', withHead('RIFF\x00\x01\x00\x00WEBPVP8 ')],
    ['image/heic', withHead('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic')],
    ['image/heif', withHead('\x00\x00\x00\x14ftypmif1\x00\x00\x00\x00mif1')],
  ])('recognises %s by its bytes, whatever the declared type', async (type, bytes) => {
    const result = await uploadBytes(ref(storage, freshName()), bytes, {
      contentType: 'application/octet-stream',
    });
    expect(result.metadata.contentType).toBe(type);
  });

  // Every case is declared as image/png, so the declaration alone must not be enough. The AVIF
  // head lists `mif1` among its further brands, yet its first brand is `avif` and it is refused.
  it.each<[string, Uint8Array]>([
    [
      'an HTML page typed image/png',
      new TextEncoder().encode('<html><script>alert(1)</script></html>'),
    ],
    ['a PDF', withHead('%PDF-1.7')],
    ['an AVIF picture', withHead('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00avifmif1miaf')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s', async (_name, bytes) => {
    const r = ref(storage, freshName());
    expect(await failureOf(uploadBytes(r, bytes, { contentType: 'image/png' }))).toMatchObject({
      code: 'storage/unauthorized',
    });
    // Asking as the administrator shows that nothing was stored; a user's failed lookup could just
    // as well mean a lack of permission.
    expect(await failureOf(getMetadata(asAdmin(r)))).toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('takes a picture of exactly 10 MB and refuses 11 MB', async () => {
    const exact = withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], MAX_OBJECT_BYTES);
    expect((await uploadBytes(ref(storage, freshName()), exact)).metadata.size).toBe(
      MAX_OBJECT_BYTES,
    );
    const big = ref(storage, freshName());
    // 11 * 1024 * 1024 is 11,534,336 bytes. The head is a valid PNG signature, so size is the only
    // reason left to refuse it.
    const eleven = withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 11 * 1024 * 1024);
    expect(await failureOf(uploadBytes(big, eleven))).toMatchObject({
      code: 'storage/unauthorized',
      status: 403,
    });
    expect(await failureOf(getMetadata(asAdmin(big)))).toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('never replaces an existing object, and says so with 409', async () => {
    const r = ref(storage, freshName());
    await uploadBytes(r, PNG);
    const url = await getDownloadURL(r);
    // The second file differs in both type and bytes, so a replacement would show in either check
    // below.
    expect(await failureOf(uploadBytes(r, withHead('GIF89a')))).toMatchObject({ status: 409 });
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('lets exactly one of two uploads racing on one name through', async () => {
    const r = ref(storage, freshName());
    // allSettled waits for both uploads even when one fails. Which of the two wins is left open;
    // the test fixes only that one succeeds and the other gets 409.
    const results = await Promise.allSettled([
      uploadBytes(r, PNG),
      uploadBytes(r, withHead('GIF89a')),
    ]);
    expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((x) => x.status === 'rejected');
    expect((refused?.reason as { status: number }).status).toBe(409);
  });

  it('takes from users only the names the app gives: digits at the top level', async () => {
    // A folder, a file extension and a letter each break the naming rule in their own way. The
    // client is signed in and the picture is acceptable, so the name alone decides.
    for (const name of ['users/u1/avatar.png', `${freshName()}.png`, 'a'])
      expect(await failureOf(uploadBytes(ref(storage, name), PNG))).toMatchObject({
        code: 'storage/unauthorized',
      });
  });

  it('keeps object names off the file system', async () => {
    // The administrator's client is used because users are refused such names anyway, which would
    // hide how the server handles them.
    const admin = anonymousStorage(f.adminToken);
    const before = readdirSync(f.dataDir).sort();
    expect(await failureOf(uploadBytes(ref(admin, 'a/../../../escape.png'), PNG))).toMatchObject({
      status: 400,
    });
    // The percent signs are part of the name itself, so the download URL has to encode them once
    // more and the server must decode exactly once to find the object.
    const odd = ref(admin, 'users/u1/avatar pic%2F..%2F.png');
    await uploadBytes(odd, PNG);
    expect((await fetch(await getDownloadURL(odd))).status).toBe(200);
    expect(readdirSync(f.dataDir).sort()).toEqual(before);
    // File names made only of 36 hex digits and hyphens show that nothing of the object name
    // reaches the disk.
    expect(
      readdirSync(join(f.dataDir, 'storage-objects')).every((n) => /^[0-9a-f-]{36}$/.test(n)),
    ).toBe(true);
  });
});

describe('who may upload and download', () => {
  it.each<[string, string | undefined]>([
    ['an anonymous client', undefined],
    ['an unsigned emulator-style token', 'unsigned'],
  ])('refuses an upload from %s', async (_name, mock) => {
    // Assembles header, payload and an empty signature, hence the trailing dot. Such a token
    // claims to be user `x` with nothing to prove it, and must fare no better than sending none.
    const token =
      mock === undefined
        ? undefined
        : `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'x', user_id: 'x' })).toString('base64url')}.`;
    const r = ref(anonymousStorage(token), freshName());
    expect(await failureOf(uploadBytes(r, PNG))).toMatchObject({
      code: 'storage/unauthenticated',
      status: 401,
    });
  });

  it('lets the administrator token upload', async () => {
    const result = await uploadBytes(ref(anonymousStorage(f.adminToken), freshName()), PNG);
    expect(result.metadata.contentType).toBe('image/png');
  });

  it('serves bytes only with the right token or a signed-in user', async () => {
    const storage = await signedInStorage();
    const r = ref(storage, freshName());
    await uploadBytes(r, PNG);
    const url = new URL(await getDownloadURL(r));
    // Each variant starts from a fresh copy of the good URL, so it differs in the token alone: a
    // wrong one gives 404, a missing one 401.
    const wrong = new URL(url);
    wrong.searchParams.set('token', '00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrong)).status).toBe(404);
    const bare = new URL(url);
    bare.searchParams.delete('token');
    expect((await fetch(bare)).status).toBe(401);
    expect(await failureOf(getDownloadURL(ref(anonymousStorage(), r.fullPath)))).toMatchObject({
      code: 'storage/unauthenticated',
    });
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
  });

  it("keeps an upload's metadata (its download token) to the uploader and the administrator", async () => {
    const owner = await signedInStorage();
    // A second call without an e-mail signs in a different user, which the refusal below depends
    // on.
    const other = await signedInStorage();
    const r = ref(owner, freshName());
    await uploadBytes(r, PNG);
    const url = new URL(await getDownloadURL(r));
    expect((await getMetadata(r)).size).toBe(PNG.length);
    expect((await getMetadata(ref(anonymousStorage(f.adminToken), r.fullPath))).size).toBe(
      PNG.length,
    );
    // The SDK's getDownloadURL reads the object's metadata and builds the URL from the token in
    // it, so refusing the metadata also withholds the URL.
    expect(await failureOf(getDownloadURL(ref(other, r.fullPath)))).toMatchObject({
      code: 'storage/unauthorized',
      status: 403,
    });
    // The download URL itself still works for anyone who holds it.
    expect((await fetch(url)).status).toBe(200);
  });

  it.each(['card', 'thumb'])(
    'serves the catalogue folder to anyone, without a token (a %s copy), and takes it only from the administrator',
    async (variant) => {
      const admin = anonymousStorage(f.adminToken);
      // The name ends in .webp while the bytes are a PNG; the upload passes because the type is
      // taken from the bytes.
      const copy = ref(admin, `catalog/${freshName()}-${variant}.webp`);
      await uploadBytes(copy, PNG);
      const bare = new URL(await getDownloadURL(copy));
      bare.searchParams.delete('token');
      const served = await fetch(bare);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
      const missing = new URL(bare);
      // Changes only the suffix, for example `-card` to `-none`, to name an object that does not
      // exist. In this folder that gives 404 even without a token.
      missing.pathname = missing.pathname.replace(`-${variant}`, '-none');
      expect((await fetch(missing)).status).toBe(404);
      const user = await signedInStorage();
      expect(
        await failureOf(uploadBytes(ref(user, `catalog/${freshName()}-${variant}.webp`), PNG)),
      ).toMatchObject({ code: 'storage/unauthorized' });
    },
  );

  it('answers the browser preflight of an upload', async () => {
    // Browsers send a preflight without credentials, so it has to be answered before any sign-in
    // is asked for.
    const res = await fetch(`${f.url}/v0/b/${f.projectId}.appspot.com/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-firebase-storage-version,x-goog-upload-protocol',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-goog-upload-protocol');
  });
});

describe('upload quotas', () => {
  // A fixture of its own keeps the low limits, the blocked users and the moved clock away from the
  // tests that use `f`.
  let q: AuthFixture;
  // The fixture receives this very Set, and the last test adds to it while the server is running.
  const blocked = new Set<string>();
  beforeAll(async () => {
    // 3 uploads or 1000 bytes a day.
    q = await startAuthFixture({
      env: { VARNEL_UPLOADS_PER_DAY: '3', VARNEL_UPLOAD_MB_PER_DAY: String(1000 / 2 ** 20) },
      blocked,
    });
  });
  afterAll(() => q.dispose());

  // Count row: three files of 256 bytes make 768, within the byte limit, so all three pass and the
  // fourth is one too many. Bytes row: two files of 400 make 800, and a third would reach 1200,
  // over 1000 although only two of the three uploads are used.
  it.each([
    ['count', PNG, 3],
    ['bytes', withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 400), 2],
  ] as const)('stops a user at the daily %s, for a day', async (what, picture, allowed) => {
    // An address per row gives each its own user, so neither starts with the other's uploads on
    // its account.
    const email = `quota-${what}@example.com`;
    const { storage, uid } = await signedIn(q, email);
    for (let i = 0; i < allowed; i++) await uploadBytes(ref(storage, freshName()), picture);
    expect(await failureOf(uploadBytes(ref(storage, freshName()), picture))).toMatchObject({
      code: 'storage/quota-exceeded',
    });
    // Others are not held back, nor is the administrator.
    await uploadBytes(ref(await signedInStorage(q), freshName()), PNG);
    await uploadBytes(ref(anonymousStorage(q.adminToken, q), freshName()), picture);
    // One millisecond past a full day. The shift is added and never taken back, so later tests on
    // this fixture run on the moved clock and must sign in after it.
    q.clock.offsetMs += 24 * 60 * 60 * 1000 + 1;
    // A day later (with a fresh sign-in: the old ID token has expired).
    const again = await signedIn(q, email);
    // The same `uid` proves that the old account may upload again, rather than a new one with an
    // unused quota.
    expect(again.uid).toBe(uid);
    await uploadBytes(ref(again.storage, freshName()), picture);
  });

  it('refuses every upload of a blocked user', async () => {
    const { storage, uid } = await signedIn(q);
    // Blocking comes after the sign-in, so the user already holds a valid token and the upload
    // itself must be refused. It is this user's first, which rules out the quota as the cause.
    blocked.add(uid);
    expect(await failureOf(uploadBytes(ref(storage, freshName()), PNG))).toMatchObject({
      code: 'storage/unauthorized',
      status: 403,
    });
  });
});
