// The key that signs this backend's ID tokens (and the local Google stand-in's id
// tokens). Kept in <data folder>/auth-signing-key.json with mode 0600 so tokens
// issued before a restart stay valid after it; the key never leaves that file.
// Loaded synchronously (node:crypto KeyObjects, which jose accepts) because the
// service factory is synchronous.
import {
  createPrivateKey,
  createPublicKey,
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

export function loadOrCreateSigningKey(dataDir: string, log: (line: string) => void): SigningKey {
  const file = signingKeyFile(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return fromFile(parseKeyFile(readFileSync(file, 'utf8'), file));
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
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
