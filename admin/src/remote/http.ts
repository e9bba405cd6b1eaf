// The REST API of a Realtime Database (varnel-backend's or a Firebase
// project's) and the upload call of Storage, over fetch, so the same code runs
// in Node (the command-line tool) and in the browser (the console).
//
// Wire facts: `<path>.json`; the credential (the administrator's token, or a
// Google OAuth access token) goes only in `Authorization: Bearer`, never in
// the address, so it stays out of logs and history; `X-Firebase-ETag: true` asks
// for an ETag and `if-match` makes a PUT conditional (412 when stale); error
// bodies are {"error": text}. Uploads are the storage SDK's multipart POST to
// /v0/b/<bucket>/o?name=<name>; the download URL is built from the first of the
// object's `downloadTokens`. Reads are given back in the form the database's
// clients deliver (integer-keyed maps as lists), whichever form the server sends.
import { NotFoundError, RefusedError, UnreachableError, UsageError } from '../errors';
import { asDelivered, isPlainMap } from './json';
import type {
  DatabaseUsage,
  AdminIdentity,
  AdminListing,
  Query,
  Remote,
  SignIn,
  SmsCode,
  UploadedPicture,
  Versioned,
} from './remote';
import { StaleError } from './remote';
import { type ListenHandlers, listenStream } from './stream';

export interface HttpRemoteOptions {
  /** Where the database's REST API answers: http://127.0.0.1:8080 or https://<db>.firebaseio.com. */
  databaseUrl: string;
  /** Database namespace (`?ns=`), when the server hosts several. */
  namespace?: string;
  credential: { kind: 'admin-token' | 'access-token'; token: string };
  storage: {
    /** Where the storage API answers. */
    apiUrl: string;
    bucket: string;
    /**
     * The origin put into download URLs (what phones can reach). Absent: the
     * one varnel-backend says it is served at (its VARNEL_PUBLIC_URL), else
     * `fallbackPublicUrl`.
     */
    publicUrl?: string;
    fallbackPublicUrl?: string;
  };
  /** The embedded backend's project id, for the SMS outbox. */
  projectId: string;
  /** Who acts, as the activity log names them. */
  actor?: string;
  /** Appended to "cannot reach …": how to choose another address, in the words of the tool in use. */
  unreachableHint?: string;
  fetch?: typeof fetch;
}

const IDENTITY_TOOLKIT = 'https://identitytoolkit.googleapis.com';

export class HttpRemote implements Remote {
  readonly label: string;
  readonly actor: string | undefined;
  private readonly fetchImpl: typeof fetch;
  private identity: Promise<AdminIdentity | null> | undefined;

  constructor(private readonly opts: HttpRemoteOptions) {
    this.label = opts.databaseUrl;
    this.actor = opts.actor;
    this.fetchImpl = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  async get(path: string[], query?: Query): Promise<unknown> {
    const res = await this.call('GET', path, { query });
    return asDelivered(await readJson(res));
  }

  async getVersioned(path: string[]): Promise<Versioned> {
    const res = await this.call('GET', path, { headers: { 'X-Firebase-ETag': 'true' } });
    const etag = res.headers.get('etag');
    if (etag === null) throw new RefusedError(`${this.label} gave no ETag for /${path.join('/')}`);
    return { value: asDelivered(await readJson(res)), etag };
  }

  async set(path: string[], value: unknown, ifMatch?: string): Promise<void> {
    await this.call('PUT', path, {
      body: value,
      ...(ifMatch === undefined ? {} : { headers: { 'if-match': ifMatch } }),
    });
  }

  async update(path: string[], patch: Record<string, unknown>): Promise<void> {
    await this.call('PATCH', path, { body: patch });
  }

  async push(path: string[], value: unknown): Promise<string> {
    const res = await this.call('POST', path, { body: value });
    const answer = await readJson(res);
    if (!isPlainMap(answer) || typeof answer.name !== 'string')
      throw new RefusedError(`${this.label}: push gave no key`);
    return answer.name;
  }

  async remove(path: string[]): Promise<void> {
    await this.call('DELETE', path, {});
  }

  async upload(name: string, bytes: Uint8Array, contentType: string): Promise<UploadedPicture> {
    const { apiUrl, bucket } = this.opts.storage;
    const publicUrl = await this.publicOrigin();
    const objects = `${trim(apiUrl)}/v0/b/${encodeURIComponent(bucket)}/o`;
    const boundary = `varnel${randomHex(12)}`;
    const metadata = {
      name,
      contentType,
      metadata: { firebaseStorageDownloadTokens: randomHex(16) },
    };
    const body = concat([
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n`,
      `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      bytes,
      `\r\n--${boundary}--`,
    ]);
    const res = await this.send(`${objects}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        ...this.bearer(),
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'X-Goog-Upload-Protocol': 'multipart',
      },
      body,
    });
    let answer = await readJson(res);
    if (!hasToken(answer))
      answer = await (
        await this.send(`${objects}/${encodeURIComponent(name)}`, { headers: this.bearer() })
      ).json();
    if (!hasToken(answer)) throw new RefusedError(`storage gave no download token for ${name}`);
    const token = answer.downloadTokens.split(',')[0] ?? '';
    return {
      name,
      downloadUrl: `${trim(publicUrl)}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`,
    };
  }

  async databaseUsage(limit: number): Promise<DatabaseUsage> {
    const url = `${trim(this.opts.databaseUrl)}/varnel/v1/database/usage?limit=${limit}`;
    const answer = await readJson(await this.send(url, { headers: this.bearer() }));
    if (!isPlainMap(answer) || !Array.isArray(answer.top))
      throw new RefusedError(
        `${this.label} gave no database usage (only varnel-backend counts it)`,
      );
    return answer as unknown as DatabaseUsage;
  }

  async forgetWriter(kind: 'user' | 'address', id: string): Promise<boolean> {
    const url = `${trim(this.opts.databaseUrl)}/varnel/v1/database/usage?kind=${kind}&id=${encodeURIComponent(id)}`;
    const answer = await readJson(
      await this.send(url, { method: 'DELETE', headers: this.bearer() }),
    );
    if (!isPlainMap(answer) || typeof answer.forgotten !== 'boolean')
      throw new RefusedError(
        `${this.label} cannot give a writer its share back (only varnel-backend counts it)`,
      );
    return answer.forgotten;
  }

  /**
   * Whose token this is and where the shop is served, asked of varnel-backend
   * once per connection. A Firebase project, or a backend from before named
   * administrators, says nothing: null.
   */
  admin(): Promise<AdminIdentity | null> {
    if (this.opts.credential.kind === 'access-token') return Promise.resolve(null);
    this.identity ??= this.send(`${this.adminBase()}/admin`, { headers: this.bearer() }).then(
      async (res) => {
        const a = await readJson(res);
        if (!isPlainMap(a) || typeof a.name !== 'string') return null;
        return {
          name: a.name,
          owner: a.owner === true,
          publicUrl: typeof a.publicUrl === 'string' ? trim(a.publicUrl) : null,
        };
      },
      (error: unknown) => {
        this.identity = undefined;
        if (error instanceof NotFoundError) return null;
        throw error;
      },
    );
    return this.identity;
  }

  /** VARNEL_PUBLIC_URL as given to the tool, else the backend's own, else the fallback. */
  async publicOrigin(): Promise<string> {
    const { publicUrl, fallbackPublicUrl, apiUrl } = this.opts.storage;
    if (publicUrl !== undefined) return trim(publicUrl);
    const learned = (await this.admin())?.publicUrl;
    return trim(learned ?? fallbackPublicUrl ?? apiUrl);
  }

  async listAdmins(): Promise<AdminListing[]> {
    const a = await readJson(
      await this.send(`${this.adminBase()}/admins`, { headers: this.bearer() }),
    );
    const list = isPlainMap(a) && Array.isArray(a.admins) ? (a.admins as unknown[]) : [];
    return list.filter(isPlainMap).map((x) => ({
      name: typeof x.name === 'string' ? x.name : '',
      ...(typeof x.createdAt === 'number' ? { createdAt: x.createdAt } : {}),
    }));
  }

  async addAdmin(name: string): Promise<string> {
    const a = await readJson(
      await this.send(`${this.adminBase()}/admins`, {
        method: 'POST',
        headers: { ...this.bearer(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      }),
    );
    if (!isPlainMap(a) || typeof a.token !== 'string')
      throw new RefusedError(`${this.label} issued no token`);
    return a.token;
  }

  async revokeAdmin(name: string): Promise<void> {
    await this.send(`${this.adminBase()}/admins/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: this.bearer(),
    });
  }

  private adminBase(): string {
    if (this.opts.credential.kind === 'access-token')
      throw new UsageError(
        "named administrators are varnel-backend's; a Firebase project gives access with its own IAM roles",
      );
    return `${trim(this.opts.databaseUrl)}/emulator/varnel`;
  }

  async smsCodes(): Promise<SmsCode[]> {
    const url = `${trim(this.opts.databaseUrl)}/emulator/v1/projects/${encodeURIComponent(this.opts.projectId)}/verificationCodes`;
    const answer = await readJson(await this.send(url, { headers: this.bearer() }));
    const list =
      isPlainMap(answer) && Array.isArray(answer.verificationCodes)
        ? (answer.verificationCodes as unknown[])
        : [];
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return list.filter(isPlainMap).map((c) => ({
      phoneNumber: text(c.phoneNumber),
      code: text(c.code),
      sessionInfo: text(c.sessionInfo),
    }));
  }

  /**
   * Sign-ins by uid: varnel-backend's admin lookup, or on a Firebase project
   * the Identity Toolkit's accounts:lookup (the Admin SDK's getUsers), in
   * batches.
   */
  async signIns(uids: readonly string[]): Promise<Map<string, SignIn>> {
    const firebase = this.opts.credential.kind === 'access-token';
    const batch = firebase ? 100 : 1000;
    const url = firebase
      ? `${IDENTITY_TOOLKIT}/v1/projects/${encodeURIComponent(this.opts.projectId)}/accounts:lookup`
      : `${trim(this.opts.databaseUrl)}/emulator/varnel/users:lookup`;
    const out = new Map<string, SignIn>();
    const unique = [...new Set(uids)].filter((u) => u !== '');
    for (let i = 0; i < unique.length; i += batch) {
      const part = unique.slice(i, i + batch);
      const answer = await readJson(
        await this.send(url, {
          method: 'POST',
          headers: { ...this.bearer(), 'Content-Type': 'application/json' },
          body: JSON.stringify(firebase ? { localId: part } : { uids: part }),
        }),
      );
      const users = isPlainMap(answer) && Array.isArray(answer.users) ? answer.users : [];
      for (const u of users as unknown[]) {
        if (!isPlainMap(u)) continue;
        const uid = typeof u.uid === 'string' ? u.uid : u.localId;
        if (typeof uid !== 'string') continue;
        out.set(uid, {
          ...(typeof u.phoneNumber === 'string' ? { phoneNumber: u.phoneNumber } : {}),
          ...(typeof u.email === 'string' ? { email: u.email } : {}),
        });
      }
    }
    return out;
  }

  /** The account with this phone number: the same lookups, by phone number. */
  async findByPhone(phoneNumber: string): Promise<string | null> {
    const firebase = this.opts.credential.kind === 'access-token';
    const url = firebase
      ? `${IDENTITY_TOOLKIT}/v1/projects/${encodeURIComponent(this.opts.projectId)}/accounts:lookup`
      : `${trim(this.opts.databaseUrl)}/emulator/varnel/users:lookup`;
    const answer = await readJson(
      await this.send(url, {
        method: 'POST',
        headers: { ...this.bearer(), 'Content-Type': 'application/json' },
        body: JSON.stringify(
          firebase ? { phoneNumber: [phoneNumber] } : { phoneNumbers: [phoneNumber] },
        ),
      }),
    );
    const users = isPlainMap(answer) && Array.isArray(answer.users) ? answer.users : [];
    for (const u of users as unknown[]) {
      if (!isPlainMap(u)) continue;
      const uid = typeof u.uid === 'string' ? u.uid : u.localId;
      if (typeof uid === 'string') return uid;
    }
    return null;
  }

  /**
   * varnel-backend's administrator endpoint deletes the account and its uploads;
   * on a Firebase project the Identity Toolkit's accounts:delete (the Admin SDK's
   * deleteUser) deletes the account, and its pictures are left to the Firebase
   * console (nothing here can tell which objects a user uploaded there).
   */
  async deleteAccount(uid: string): Promise<{ account: boolean; uploads: number }> {
    const id = encodeURIComponent(uid);
    if (this.opts.credential.kind === 'access-token') {
      try {
        await this.send(this.toolkit('accounts:delete'), this.postJson({ localId: uid }));
        return { account: true, uploads: 0 };
      } catch (error) {
        if (error instanceof RefusedError && /USER_NOT_FOUND/.test(error.message))
          return { account: false, uploads: 0 };
        throw error;
      }
    }
    const answer = await readJson(
      await this.send(`${trim(this.opts.databaseUrl)}/emulator/varnel/users/${id}`, {
        method: 'DELETE',
        headers: this.bearer(),
      }),
    );
    return {
      account: isPlainMap(answer) && answer.account === true,
      uploads: isPlainMap(answer) && typeof answer.uploads === 'number' ? answer.uploads : 0,
    };
  }

  /** On a Firebase project: validSince = now, as the Admin SDK's revokeRefreshTokens does. */
  async revokeSessions(uid: string): Promise<void> {
    if (this.opts.credential.kind === 'access-token') {
      const validSince = String(Math.floor(Date.now() / 1000));
      await this.send(this.toolkit('accounts:update'), this.postJson({ localId: uid, validSince }));
      return;
    }
    await this.send(
      `${trim(this.opts.databaseUrl)}/emulator/varnel/users/${encodeURIComponent(uid)}:revokeTokens`,
      { method: 'POST', headers: this.bearer() },
    );
  }

  private toolkit(operation: string): string {
    return `${IDENTITY_TOOLKIT}/v1/projects/${encodeURIComponent(this.opts.projectId)}/${operation}`;
  }

  private postJson(body: unknown): RequestInit {
    return {
      method: 'POST',
      headers: { ...this.bearer(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
  }

  /**
   * Follows a location (or a query's window) over the REST event stream, the
   * credential in the Authorization header; gives the function that stops it.
   */
  listen(
    path: string[],
    handlers: ListenHandlers,
    query?: Query,
    retryDelays?: readonly number[],
  ): () => void {
    return listenStream(
      {
        url: this.url(path, query),
        headers: this.bearer(),
        fetch: this.fetchImpl,
        ...(retryDelays ? { retryDelays } : {}),
      },
      handlers,
    );
  }

  adminCall(method: string, path: string): Promise<Response> {
    return this.send(
      `${trim(this.opts.databaseUrl)}${path}`,
      { method, headers: this.bearer() },
      path,
    );
  }

  private bearer(): Record<string, string> {
    return { Authorization: `Bearer ${this.opts.credential.token}` };
  }

  private url(path: string[], query?: Query): string {
    const params = new URLSearchParams();
    if (this.opts.namespace) params.set('ns', this.opts.namespace);
    if (query?.shallow) params.set('shallow', 'true');
    if (query?.orderBy !== undefined) params.set('orderBy', JSON.stringify(query.orderBy));
    if (query?.equalTo !== undefined) params.set('equalTo', JSON.stringify(query.equalTo));
    if (query?.limitToFirst !== undefined) params.set('limitToFirst', String(query.limitToFirst));
    if (query?.limitToLast !== undefined) params.set('limitToLast', String(query.limitToLast));
    const encoded = path.map(encodeURIComponent).join('/');
    const search = params.toString();
    return `${trim(this.opts.databaseUrl)}/${encoded}.json${search ? `?${search}` : ''}`;
  }

  private call(
    method: string,
    path: string[],
    opts: { query?: Query | undefined; body?: unknown; headers?: Record<string, string> },
  ): Promise<Response> {
    const init: RequestInit = { method, headers: { ...this.bearer(), ...opts.headers } };
    if (opts.body !== undefined) {
      init.body = JSON.stringify(opts.body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
    return this.send(this.url(path, opts.query), init, `/${path.join('/')}`);
  }

  /** One request; every failure becomes one of the tool's errors, never with the credential in its text. */
  private async send(
    url: string,
    init: RequestInit,
    what = url.split('?')[0] ?? url,
  ): Promise<Response> {
    let res: Response;
    try {
      res = await this.fetchImpl(url, init);
    } catch (error) {
      const why =
        error instanceof Error
          ? error.cause instanceof Error
            ? error.cause.message
            : error.message
          : String(error);
      const hint = this.opts.unreachableHint ? `; ${this.opts.unreachableHint}` : '';
      throw new UnreachableError(`cannot reach ${this.label}: ${why}${hint}`);
    }
    if (res.ok) return res;
    const text = await res.text().catch(() => '');
    let detail = text;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isPlainMap(parsed)) {
        const e = parsed.error;
        detail =
          typeof e === 'string'
            ? e
            : isPlainMap(e) && typeof e.message === 'string'
              ? e.message
              : text;
      }
    } catch {
      // not JSON: keep the text
    }
    const message = `${init.method ?? 'GET'} ${what}: ${res.status}${detail ? ` ${detail}` : ''}`;
    // 412: a conditional write lost its race; 409: storage never replaces an object.
    if (res.status === 412 || res.status === 409) throw new StaleError(message);
    if (res.status === 404) throw new NotFoundError(message);
    if (res.status >= 500) throw new UnreachableError(message);
    throw new RefusedError(message);
  }
}

/** Response.json() is typed `any` in the DOM library; the value is untrusted until checked. */
function readJson(res: Response): Promise<unknown> {
  return res.json() as Promise<unknown>;
}

function hasToken(value: unknown): value is { downloadTokens: string } {
  return (
    isPlainMap(value) && typeof value.downloadTokens === 'string' && value.downloadTokens !== ''
  );
}

function trim(url: string): string {
  return url.replace(/\/+$/, '');
}

/** crypto.getRandomValues works outside secure contexts too (a console opened over the shop's network). */
function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

function concat(parts: (string | Uint8Array)[]): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder();
  const chunks = parts.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
