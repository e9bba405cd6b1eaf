// Storage: what firebase/storage calls after connectStorageEmulator — the multipart
// POST of uploadBytes, the metadata GET of getDownloadURL — and the download URL
// itself (?alt=media&token=...), served with CORS so the app's service worker can
// cache the pictures as ordinary (non-opaque) responses.
//
// Who may do what (the real project's storage rules say the same):
//   upload: a signed-in user, to a top-level name of digits (the app's epoch
//           milliseconds), or the administrator, to any name; a new name only (an
//           existing object is never replaced: 409); a picture by its bytes, at most
//           10 MB (403);
//   metadata (and so the download token): the uploader or the administrator
//           (any signed-in user for the catalogue's pictures);
//   bytes: anyone holding the object's download token, the uploader or the
//          administrator; anyone at all for the catalogue's pictures under
//          `catalog/`, which only the administrator writes: the app derives the
//          card copy's and the thumbnail's addresses from the large copy's, so it
//          holds no token for them;
//   delete: the administrator only.
// A user uploads at most `uploadsPerDay` objects and `uploadBytesPerDay` bytes in
// any 24 hours (402, the SDK's quota error), and a blocked user uploads nothing.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { BackendConfig } from '../config';
import {
  TokenError,
  type HttpHandler,
  type Log,
  type Principal,
  type TokenVerifier,
} from '../contracts';
import {
  BodyTooLarge,
  WireError,
  assert,
  credentialOf,
  notImplemented,
  readBody,
  sendFailure,
  sendJson,
  setCors,
} from '../auth/wire';
import { boundaryOf, parseMultipart } from './multipart';
import { ObjectExists, openObjectStore, type StoredObject } from './objects';
import { pictureTypeOf } from './sniff';
import { timingSafeEqual } from 'node:crypto';

export interface StorageService {
  /** The /v0/b/<bucket>/o… endpoints. */
  handle: HttpHandler;
  close(): void;
}

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the metadata part around the bytes. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_NAME_BYTES = 1024;
const USER_OBJECT_NAME = /^[0-9]{1,20}$/;
/** Written by the administrator only (users write USER_OBJECT_NAME), read by anyone. */
const PUBLIC_READ_PREFIX = 'catalog/';
const MAX_CUSTOM_METADATA = 8 * 1024;
/** Objects are never replaced, so a cached copy stays right. */
const MEDIA_CACHE_CONTROL = 'public, max-age=86400';
const EXPOSED_HEADERS = [
  'Content-Length',
  'Content-Type',
  'ETag',
  'X-Goog-Upload-Status',
  'X-Firebase-Storage-Version',
];

export function validObjectName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '.' && seg !== '..') && !name.startsWith('/');
}

function customMetadataOf(meta: Record<string, unknown>): Record<string, string> {
  const m = meta.metadata;
  if (m === undefined || m === null) return {};
  assert(
    typeof m === 'object' && !Array.isArray(m),
    'Invalid metadata: "metadata" must be an object',
  );
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
    assert(typeof v === 'string', `Invalid metadata: "metadata.${k}" must be text`);
    out[k] = v;
  }
  assert(
    JSON.stringify(out).length <= MAX_CUSTOM_METADATA,
    'Invalid metadata: custom metadata too large',
  );
  return out;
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
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.timeCreated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    etag: o.md5Hash,
    downloadTokens: o.downloadToken,
    metadata: o.customMetadata,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function createStorageService(opts: {
  config: BackendConfig;
  verifier: TokenVerifier;
  log: Log;
  now?: () => number;
  /** Whether the administrator has blocked this user. */
  isBlocked?: (uid: string) => boolean;
}): StorageService {
  const { config, verifier, log } = opts;
  const now = opts.now ?? Date.now;
  const { uploadsPerDay, uploadBytesPerDay } = config.limits;
  const defaultBucket = `${config.projectId}.appspot.com`;
  const objects = openObjectStore(config.dataDir, now, config.checkpoints);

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

  function requireSignedIn(p: Principal): void {
    assert(p.kind !== 'anonymous', 'User is not authenticated.', 401);
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
  ): Promise<void> {
    const principal = await principalOf(req);
    requireSignedIn(principal);
    let used = { count: 0, bytes: 0 };
    if (principal.kind === 'user') {
      assert(!opts.isBlocked?.(principal.uid), 'Permission denied: this account is blocked.', 403);
      used = objects.uploadedSince(principal.uid, now() - DAY_MS);
      assert(
        used.count < uploadsPerDay,
        `Quota exceeded: at most ${uploadsPerDay} uploads a day.`,
        402,
      );
    }
    const protocol = (req.headers['x-goog-upload-protocol'] as string | undefined)?.toLowerCase();
    if (protocol === 'resumable') throw notImplemented('resumable upload');
    let body: Buffer;
    try {
      body = await readBody(req, MAX_OBJECT_BYTES + MULTIPART_OVERHEAD);
    } catch (e) {
      if (e instanceof BodyTooLarge)
        throw new WireError(
          403,
          `Permission denied: an object is at most ${MAX_OBJECT_BYTES} bytes.`,
        );
      throw e;
    }
    let name = url.searchParams.get('name') ?? undefined;
    let data: Buffer;
    let customMetadata: Record<string, string> = {};
    const boundary = boundaryOf(req.headers['content-type']);
    if (protocol === 'multipart' || boundary !== undefined) {
      assert(boundary, 'Bad multipart request: no boundary');
      const part = parseMultipart(body, boundary);
      const metaName = part.metadata.name;
      if (name === undefined && typeof metaName === 'string') name = metaName;
      assert(
        metaName === undefined || metaName === name,
        'The name in the metadata differs from the name in the URL.',
      );
      customMetadata = customMetadataOf(part.metadata);
      data = part.data;
    } else {
      data = body;
    }
    assert(name !== undefined && validObjectName(name), 'Invalid object name.');
    assert(
      principal.kind === 'admin' || USER_OBJECT_NAME.test(name),
      'Permission denied: pictures are named by their upload time in milliseconds.',
      403,
    );
    assert(
      data.length <= MAX_OBJECT_BYTES,
      `Permission denied: an object is at most ${MAX_OBJECT_BYTES} bytes.`,
      403,
    );
    assert(
      principal.kind === 'admin' || used.bytes + data.length <= uploadBytesPerDay,
      `Quota exceeded: at most ${Math.round(uploadBytesPerDay / (1024 * 1024))} MB of uploads a day.`,
      402,
    );
    const contentType = pictureTypeOf(data);
    assert(
      contentType,
      'Permission denied: only pictures (PNG, JPEG, WebP, GIF, HEIC/HEIF) can be uploaded.',
      403,
    );
    let stored: StoredObject;
    try {
      stored = objects.create(bucket, {
        name,
        data,
        contentType,
        owner: principal.kind === 'user' ? principal.uid : 'admin',
        customMetadata,
      });
    } catch (e) {
      if (e instanceof ObjectExists)
        throw new WireError(409, `Object already exists and is never replaced: ${name}`);
      throw e;
    }
    sendJson(res, 200, metadataOf(bucket, stored));
  }

  async function serveMedia(
    req: IncomingMessage,
    res: ServerResponse,
    o: StoredObject,
  ): Promise<void> {
    const etag = `"${o.md5Hash}"`;
    const headers = {
      'Content-Type': o.contentType,
      'Cache-Control': MEDIA_CACHE_CONTROL,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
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
      if (wantsMedia && name.startsWith(PUBLIC_READ_PREFIX)) {
        assert(o, 'Not Found.', 404);
        return serveMedia(req, res, o);
      }
      const principal = await principalOf(req);
      requireSignedIn(principal);
      assert(o, 'Not Found.', 404);
      assert(
        principal.kind === 'admin' ||
          (principal.kind === 'user' && o.owner === principal.uid) ||
          name.startsWith(PUBLIC_READ_PREFIX),
        'Permission denied: only the uploader reads this object without its download URL.',
        403,
      );
      assert(o, 'Not Found.', 404);
      if (wantsMedia) return serveMedia(req, res, o);
      sendJson(res, 200, metadataOf(bucket, o));
      return;
    }
    if (method === 'DELETE') {
      const principal = await principalOf(req);
      requireSignedIn(principal);
      assert(
        principal.kind === 'admin',
        'Permission denied: only the administrator deletes objects.',
        403,
      );
      const o = objects.get(bucket, name);
      assert(o, 'Not Found.', 404);
      objects.delete(bucket, o);
      res.writeHead(204).end();
      return;
    }
    throw notImplemented(`${method} on an object`);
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
        else throw notImplemented(`${method} on the bucket (listing)`);
      } else {
        await objectCall(req, res, bucket, name, url);
      }
    } catch (e) {
      sendFailure(res, e, log, `storage ${url.pathname}`);
    }
    return true;
  };

  return {
    handle,
    close() {
      objects.close();
    },
  };
}
