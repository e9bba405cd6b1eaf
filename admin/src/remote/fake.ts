// A database and a bucket in memory with the REST semantics the tools rely on:
// null deletes, empty maps vanish, multi-path updates, server increments,
// ETags and conditional writes, simple child queries. It records every request
// so tests can check what a command sends.
import type {
  DatabaseUsage,
  Query,
  Remote,
  SignIn,
  SmsCode,
  UploadedPicture,
  Versioned,
} from './remote';
import { StaleError } from './remote';
import { NotFoundError } from '../errors';
import { asDelivered, getIn, isPlainMap, normalise, resolveServerValues, setIn } from './json';

export interface RecordedRequest {
  op: 'get' | 'getVersioned' | 'set' | 'update' | 'push' | 'remove' | 'upload';
  path: string;
  /**
   * The value as the caller passed it, before server values are resolved, and the same object
   * rather than a copy, so a later change by the caller shows up here too. For an update it is the
   * patch, for an upload the content type.
   */
  value?: unknown;
  query?: Query;
  ifMatch?: string;
}

export class FakeRemote implements Remote {
  readonly label = 'memory';
  readonly requests: RecordedRequest[] = [];
  readonly pictures = new Map<string, { bytes: Uint8Array; contentType: string }>();
  sms: SmsCode[] = [];
  usage: DatabaseUsage = {
    usedBytes: 0,
    maxBytes: 1024 * 1024 * 1024,
    shareBytes: 10 * 1024 * 1024,
    bytesPerPeriod: 4 * 1024 * 1024,
    periodMs: 3_600_000,
    writesPerSecond: 20,
    writers: 0,
    top: [],
  };
  /** The auth accounts: uid → how it signs in. */
  accounts = new Map<string, SignIn>();
  private tree: unknown;
  private pushCount = 0;
  /** Runs once before the next conditional write: lets a test change the data in between. */
  beforeConditionalWrite: (() => void) | undefined;
  /** Runs once before the next multi-path update, likewise. */
  beforeUpdate: (() => void) | undefined;

  constructor(initial: unknown = null) {
    // Cloned so that a test that later changes its own fixture does not change the stored tree.
    this.tree = normalise(structuredClone(initial));
  }

  /** The whole tree, for assertions. */
  dump(): unknown {
    return asDelivered(this.tree);
  }

  /** Writes without recording, for test set-up. */
  seed(path: string[], value: unknown): void {
    this.tree = setIn(this.tree, path, normalise(structuredClone(value)));
  }

  get(path: string[], query?: Query): Promise<unknown> {
    this.requests.push({ op: 'get', path: path.join('/'), ...(query ? { query } : {}) });
    // The query runs on the stored form and asDelivered comes last: applyQuery filters plain maps
    // only, so a map already turned into a list would pass through unfiltered.
    let value = getIn(this.tree, path);
    if (query) value = applyQuery(value, query);
    return Promise.resolve(asDelivered(value ?? null));
  }

  getVersioned(path: string[]): Promise<Versioned> {
    this.requests.push({ op: 'getVersioned', path: path.join('/') });
    // The ETag is taken from the stored value, not the delivered one, because set compares against
    // the stored value as well. A missing path counts as null and so has an ETag of its own.
    const value = getIn(this.tree, path) ?? null;
    return Promise.resolve({ value: asDelivered(value), etag: etagOf(value) });
  }

  set(path: string[], value: unknown, ifMatch?: string): Promise<void> {
    this.requests.push({ op: 'set', path: path.join('/'), value, ...(ifMatch ? { ifMatch } : {}) });
    if (ifMatch !== undefined) {
      // The hook is cleared before it runs, so a conditional write made inside it does not fire it
      // again. It must run before the ETag comparison, or the change it makes could not turn the
      // write stale.
      const hook = this.beforeConditionalWrite;
      this.beforeConditionalWrite = undefined;
      hook?.();
      if (etagOf(getIn(this.tree, path) ?? null) !== ifMatch)
        return Promise.reject(new StaleError('the value changed'));
    }
    this.tree = setIn(this.tree, path, this.resolve(path, value));
    return Promise.resolve();
  }

  update(path: string[], patch: Record<string, unknown>): Promise<void> {
    this.requests.push({ op: 'update', path: path.join('/'), value: patch });
    const hook = this.beforeUpdate;
    this.beforeUpdate = undefined;
    hook?.();
    // Read after the hook, which may have replaced the tree. Entries are applied in turn to this
    // working value and stored at the end, so a throw midway leaves the tree as it was.
    let next = this.tree;
    for (const [key, value] of Object.entries(patch)) {
      // A patch key may itself be a path: under ["x"], "a/b" writes to x, a, b, and a leading
      // slash makes no difference.
      const at = [...path, ...key.split('/').filter((k) => k !== '')];
      next = setIn(next, at, this.resolveIn(next, at, value));
    }
    this.tree = next;
    return Promise.resolve();
  }

  push(path: string[], value: unknown): Promise<string> {
    // Zero padding makes the keys sort as text in the order they were pushed: -Fake00000000, then
    // -Fake00000001.
    const key = `-Fake${String(this.pushCount++).padStart(8, '0')}`;
    this.requests.push({ op: 'push', path: path.join('/'), value });
    this.tree = setIn(this.tree, [...path, key], this.resolve([...path, key], value));
    return Promise.resolve(key);
  }

  remove(path: string[]): Promise<void> {
    this.requests.push({ op: 'remove', path: path.join('/') });
    this.tree = setIn(this.tree, path, null);
    return Promise.resolve();
  }

  upload(name: string, bytes: Uint8Array, contentType: string): Promise<UploadedPicture> {
    this.requests.push({ op: 'upload', path: name, value: contentType });
    if (this.pictures.has(name))
      return Promise.reject(new StaleError(`the picture ${name} exists`));
    this.pictures.set(name, { bytes, contentType });
    return Promise.resolve({
      name,
      downloadUrl: `http://fake.test/v0/b/fake/o/${encodeURIComponent(name)}?alt=media&token=t`,
    });
  }

  databaseUsage(limit: number): Promise<DatabaseUsage> {
    const u = structuredClone(this.usage);
    return Promise.resolve({ ...u, top: u.top.slice(0, limit) });
  }

  forgetWriter(kind: 'user' | 'address', id: string): Promise<boolean> {
    const w = this.usage.top.find((x) => x.kind === kind && x.id === id);
    if (w) {
      w.heldBytes = 0;
      w.periodBytes = 0;
    }
    return Promise.resolve(w !== undefined);
  }

  smsCodes(): Promise<SmsCode[]> {
    return Promise.resolve(structuredClone(this.sms));
  }

  signIns(uids: readonly string[]): Promise<Map<string, SignIn>> {
    const out = new Map<string, SignIn>();
    for (const uid of uids) {
      // A uid without an account is left out of the result rather than mapped to an empty entry.
      const found = this.accounts.get(uid);
      if (found) out.set(uid, { ...found });
    }
    return Promise.resolve(out);
  }

  /** Uploads by uid, for deleteAccount (the real backend knows each object's uploader). */
  uploadsBy = new Map<string, number>();
  /** Accounts signed out everywhere, in order. */
  readonly revoked: string[] = [];

  deleteAccount(uid: string): Promise<{ account: boolean; uploads: number }> {
    const account = this.accounts.delete(uid);
    const uploads = this.uploadsBy.get(uid) ?? 0;
    this.uploadsBy.delete(uid);
    return Promise.resolve({ account, uploads });
  }

  revokeSessions(uid: string): Promise<void> {
    if (!this.accounts.has(uid)) return Promise.reject(new NotFoundError(`no account ${uid}`));
    this.revoked.push(uid);
    return Promise.resolve();
  }

  findByPhone(phoneNumber: string): Promise<string | null> {
    for (const [uid, a] of this.accounts)
      if (a.phoneNumber === phoneNumber) return Promise.resolve(uid);
    return Promise.resolve(null);
  }

  private resolve(path: string[], value: unknown): unknown {
    return this.resolveIn(this.tree, path, value);
  }

  private resolveIn(tree: unknown, path: string[], value: unknown): unknown {
    return normalise(resolveServerValues(tree, path, structuredClone(value), Date.now()));
  }
}

function applyQuery(value: unknown, query: Query): unknown {
  if (!isPlainMap(value)) return value;
  // Shallow wins over the other query fields: {a: {b: 1}, c: 2} gives {a: true, c: 2}.
  if (query.shallow)
    return Object.fromEntries(
      Object.keys(value).map((k) => [k, isPlainMap(value[k]) ? true : value[k]]),
    );
  let entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (query.orderBy !== undefined && query.orderBy !== '$key') {
    const child = query.orderBy.split('/');
    entries = entries.filter(
      ([, v]) => query.equalTo === undefined || getIn(v, child) === query.equalTo,
    );
  }
  if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) entries = entries.slice(-query.limitToLast);
  // A query that matches nothing gives null, the same as a missing path, not an empty map.
  return entries.length ? Object.fromEntries(entries) : null;
}

function etagOf(value: unknown): string {
  // Keys are sorted at each level so that two maps with equal content get the same ETag whatever
  // order they were written in.
  const text = JSON.stringify(value, (_k, v: unknown) =>
    isPlainMap(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v,
  );
  let h = 5381;
  // The shift keeps the hash within 32 bits, so the multiplication stays exact. The text "null"
  // ends as fake-7c9b6140-4.
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return `fake-${h.toString(16)}-${text.length}`;
}
