// An in-memory stand-in for app/src/platform/firebase.ts, for page tests in jsdom:
//
//   vi.mock('../src/platform/firebase', () => import('../test/fake-firebase'));
//   import { fake } from '../test/fake-firebase';
//   beforeEach(() => fake.reset({ usertable: { u1: {...} } }, { uid: 'u1' }));
//
// The tree behaves like the database for what pages do: set/update/push/remove,
// value listeners that fire at once with the current value and after every
// change, get(), and queries ordered by a child with equalTo/limitToLast.
// Writes resolve at once unless `fake.failWrites` holds an error.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Tree = { [key: string]: Json };

/**
 * References and queries share this one shape. A plain reference has none of `orderBy`, `equal`,
 * `last` and `first` set, which is how `snapshot` tells that it can return the whole value.
 */
export interface FakeQuery {
  readonly kind: 'query';
  readonly path: string;
  readonly key: string | null;
  readonly orderBy?: string;
  readonly equal?: Json;
  readonly last?: number;
  readonly first?: number;
  isEqual(other: FakeQuery | null): boolean;
  toString(): string;
}
export type DatabaseReference = FakeQuery;
export type Query = FakeQuery;
export type Unsubscribe = () => void;

/**
 * Drops leading, trailing and doubled slashes, so "/a//b/" and "a/b" name the same place. The root
 * becomes the empty string.
 */
const norm = (path: string): string => path.split('/').filter(Boolean).join('/');

/**
 * `isEqual` and `toString` must come after the spread: the constraints pass `{ ...q }`, whose
 * copies of these two still close over the earlier query and would compare without the new
 * constraint.
 */
function makeQuery(path: string, extra: Partial<FakeQuery> = {}): FakeQuery {
  const p = norm(path);
  const q: FakeQuery = {
    kind: 'query',
    path: p,
    key: p === '' ? null : (p.split('/').pop() ?? null),
    ...extra,
    isEqual: (o) => o !== null && JSON.stringify(describe(q)) === JSON.stringify(describe(o)),
    toString: () => `fake://${p}`,
  };
  return q;
}

const describe = (q: FakeQuery) => [q.path, q.orderBy, q.equal, q.last, q.first];

/**
 * A JSON round trip, so what goes in must be plain data. undefined is let through first, because
 * JSON.parse would throw on it.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Empty objects vanish and null deletes, as in the database. */
function prune(v: Json | undefined): Json | undefined {
  // Works from the leaves up, so a parent emptied by its children goes too: { a: { b: null } }
  // ends as undefined. Arrays turn into objects keyed by index, which keeps the positions when a
  // hole drops out: ["x", null, "y"] becomes { 0: "x", 2: "y" }.
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object') return v;
  const entries = Object.entries(
    Array.isArray(v) ? Object.fromEntries(v.map((c, i) => [String(i), c])) : v,
  )
    .map(([k, c]) => [k, prune(c)] as const)
    .filter(([, c]) => c !== undefined);
  return entries.length ? (Object.fromEntries(entries) as Json) : undefined;
}

export class DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: Json | undefined,
    private readonly order?: string[],
  ) {}
  val(): unknown {
    // Hands out a copy, so a page that changes what it got cannot alter the tree. A missing value
    // reads as null.
    return this.value === undefined ? null : clone(this.value);
  }
  exists(): boolean {
    return this.value !== undefined;
  }
  /**
   * Walks down one key at a time. A missing key, or a scalar or array on the way, yields a
   * snapshot that does not exist rather than an error.
   */
  child(path: string): DataSnapshot {
    let v: Json | undefined = this.value;
    for (const part of norm(path).split('/')) {
      v = v !== null && typeof v === 'object' && !Array.isArray(v) ? v[part] : undefined;
    }
    return new DataSnapshot(norm(path).split('/').pop() ?? null, v);
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (this.value === null || typeof this.value !== 'object') return false;
    const obj = this.value as Tree;
    // The sorted key list is needed because a JavaScript object enumerates integer-like keys
    // first, in ascending order, whatever order they were added in. Returning true from `action`
    // stops the walk.
    for (const k of this.order ?? Object.keys(obj))
      if (action(new DataSnapshot(k, obj[k])) === true) return true;
    return false;
  }
  get size(): number {
    return this.value !== null && typeof this.value === 'object'
      ? Object.keys(this.value).length
      : 0;
  }
}

/**
 * `last` is the JSON text of the value most recently delivered. undefined means nothing was
 * delivered yet; it differs even from the text "null", so a waiting listener also hears of an
 * absent value.
 */
interface Listener {
  q: FakeQuery;
  cb: (s: DataSnapshot) => void;
  last: string | undefined;
}

/**
 * Holds the state behind the exported functions: the tree, its listeners, the log of writes, the
 * user and the connection. A write function first calls `record`, which logs it and may throw, and
 * then `write`, which replaces the tree and calls `notify`.
 */
class FakeBackend {
  tree: Tree = {};
  listeners = new Set<Listener>();
  /** When set, every write rejects with it. */
  failWrites: Error | undefined;
  /** Every write in order: [operation, path, value]. */
  writes: [string, string, unknown][] = [];
  private pushCount = 0;
  /**
   * The exported `auth` is this same object, so sign-in state is changed by setting `currentUser`
   * and the object itself must never be replaced.
   */
  readonly auth: { currentUser: { uid: string; phoneNumber: string | null } | null } = {
    currentUser: null,
  };
  uploads = new Map<string, Blob>();
  /** False: the phone is offline; listens wait and one-time reads fail, as the SDK does without a cache. */
  connected = true;
  connectionListeners = new Set<(connected: boolean) => void>();

  /**
   * The flag is set before anyone is told, since `notify` does nothing while offline. Coming back
   * online delivers the first value to waiting listeners and whatever changed meanwhile to the
   * others.
   */
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
    if (connected) this.notify();
  }

  /**
   * Clears the one shared instance in place, because the exported functions all refer to it.
   * Listeners left from an earlier test are dropped without a call, and push keys start again from
   * 1.
   */
  reset(
    tree: Record<string, unknown> = {},
    user: { uid: string; phoneNumber?: string } | null = null,
  ): void {
    this.tree = clone(tree) as Tree;
    this.listeners.clear();
    this.failWrites = undefined;
    this.writes = [];
    this.pushCount = 0;
    this.uploads.clear();
    this.connected = true;
    this.connectionListeners.clear();
    this.auth.currentUser = user ? { uid: user.uid, phoneNumber: user.phoneNumber ?? null } : null;
  }

  /**
   * Returns the node itself, not a copy; `DataSnapshot.val` does the copying.
   */
  read(path: string): Json | undefined {
    let v: Json | undefined = this.tree;
    for (const part of norm(path).split('/').filter(Boolean)) {
      v = v !== null && typeof v === 'object' && !Array.isArray(v) ? v[part] : undefined;
    }
    return v;
  }

  /** Writes `value` at `path` (null deletes) and tells the listeners. */
  write(path: string, value: unknown): void {
    const parts = norm(path).split('/').filter(Boolean);
    // The change is made on a clone and the tree is then replaced, so snapshots taken earlier keep
    // the values they were taken with.
    const next = clone(this.tree);
    if (parts.length === 0) {
      this.tree = (prune(value as Json) as Tree | undefined) ?? {};
    } else {
      let node: Tree = next;
      for (const part of parts.slice(0, -1)) {
        const c = node[part];
        // A scalar, array or gap on the way is replaced by an object: writing "a/b" when `a` is 5
        // gives { a: { b: … } }. If the value is null, the empty parents made here are pruned
        // again below.
        if (c === null || typeof c !== 'object' || Array.isArray(c)) node[part] = {};
        node = node[part] as Tree;
      }
      node[parts[parts.length - 1]!] = clone(value as Json);
      this.tree = (prune(next) as Tree | undefined) ?? {};
    }
    this.notify();
  }

  /**
   * A query filters first, then sorts, then cuts from the end and finally from the start. With
   * keys a to e, `last` 2 leaves d and e. No match gives a snapshot that does not exist, not an
   * empty object.
   */
  snapshot(q: FakeQuery): DataSnapshot {
    const v = this.read(q.path);
    if (!q.orderBy && q.last === undefined && q.first === undefined)
      return new DataSnapshot(q.key, v);
    if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v))
      return new DataSnapshot(q.key, undefined);
    let keys = Object.keys(v);
    const by = (k: string): Json | undefined => {
      const c = v[k];
      // orderByChild takes a path ("categoryModel/id").
      let x: Json | undefined = c;
      for (const part of (q.orderBy ?? '').split('/').filter(Boolean)) {
        x =
          x !== null && x !== undefined && typeof x === 'object' && !Array.isArray(x)
            ? x[part]
            : undefined;
      }
      return q.orderBy ? x : undefined;
    };
    if (q.orderBy) {
      if (q.equal !== undefined) keys = keys.filter((k) => by(k) === q.equal);
      const text = (k: string) => JSON.stringify(by(k) ?? '');
      // Children with equal order values fall back to key order, which makes the result
      // repeatable.
      keys.sort((a, b) => text(a).localeCompare(text(b)) || a.localeCompare(b));
    }
    if (q.last !== undefined) keys = keys.slice(-q.last);
    if (q.first !== undefined) keys = keys.slice(0, q.first);
    const picked = Object.fromEntries(keys.map((k) => [k, v[k]!]));
    return new DataSnapshot(q.key, keys.length ? picked : undefined, keys);
  }

  /**
   * A listener is called only when its own query's value has changed, so writes elsewhere in the
   * tree stay silent for it. The set is copied because a callback may subscribe or unsubscribe,
   * and `last` is stored before the call so that a write made inside the callback does not deliver
   * the same value again.
   */
  notify(): void {
    if (!this.connected) return;
    for (const l of [...this.listeners]) {
      const snap = this.snapshot(l.q);
      const text = JSON.stringify(snap.val());
      if (text !== l.last) {
        l.last = text;
        l.cb(snap);
      }
    }
  }

  /**
   * The zero padding makes keys sort in the order they were made: -Fake00000001, then
   * -Fake00000002.
   */
  nextPushKey(): string {
    this.pushCount += 1;
    return `-Fake${String(this.pushCount).padStart(8, '0')}`;
  }

  /**
   * The write is logged before the failure check, so tests also see refused ones. The value is
   * copied so that later changes by the page do not alter the log. Callers touch the tree only
   * after this resolves, so a failed write leaves it as it was.
   */
  async record(op: string, path: string, value: unknown): Promise<void> {
    this.writes.push([op, norm(path), clone(value)]);
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }
}

/** The fake's controls: seed the tree, sign a user in, fail writes, read what was written. */
export const fake = new FakeBackend();

export const app = {};
export const db = {};
export const storage = {};
export const auth = fake.auth;

export function ref(_db: unknown, path = ''): DatabaseReference {
  return makeQuery(path);
}
export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return makeQuery(`${parent.path}/${path}`);
}
/**
 * A constraint takes a query and returns a new one with one more field set, leaving the one it was
 * given unchanged.
 */
type Constraint = (q: FakeQuery) => FakeQuery;
export const orderByChild =
  (key: string): Constraint =>
  (q) =>
    makeQuery(q.path, { ...q, orderBy: key });
export const orderByKey = (): Constraint => (q) => q;
export const orderByValue = (): Constraint => (q) => q;
export const equalTo =
  (value: Json): Constraint =>
  (q) =>
    makeQuery(q.path, { ...q, equal: value });
export const limitToLast =
  (n: number): Constraint =>
  (q) =>
    makeQuery(q.path, { ...q, last: n });
export const limitToFirst =
  (n: number): Constraint =>
  (q) =>
    makeQuery(q.path, { ...q, first: n });
export const startAt = (): Constraint => (q) => q;
export const endAt = (): Constraint => (q) => q;
/**
 * Applied from left to right. Different constraints set different fields, so their order does not
 * matter; of two of the same kind the later wins.
 */
export function query(q: FakeQuery, ...constraints: Constraint[]): FakeQuery {
  return constraints.reduce((acc, c) => c(acc), q);
}

export function onValue(
  q: FakeQuery,
  cb: (s: DataSnapshot) => void,
  _cancel?: (e: Error) => void,
): Unsubscribe {
  if (!fake.connected) {
    // Nothing known yet: the first value comes with the connection.
    const l: Listener = { q, cb, last: undefined };
    fake.listeners.add(l);
    return () => fake.listeners.delete(l);
  }
  const snap = fake.snapshot(q);
  // `last` already holds the value given to `cb` below, so the next `notify` does not repeat it.
  // The callback runs before `onValue` returns, when the caller does not have its unsubscribe
  // function yet.
  const l: Listener = { q, cb, last: JSON.stringify(snap.val()) };
  fake.listeners.add(l);
  cb(snap);
  return () => fake.listeners.delete(l);
}
export function off(): void {}
/** The database connection as the fake tells it: `fake.setConnected(false)` takes the phone offline. */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  fake.connectionListeners.add(listener);
  listener(fake.connected);
  return () => fake.connectionListeners.delete(listener);
}
export function get(q: FakeQuery): Promise<DataSnapshot> {
  if (!fake.connected) return Promise.reject(new Error('Client is offline.'));
  return Promise.resolve(fake.snapshot(q));
}
export async function set(r: DatabaseReference, value: unknown): Promise<void> {
  await fake.record('set', r.path, value);
  fake.write(r.path, value);
}
/**
 * Keys may be paths below `r`, so an update at the root can reach several branches. It is logged
 * as one write holding all the values, and a null among them deletes.
 */
export async function update(r: DatabaseReference, values: Record<string, unknown>): Promise<void> {
  await fake.record('update', r.path, values);
  for (const [k, v] of Object.entries(values)) fake.write(`${r.path}/${k}`, v);
}
export async function remove(r: DatabaseReference): Promise<void> {
  await fake.record('remove', r.path, null);
  fake.write(r.path, null);
}
/**
 * The result is a promise that also carries the reference's fields, so a page can read `key` at
 * once or await the write. It resolves to the plain `r`, not to itself, which a promise cannot do.
 * Without a value nothing is written, but a key is used up.
 */
export function push(
  parent: DatabaseReference,
  value?: unknown,
): DatabaseReference & Promise<DatabaseReference> {
  const r = child(parent, fake.nextPushKey());
  const done = value === undefined ? Promise.resolve(r) : set(r, value).then(() => r);
  return Object.assign(done, r);
}
/**
 * The tree stores this marker as it stands, so a read gives back the object and not a time; the
 * same goes for `increment`.
 */
export function serverTimestamp(): object {
  return { '.sv': 'timestamp' };
}
export function increment(delta: number): object {
  return { '.sv': { increment: delta } };
}
/**
 * `update` runs once, with null for a missing value. Returning undefined aborts with nothing
 * logged; any other result goes through `set`, so it appears in the log as "set" and fails with
 * `failWrites`.
 */
export async function runTransaction(
  r: DatabaseReference,
  update: (current: unknown) => unknown,
): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
  const next = update(fake.snapshot(r).val());
  if (next === undefined) return { committed: false, snapshot: fake.snapshot(r) };
  await set(r, next);
  return { committed: true, snapshot: fake.snapshot(r) };
}

export type User = { uid: string; phoneNumber: string | null };
/**
 * Tells the user once, on subscribing. Set the user through `fake.reset` before the page is
 * rendered.
 */
export function onAuthStateChanged(_auth: unknown, cb: (u: User | null) => void): Unsubscribe {
  cb(fake.auth.currentUser);
  return () => {};
}
export function signOut(): Promise<void> {
  fake.auth.currentUser = null;
  return Promise.resolve();
}
export function currentUser(): Promise<User | null> {
  return Promise.resolve(fake.auth.currentUser);
}
export const signInWithCredential = (): Promise<never> => Promise.reject(new Error('not faked'));
export const signInWithPhoneNumber = (): Promise<never> => Promise.reject(new Error('not faked'));
export class GoogleAuthProvider {
  static credential(idToken: string) {
    return { providerId: 'google.com', idToken };
  }
}
export class PhoneAuthProvider {
  static credential(verificationId: string, code: string) {
    return { providerId: 'phone', verificationId, code };
  }
}
export class RecaptchaVerifier {
  clear(): void {}
}
/** The SDK's long English texts by code (without "auth/"); tests mock what they need. */
export function debugErrorMap(): Record<string, string> {
  return {};
}
export class FirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type StorageReference = { fullPath: string };
export function storageRef(_s: unknown, path: string): StorageReference {
  return { fullPath: path };
}
export async function uploadBytes(
  r: StorageReference,
  data: Blob,
): Promise<{ ref: StorageReference }> {
  // The log gets null in place of the picture, which has no useful JSON form; the Blob itself is
  // found in `fake.uploads` under its path, but only if the write did not fail.
  await fake.record('upload', r.fullPath, null);
  fake.uploads.set(r.fullPath, data);
  return { ref: r };
}
/**
 * The address depends on the path alone, so tests can predict it. Slashes in the path are encoded:
 * "a/b.png" becomes "a%2Fb.png".
 */
export function getDownloadURL(r: StorageReference): Promise<string> {
  return Promise.resolve(
    `http://fake.test/v0/b/demo/o/${encodeURIComponent(r.fullPath)}?alt=media&token=t`,
  );
}
/** The one Firebase module's upload: the bytes reported sent at the end, as a one-request upload does. */
export async function upload(
  r: StorageReference,
  data: Blob,
  _metadata?: unknown,
  onProgress?: (sent: number | null, total: number) => void,
): Promise<void> {
  // The closing report comes only after the upload has succeeded; when it fails, null is the last
  // thing told.
  onProgress?.(null, data.size);
  await uploadBytes(r, data);
  onProgress?.(data.size, data.size);
}
export function getStorageService() {
  return Promise.resolve({ storage, storageRef, upload, getDownloadURL });
}
