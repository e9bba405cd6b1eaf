// Storage: what firebase/storage calls after connectStorageEmulator — the
// multipart POST of uploadBytes, the resumable protocol of uploadBytesResumable,
// getMetadata / getDownloadURL, updateMetadata, list / listAll, deleteObject —
// and the download URL itself (?alt=media&token=...), served with CORS so the
// app's service worker can cache the pictures as ordinary (non-opaque) responses.
//
// Who may do what is decided by storage.rules (rules/), as on a real project; the
// administrator's token skips the rules. Beside the rules, the server holds:
//   - a download token opens its object's bytes to whoever holds it;
//   - uploads are pictures, recognised by their bytes (sniff.ts), at most 10 MB;
//   - objects are never replaced: an upload is judged as a create, and a taken
//     name is 409 (the app moves on to the next millisecond), so a cached copy
//     stays right;
//   - what the rules cannot say is the shop's UploadPolicy (shop-policy.ts): a
//     blocked user uploads nothing, and each user has a daily quota (402), taken
//     when an upload starts (uploads.ts);
//   - without the right to read a name, the answer is the same whether or not it
//     exists (401 without credentials, 403 with), so names cannot be scanned.
// Anything the SDK could send that is not served answers 4xx in Google's error
// shape, never a status the SDK retries.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { pipeline } from 'node:stream/promises';
import type { BackendConfig } from '../config';
import { clientAddress } from '../http/edge';
import type { RefusalLog } from '../limits/refusals';
import { count } from '../metrics/counters';
import {
  TokenError,
  type HttpHandler,
  type Log,
  type Principal,
  type TokenVerifier,
} from '../contracts';
import {
  WireError,
  assert,
  credentialOf,
  readBody,
  sendFailure,
  sendJson,
  setCors,
} from '../auth/wire';
import { boundaryOf, parseMultipart } from './multipart';
import { ObjectExists, openObjectStore, type SettableFields, type StoredObject } from './objects';
import { loadStorageRulesFile, type Operation, type StorageRules } from './rules/index';
import type { UploadPolicy } from './shop-policy';
import { pictureTypeOf } from './sniff';
import { UploadAllowances, type Reservation } from './uploads';

export interface StorageService {
  /** The /v0/b/<bucket>/o… endpoints. */
  handle: HttpHandler;
  /** Upload bytes being read at this moment. */
  uploadBytesInFlight(): number;
  /** Deletes every object `uid` uploaded (erasing a customer); gives how many. */
  deleteUploadsOf(uid: string): { count: number };
  close(): void;
}

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the metadata part around the bytes. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_NAME_BYTES = 1024;
const MAX_CUSTOM_METADATA = 8 * 1024;
const MAX_METADATA_BODY = 16 * 1024;
/** Objects are never replaced, so a cached copy stays right. */
const MEDIA_CACHE_CONTROL = 'public, max-age=86400';
/** Bytes kept from the start of a resumable upload to recognise the picture. */
const SNIFF_BYTES = 4096;
/** A resumable upload nobody has touched for this long is dropped, its quota given back. */
const SESSION_IDLE_MS = 15 * 60 * 1000;
const MAX_SESSIONS = 10_000;
/** Resumable uploads one uploader may have open (a user's quota is the tighter bound). */
const MAX_SESSIONS_EACH = 100;
const LIST_MAX_RESULTS = 1000;
const PICTURE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
]);
const EXPOSED_HEADERS = [
  'Content-Length',
  'Content-Type',
  'ETag',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Firebase-Storage-Version',
];

export function validObjectName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '.' && seg !== '..') && !name.startsWith('/');
}

/** A header value a client may set on its object: printable ASCII, short. */
function headerText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  assert(
    typeof v === 'string' && v.length <= 256 && /^[\x20-\x7e]*$/.test(v),
    `Invalid metadata: "${what}" must be a short printable text`,
  );
  return v;
}

/** The settable fields of an upload's metadata, or of an updateMetadata onto `base`. */
function settableFrom(
  meta: Record<string, unknown>,
  base: SettableFields | undefined,
): Omit<SettableFields, 'contentType'> & { contentType: string | undefined } {
  const custom: Record<string, string> = { ...(base?.customMetadata ?? {}) };
  const m = meta.metadata;
  if (m !== undefined && m !== null) {
    assert(
      typeof m === 'object' && !Array.isArray(m),
      'Invalid metadata: "metadata" must be an object',
    );
    for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
      assert(k !== '', 'Invalid metadata: a custom metadata key is empty');
      // updateMetadata removes a key set to null.
      if (v === null && base) {
        delete custom[k];
        continue;
      }
      assert(typeof v === 'string', `Invalid metadata: "metadata.${k}" must be text`);
      custom[k] = v;
    }
  } else if (m === null && base) {
    for (const k of Object.keys(custom)) delete custom[k];
  }
  assert(
    JSON.stringify(custom).length <= MAX_CUSTOM_METADATA,
    'Invalid metadata: custom metadata too large',
  );
  const pick = (key: 'cacheControl' | 'contentDisposition' | 'contentLanguage') =>
    key in meta ? headerText(meta[key], key) : base?.[key];
  const encoding = meta.contentEncoding;
  // Bytes are stored as sent; a declared encoding would make browsers decode them.
  assert(
    encoding === undefined || encoding === null || encoding === 'identity',
    'Invalid metadata: only the "identity" content encoding is stored',
  );
  let contentType = base?.contentType;
  if (meta.contentType !== undefined && meta.contentType !== null) {
    assert(typeof meta.contentType === 'string', 'Invalid metadata: "contentType" must be text');
    contentType = meta.contentType;
  }
  return {
    contentType,
    customMetadata: custom,
    cacheControl: pick('cacheControl'),
    contentDisposition: pick('contentDisposition'),
    contentLanguage: pick('contentLanguage'),
  };
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function metadataOf(bucket: string, o: StoredObject): Record<string, unknown> {
  return {
    kind: 'storage#object',
    name: o.name,
    bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: o.contentDisposition ?? 'inline',
    ...(o.cacheControl === undefined ? {} : { cacheControl: o.cacheControl }),
    ...(o.contentLanguage === undefined ? {} : { contentLanguage: o.contentLanguage }),
    etag: o.md5Hash,
    downloadTokens: o.downloadToken,
    metadata: o.customMetadata,
  };
}

/** An object as the rules see it (`resource`, `request.resource`). */
function rulesView(bucket: string, o: StoredObject): Record<string, unknown> {
  return {
    name: o.name,
    bucket,
    size: o.size,
    contentType: o.contentType,
    metadata: o.customMetadata,
    timeCreated: o.timeCreated,
    updated: o.updated,
    md5Hash: o.md5Hash,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentDisposition: o.contentDisposition ?? 'inline',
    contentEncoding: 'identity',
    ...(o.cacheControl === undefined ? {} : { cacheControl: o.cacheControl }),
    ...(o.contentLanguage === undefined ? {} : { contentLanguage: o.contentLanguage }),
  };
}

/** An object about to be written, as the rules see it. */
function newView(
  bucket: string,
  name: string,
  size: number,
  fields: SettableFields,
  now: number,
): Record<string, unknown> {
  const time = new Date(now).toISOString();
  return {
    name,
    bucket,
    size,
    contentType: fields.contentType,
    metadata: fields.customMetadata,
    timeCreated: time,
    updated: time,
    contentDisposition: fields.contentDisposition ?? 'inline',
    contentEncoding: 'identity',
    ...(fields.cacheControl === undefined ? {} : { cacheControl: fields.cacheControl }),
    ...(fields.contentLanguage === undefined ? {} : { contentLanguage: fields.contentLanguage }),
  };
}

/** A resumable upload under way. */
interface Session {
  id: string;
  bucket: string;
  name: string;
  /** Whose it is: a uid, "admin" or "anonymous". */
  who: string;
  principal: Principal;
  declaredSize: number;
  fields: SettableFields;
  file: string;
  received: number;
  md5: ReturnType<typeof createHash>;
  head: Buffer;
  reservation: Reservation | undefined;
  touched: number;
  busy: boolean;
  final: StoredObject | undefined;
}

function whoOf(p: Principal): string {
  return p.kind === 'user' ? p.uid : p.kind;
}

function contentLengthOf(req: IncomingMessage): number {
  const raw = req.headers['content-length'];
  assert(
    raw !== undefined && /^[0-9]{1,15}$/.test(raw),
    'Length Required: uploads carry a Content-Length.',
    411,
  );
  return Number(raw);
}

export function createStorageService(opts: {
  config: BackendConfig;
  verifier: TokenVerifier;
  log: Log;
  /** What the shop asks of uploads beyond the rules (blocked users, quotas). */
  policy: UploadPolicy;
  /** Overrides config.storageRulesFile (tests). */
  rules?: StorageRules;
  now?: () => number;
  /** Where refusals go, counted per address and kind (the log, one line each, by default). */
  refusals?: RefusalLog;
}): StorageService {
  const { config, verifier, log, policy } = opts;
  const now = opts.now ?? Date.now;
  const rules = opts.rules ?? loadStorageRulesFile(config.storageRulesFile);
  const defaultBucket = `${config.projectId}.appspot.com`;
  const objects = openObjectStore(config.dataDir, now, config.checkpoints);
  const allowances = new UploadAllowances(
    config.limits.uploadBytesInFlightPerUser,
    config.limits.uploadBytesInFlight,
  );
  const sessions = new Map<string, Session>();

  /** The caller, from `Authorization: Firebase <ID token>` (or the administrator's token). */
  async function principalOf(req: IncomingMessage): Promise<Principal> {
    const credential = credentialOf(req);
    if (credential === undefined) return { kind: 'anonymous' };
    try {
      return await verifier.verify(credential);
    } catch (e) {
      if (e instanceof TokenError) throw new WireError(401, 'Invalid or expired credentials.');
      throw e;
    }
  }

  /** Asks the rules; refuses alike whether or not the object exists. */
  function authorize(
    principal: Principal,
    operation: Operation,
    bucket: string,
    name: string,
    resource: StoredObject | undefined,
    newResource: Record<string, unknown> | null,
  ): void {
    if (principal.kind === 'admin') return;
    const decision = rules.decide({
      operation,
      bucket,
      name,
      auth: principal.kind === 'user' ? { uid: principal.uid, token: principal.token } : null,
      resource: resource ? rulesView(bucket, resource) : null,
      newResource,
      now: now(),
    });
    if (decision.allowed) return;
    if (principal.kind === 'anonymous') throw new WireError(401, 'User is not authenticated.');
    throw new WireError(
      403,
      `Permission denied: no ${operation} permission on '${name}' for this user.`,
    );
  }

  /** Everything an upload must pass before a byte of it is read. */
  function admit(principal: Principal, declared: number, slack: number): Reservation | undefined {
    if (principal.kind !== 'user') return undefined;
    assert(policy.canUpload(principal.uid), 'Permission denied: this account is blocked.', 403);
    const quota = policy.quota(principal.uid);
    const used = objects.uploadedSince(principal.uid, now() - quota.periodMs);
    return allowances.reserve(principal.uid, quota, used, declared, slack);
  }

  function tooLarge(): WireError {
    return new WireError(403, `Permission denied: an object is at most ${MAX_OBJECT_BYTES} bytes.`);
  }

  function notAPicture(): WireError {
    return new WireError(
      403,
      'Permission denied: only pictures (PNG, JPEG, WebP, GIF, HEIC/HEIF) can be uploaded.',
    );
  }

  function store(write: () => StoredObject, name: string): StoredObject {
    try {
      const stored = write();
      count('uploads');
      count('uploadBytes', stored.size);
      return stored;
    } catch (e) {
      if (e instanceof ObjectExists)
        throw new WireError(409, `Object already exists and is never replaced: ${name}`);
      throw e;
    }
  }

  async function oneShotUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
    principal: Principal,
    protocol: string | undefined,
  ): Promise<void> {
    const length = contentLengthOf(req);
    if (length > MAX_OBJECT_BYTES + MULTIPART_OVERHEAD) throw tooLarge();
    const boundary = boundaryOf(req.headers['content-type']);
    const multipart = protocol === 'multipart' || boundary !== undefined;
    const reservation = admit(principal, length, multipart ? MULTIPART_OVERHEAD : 0);
    try {
      const giveBack = allowances.read(whoOf(principal), length);
      let body: Buffer;
      try {
        body = await readBody(req, length);
      } finally {
        giveBack();
      }
      let name = url.searchParams.get('name') ?? undefined;
      let data: Buffer;
      let meta: Record<string, unknown> = {};
      if (multipart) {
        assert(boundary, 'Bad multipart request: no boundary');
        const part = parseMultipart(body, boundary);
        const metaName = part.metadata.name;
        if (name === undefined && typeof metaName === 'string') name = metaName;
        assert(
          metaName === undefined || metaName === name,
          'The name in the metadata differs from the name in the URL.',
        );
        meta = part.metadata;
        data = part.data;
      } else {
        data = body;
      }
      assert(name !== undefined && validObjectName(name), 'Invalid object name.');
      if (data.length > MAX_OBJECT_BYTES) throw tooLarge();
      reservation?.resize(data.length);
      const given = settableFrom(meta, undefined);
      // The stored type is the one the bytes show, never the declared one.
      const contentType = pictureTypeOf(data);
      const fields: SettableFields = { ...given, contentType: contentType ?? 'unknown' };
      // An upload is a create: objects are never replaced, so a taken name is 409
      // once the rules allow the upload (the app moves on to the next name).
      authorize(
        principal,
        'create',
        bucket,
        name,
        undefined,
        newView(bucket, name, data.length, fields, now()),
      );
      if (!contentType) throw notAPicture();
      const objectName = name;
      const stored = store(
        () =>
          objects.create(bucket, {
            ...fields,
            name: objectName,
            data,
            owner: principal.kind === 'user' ? principal.uid : 'admin',
          }),
        name,
      );
      sendJson(res, 200, metadataOf(bucket, stored));
    } finally {
      // Once on record, the upload counts through the store.
      reservation?.release();
    }
  }

  function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
    const viaProxy = config.trustProxy.includes(
      (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    );
    const forwarded = viaProxy ? String(req.headers['x-forwarded-proto'] ?? '') : '';
    const https = (req.socket as TLSSocket).encrypted === true || forwarded === 'https';
    const host = req.headers.host ?? `localhost:${config.port}`;
    const q = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
    return `${https ? 'https' : 'http'}://${host}/v0/b/${encodeURIComponent(bucket)}/o?${q.toString()}`;
  }

  function dropSession(s: Session): void {
    sessions.delete(s.id);
    s.reservation?.release();
    if (s.final === undefined) rmSync(s.file, { force: true });
  }

  const sweeper = setInterval(() => {
    const t = now();
    for (const s of sessions.values())
      if (!s.busy && t - s.touched > SESSION_IDLE_MS) dropSession(s);
  }, 60_000);
  sweeper.unref();

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
    principal: Principal,
  ): Promise<void> {
    const meta = await readJson(req);
    let name = url.searchParams.get('name') ?? undefined;
    if (name === undefined && typeof meta.name === 'string') name = meta.name;
    assert(name !== undefined && validObjectName(name), 'Invalid object name.');
    assert(meta.name === undefined || meta.name === name, 'The name in the metadata differs.');
    const sizeText = req.headers['x-goog-upload-header-content-length'];
    assert(
      typeof sizeText === 'string' && /^[0-9]{1,15}$/.test(sizeText),
      'A resumable upload declares its size (X-Goog-Upload-Header-Content-Length).',
    );
    const declaredSize = Number(sizeText);
    if (declaredSize > MAX_OBJECT_BYTES) throw tooLarge();
    const declaredType = req.headers['x-goog-upload-header-content-type'];
    const given = settableFrom(meta, undefined);
    const fields: SettableFields = {
      ...given,
      contentType:
        given.contentType ?? (typeof declaredType === 'string' ? declaredType : 'unknown'),
    };
    // The rules see the declared size and type now, and the stored ones at the end.
    authorize(
      principal,
      'create',
      bucket,
      name,
      undefined,
      newView(bucket, name, declaredSize, fields, now()),
    );
    if (objects.exists(bucket, name))
      throw new WireError(409, `Object already exists and is never replaced: ${name}`);
    assert(sessions.size < MAX_SESSIONS, 'Too many uploads in flight: try again shortly.', 503);
    const who = whoOf(principal);
    let open = 0;
    for (const x of sessions.values()) if (x.who === who && x.final === undefined) open++;
    assert(open < MAX_SESSIONS_EACH, 'Too many uploads under way: finish some first.', 429);
    const reservation = admit(principal, declaredSize, 0);
    const id = randomBytes(24).toString('base64url');
    const file = objects.uploadFile();
    try {
      // No descriptor is kept between chunks: open uploads cannot run the process out of them.
      writeFileSync(file, '', { flag: 'wx', mode: 0o600 });
    } catch (e) {
      reservation?.release();
      throw e;
    }
    sessions.set(id, {
      id,
      bucket,
      name,
      who,
      principal,
      declaredSize,
      fields,
      file,
      received: 0,
      md5: createHash('md5'),
      head: Buffer.alloc(0),
      reservation,
      touched: now(),
      busy: false,
      final: undefined,
    });
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl(req, bucket, name, id),
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  function sessionAnswer(
    res: ServerResponse,
    s: Session,
    status: 'active' | 'final' | 'cancelled',
  ): void {
    if (status === 'final' && s.final) {
      res.setHeader('X-Goog-Upload-Status', 'final');
      res.setHeader('X-Goog-Upload-Size-Received', String(s.received));
      sendJson(res, 200, metadataOf(s.bucket, s.final));
      return;
    }
    res.writeHead(200, {
      'X-Goog-Upload-Status': status,
      'X-Goog-Upload-Size-Received': String(s.received),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    principal: Principal,
  ): Promise<void> {
    const s = sessions.get(id);
    // Someone else's upload looks like none at all.
    assert(s && s.who === whoOf(principal), 'Upload session not found.', 404);
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    assert(commands.length > 0, 'X-Goog-Upload-Command is missing.');
    if (commands.includes('query')) {
      return sessionAnswer(res, s, s.final ? 'final' : 'active');
    }
    if (commands.includes('cancel')) {
      assert(!s.final, 'The upload is already finished.', 400);
      dropSession(s);
      return sessionAnswer(res, s, 'cancelled');
    }
    assert(
      commands.every((c) => c === 'upload' || c === 'finalize'),
      `Unknown upload command: ${commands.join(', ')}`,
    );
    if (s.final) return sessionAnswer(res, s, 'final');
    assert(!s.busy, 'Another request of this upload is under way.', 409);
    s.busy = true;
    try {
      s.touched = now();
      if (commands.includes('upload')) {
        const offsetText = req.headers['x-goog-upload-offset'];
        assert(
          typeof offsetText === 'string' && /^[0-9]{1,15}$/.test(offsetText),
          'X-Goog-Upload-Offset is missing.',
        );
        assert(
          Number(offsetText) === s.received,
          `The upload continues at byte ${s.received}, not ${offsetText}.`,
        );
        const length = contentLengthOf(req);
        if (s.received + length > s.declaredSize) {
          // More than the size the rules and the quota were judged on: refused before reading.
          dropSession(s);
          throw s.received + length > MAX_OBJECT_BYTES
            ? tooLarge()
            : new WireError(400, 'The upload is larger than its declared size.');
        }
        const giveBack = allowances.read(s.who, length);
        let chunk: Buffer;
        try {
          chunk = await readBody(req, length);
        } finally {
          giveBack();
        }
        if (!sessions.has(s.id)) throw new WireError(404, 'Upload session not found.');
        const fd = openSync(s.file, 'r+');
        try {
          for (let at = 0; at < chunk.length;)
            at += writeSync(fd, chunk, at, chunk.length - at, s.received + at);
        } finally {
          closeSync(fd);
        }
        s.md5.update(chunk);
        if (s.head.length < SNIFF_BYTES)
          s.head = Buffer.concat([s.head, chunk.subarray(0, SNIFF_BYTES - s.head.length)]);
        s.received += chunk.length;
        s.touched = now();
        // Recognised as soon as there is enough of it, not at the end.
        if (
          (s.head.length >= SNIFF_BYTES || s.received === s.declaredSize) &&
          !pictureTypeOf(s.head)
        ) {
          dropSession(s);
          throw notAPicture();
        }
      }
      if (!commands.includes('finalize')) return sessionAnswer(res, s, 'active');
      assert(
        s.received === s.declaredSize,
        `The upload has ${s.received} of its ${s.declaredSize} bytes.`,
      );
      const contentType = pictureTypeOf(s.head);
      if (!contentType) {
        dropSession(s);
        throw notAPicture();
      }
      const fields: SettableFields = { ...s.fields, contentType };
      try {
        authorize(
          principal,
          'create',
          s.bucket,
          s.name,
          undefined,
          newView(s.bucket, s.name, s.received, fields, now()),
        );
      } catch (e) {
        dropSession(s);
        throw e;
      }
      const session = s;
      try {
        session.final = store(
          () =>
            objects.adopt(
              session.bucket,
              {
                ...fields,
                name: session.name,
                owner: principal.kind === 'user' ? principal.uid : 'admin',
              },
              session.file,
              session.received,
              session.md5.digest('base64'),
            ),
          s.name,
        );
      } catch (e) {
        dropSession(s);
        throw e;
      }
      // On record now: the quota counts it through the store. The session stays a
      // while so that a query after a lost answer learns it is final.
      s.reservation?.release();
      s.reservation = undefined;
      return sessionAnswer(res, s, 'final');
    } finally {
      s.busy = false;
    }
  }

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readBody(req, MAX_METADATA_BODY);
    if (body.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new WireError(400, 'The metadata is not JSON.');
    }
    assert(
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed),
      'The metadata is not a JSON object.',
    );
    return parsed as Record<string, unknown>;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
  ): Promise<void> {
    const principal = await principalOf(req);
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return continueResumable(req, res, uploadId, principal);
    const protocol = (req.headers['x-goog-upload-protocol'] as string | undefined)?.toLowerCase();
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      assert(command === 'start', 'A resumable upload begins with X-Goog-Upload-Command: start.');
      return startResumable(req, res, bucket, url, principal);
    }
    assert(
      protocol === undefined || protocol === 'multipart' || protocol === 'media',
      `Upload protocol ${protocol ?? ''} is not supported.`,
    );
    return oneShotUpload(req, res, bucket, url, principal, protocol);
  }

  function list(res: ServerResponse, bucket: string, url: URL, principal: Principal): void {
    const q = url.searchParams;
    const prefix = q.get('prefix') ?? '';
    const delimiter = q.get('delimiter') ?? '';
    assert(
      prefix === '' || prefix.endsWith('/'),
      'Only folders are listed (a prefix ending in /).',
    );
    assert(delimiter === '' || delimiter === '/', 'Only "/" is supported as a delimiter.');
    const maxText = q.get('maxResults');
    const max = maxText === null ? LIST_MAX_RESULTS : Number(maxText);
    assert(
      Number.isInteger(max) && max >= 1 && max <= LIST_MAX_RESULTS,
      `maxResults is between 1 and ${LIST_MAX_RESULTS}.`,
    );
    let after = '';
    const token = q.get('pageToken');
    if (token !== null && token !== '') {
      after = Buffer.from(token, 'base64url').toString('utf8');
      assert(after.startsWith(prefix) && after.length > prefix.length, 'Invalid page token.');
    }
    authorize(principal, 'list', bucket, prefix, undefined, null);
    const items: { name: string; bucket: string }[] = [];
    const prefixes: string[] = [];
    let last: string | undefined;
    let more = false;
    for (const name of objects.namesUnder(bucket, prefix, after)) {
      let entry = name;
      if (delimiter !== '') {
        const cut = name.indexOf(delimiter, prefix.length);
        if (cut >= 0) entry = name.slice(0, cut + 1);
      }
      // Everything under a folder already given (on this page or an earlier one) is skipped.
      if (entry === last || (entry.endsWith('/') && after.startsWith(entry))) continue;
      if (items.length + prefixes.length === max) {
        more = true;
        break;
      }
      if (entry.endsWith('/') && entry !== name) prefixes.push(entry);
      else items.push({ name, bucket });
      last = entry;
    }
    sendJson(res, 200, {
      kind: 'storage#objects',
      prefixes,
      items,
      ...(more && last !== undefined
        ? { nextPageToken: Buffer.from(last).toString('base64url') }
        : {}),
    });
  }

  async function serveMedia(
    req: IncomingMessage,
    res: ServerResponse,
    o: StoredObject,
  ): Promise<void> {
    const etag = `"${o.md5Hash}"`;
    const headers = {
      'Content-Type': o.contentType,
      'Cache-Control': o.cacheControl ?? MEDIA_CACHE_CONTROL,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': o.contentDisposition ?? 'inline',
      ...(o.contentLanguage === undefined ? {} : { 'Content-Language': o.contentLanguage }),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': o.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(objects.pathOf(o)), res);
  }

  async function updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const principal = await principalOf(req);
    const patch = await readJson(req);
    const o = objects.get(bucket, name);
    let next: SettableFields | undefined;
    if (o) {
      const merged = settableFrom(patch, o);
      next = { ...merged, contentType: merged.contentType ?? o.contentType };
    }
    authorize(
      principal,
      'update',
      bucket,
      name,
      o,
      o && next
        ? {
            ...rulesView(bucket, o),
            ...newView(bucket, name, o.size, next, now()),
            timeCreated: o.timeCreated,
          }
        : null,
    );
    assert(o && next, 'Not Found.', 404);
    // The bytes were recognised as a picture; its type can only name a picture.
    assert(
      PICTURE_TYPES.has(next.contentType),
      'Invalid metadata: the content type of a picture names a picture type.',
    );
    sendJson(res, 200, metadataOf(bucket, objects.update(bucket, o, next)));
  }

  async function objectCall(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    assert(validObjectName(name), 'Invalid object name.');
    if (method === 'GET' || method === 'HEAD') {
      const token = url.searchParams.get('token');
      const wantsMedia = url.searchParams.get('alt') === 'media';
      const o = objects.get(bucket, name);
      if (wantsMedia && token !== null) {
        // Unknown object and wrong token look the same: a token is the only key.
        assert(o && sameToken(token, o.downloadToken), 'Not Found.', 404);
        return serveMedia(req, res, o);
      }
      authorize(await principalOf(req), 'get', bucket, name, o, null);
      assert(o, 'Not Found.', 404);
      if (wantsMedia) return serveMedia(req, res, o);
      sendJson(res, 200, metadataOf(bucket, o));
      return;
    }
    if (method === 'DELETE') {
      const o = objects.get(bucket, name);
      authorize(await principalOf(req), 'delete', bucket, name, o, null);
      assert(o, 'Not Found.', 404);
      objects.delete(bucket, o);
      res.writeHead(204).end();
      return;
    }
    if (method === 'PATCH') return updateMetadata(req, res, bucket, name);
    throw new WireError(405, `${method} on an object is not supported.`);
  }

  const handle: HttpHandler = async (req, res, url) => {
    // Raw path: the object name is one percent-encoded segment ("a%2Fb.png").
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m && !url.pathname.startsWith('/v0/')) return false;
    setCors(req, res, EXPOSED_HEADERS);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    try {
      assert(m, 'Not Found.', 404);
      let bucket: string;
      let name: string | undefined;
      try {
        bucket = decodeURIComponent(m[1]!);
        name = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
      } catch {
        throw new WireError(400, 'Invalid object name.');
      }
      assert(bucket === defaultBucket, `Bucket ${bucket} does not exist.`, 404);
      if (name === undefined) {
        if (method === 'POST') await upload(req, res, bucket, url);
        else if (method === 'GET') list(res, bucket, url, await principalOf(req));
        else throw new WireError(405, `${method} on the bucket is not supported.`);
      } else {
        await objectCall(req, res, bucket, name, url);
      }
    } catch (e) {
      sendFailure(
        res,
        e,
        log,
        `storage ${url.pathname}`,
        opts.refusals &&
          ((what, detail) => opts.refusals?.refused(clientAddress(req), what, detail)),
      );
    }
    return true;
  };

  return {
    handle,
    uploadBytesInFlight: () => allowances.inFlight,
    deleteUploadsOf: (uid) => ({ count: objects.deleteByOwner(uid) }),
    close() {
      clearInterval(sweeper);
      for (const s of [...sessions.values()]) dropSession(s);
      objects.close();
    },
  };
}
