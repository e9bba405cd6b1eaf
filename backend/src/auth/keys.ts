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
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  const v = JSON.parse(text) as Partial<KeyFile> | null;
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

/** Stores a new key, unless another process stored one first: then that one is the key. */
function storeNew(file: string, privateKey: KeyObject, log: (line: string) => void): SigningKey {
  const kf: KeyFile = {
    kid: randomUUID(),
    alg: SIGNING_ALG,
    privateJwk: privateKey.export({ format: 'jwk' }),
  };
  // 'wx': two processes starting on one fresh folder must not overwrite each other's key.
  try {
    writeFileSync(file, JSON.stringify(kf), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      return fromFile(parseKeyFile(readFileSync(file, 'utf8'), file));
    throw e;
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
 * made off the main thread. A key that cannot be stored is logged, and signing
 * fails until a restart.
 */
export function openSigningKey(dataDir: string, log: (line: string) => void): SigningKeys {
  const key = stored(dataDir);
  if (key) return { current: key, ready: Promise.resolve(key) };
  const keys: { current: SigningKey | undefined; ready: Promise<SigningKey> } = {
    current: undefined,
    ready: new Promise<SigningKey>((resolve, reject) =>
      generateKeyPair('rsa', { modulusLength: 2048 }, (err, _publicKey, privateKey) => {
        try {
          if (err) throw err;
          keys.current = storeNew(signingKeyFile(dataDir), privateKey, log);
          resolve(keys.current);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }),
    ),
  };
  keys.ready.catch((e: Error) => log(`auth signing key could not be made: ${e.message}`));
  return keys;
}
