// The key that signs this backend's ID tokens (and the local Google stand-in's id
// tokens). Kept in <data folder>/auth-signing-key.json with mode 0600 so tokens
// issued before a restart stay valid after it; the key never leaves that file.
// A stored key is read synchronously at start (node:crypto KeyObjects, which jose
// accepts; about a millisecond). A new data folder's key is made on the thread pool
// (an RSA key takes 100–250 ms) while the backend starts and serves: until it is
// stored nothing can carry its signature, so every ID token is refused meanwhile,
// and signing waits for it.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  generateKeyPairSync,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const SIGNING_ALG = 'RS256';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

interface KeyFile {
  kid: string;
  alg: string;
  privateJwk: Record<string, unknown>;
}

function parseKeyFile(text: string, file: string): KeyFile {
  let v: Partial<KeyFile> | null;
  try {
    v = JSON.parse(text) as Partial<KeyFile> | null;
  } catch {
    throw new Error(`${file}: not a signing key file of varnel-backend (not JSON)`);
  }
  if (
    !v ||
    typeof v.kid !== 'string' ||
    v.alg !== SIGNING_ALG ||
    typeof v.privateJwk !== 'object' ||
    v.privateJwk === null
  )
    throw new Error(`${file}: not a signing key file of varnel-backend`);
  return v as KeyFile;
}

function fromFile(kf: KeyFile): SigningKey {
  const privateKey = createPrivateKey({ key: kf.privateJwk as never, format: 'jwk' });
  return { kid: kf.kid, privateKey, publicKey: createPublicKey(privateKey) };
}

export function signingKeyFile(dataDir: string): string {
  return join(dataDir, 'auth-signing-key.json');
}

/** The key and, while a new data folder's key is being made, the wait for it. */
export interface SigningKeys {
  /** The key; undefined only while a new data folder's key is being made and stored. */
  readonly current: SigningKey | undefined;
  /** Resolves with the key once it is stored. */
  readonly ready: Promise<SigningKey>;
}

/**
 * Stores a new key, unless another process stored one first: then that one is the
 * key. Written whole and flushed beside its place, then linked into it: the key file
 * is never there half written (a full disk, a crash between the two), and the link
 * fails when another process stored one first.
 */
function storeNew(file: string, privateKey: KeyObject, log: (line: string) => void): SigningKey {
  const kf: KeyFile = {
    kid: randomUUID(),
    alg: SIGNING_ALG,
    privateJwk: privateKey.export({ format: 'jwk' }),
  };
  const temp = `${file}.${randomUUID()}.new`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeFileSync(fd, JSON.stringify(kf));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return fromFile(parseKeyFile(readFileSync(file, 'utf8'), file));
      // A file system without hard links: moved into place, unless one is there by now.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
      if (existsSync(file)) return fromFile(parseKeyFile(readFileSync(file, 'utf8'), file));
      renameSync(temp, file);
    }
  } finally {
    rmSync(temp, { force: true });
  }
  chmodSync(file, 0o600);
  log(`auth signing key created; it is kept in ${file}`);
  return fromFile(kf);
}

/** The stored key, or undefined when the folder has none yet. */
function stored(dataDir: string): SigningKey | undefined {
  const file = signingKeyFile(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) return undefined;
  chmodSync(file, 0o600);
  return fromFile(parseKeyFile(readFileSync(file, 'utf8'), file));
}

/** The data folder's key, made and stored now when it has none (tools and tests). */
export function loadOrCreateSigningKey(dataDir: string, log: (line: string) => void): SigningKey {
  const key = stored(dataDir);
  if (key) return key;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return storeNew(signingKeyFile(dataDir), privateKey, log);
}

/**
 * The data folder's key for the auth service: the stored one at once, or a new one
 * made off the main thread. A key that cannot be stored (a full disk) is logged and
 * made again when next asked for.
 */
export function openSigningKey(dataDir: string, log: (line: string) => void): SigningKeys {
  const key = stored(dataDir);
  if (key) return { current: key, ready: Promise.resolve(key) };
  let current: SigningKey | undefined;
  let attempt: Promise<SigningKey> | undefined;
  const make = () =>
    new Promise<SigningKey>((resolve, reject) =>
      generateKeyPair('rsa', { modulusLength: 2048 }, (err, _publicKey, privateKey) => {
        try {
          if (err) throw err;
          current = storeNew(signingKeyFile(dataDir), privateKey, log);
          resolve(current);
        } catch (e) {
          attempt = undefined;
          const error = e instanceof Error ? e : new Error(String(e));
          log(
            `auth signing key could not be made: ${error.message}; tried again at the next sign-in`,
          );
          reject(error);
        }
      }),
    );
  attempt = make();
  attempt.catch(() => undefined);
  return {
    get current() {
      return current;
    },
    get ready() {
      if (current) return Promise.resolve(current);
      return (attempt ??= make());
    },
  };
}
