// verify(): the one gate every database connection, REST call and upload goes
// through. Each row changes one property of an otherwise valid ID token.
import { createMockUserToken } from '@firebase/util';
import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenError } from '../src/contracts';
import {
  loadOrCreateSigningKey,
  openSigningKey,
  signingKeyFile,
  type SigningKey,
} from '../src/auth/keys';
import { createIdTokens } from '../src/auth/tokens';
import type { UserRecord } from '../src/auth/users';
import { adminCall, startAuthFixture, type AuthFixture } from './auth-fixture';

let f: AuthFixture;
/**
 * The fixture's own signing key. With it a test can change a claim and still sign correctly, so a
 * refusal is due to the claim and not to the signature.
 */
let key: SigningKey;
let valid: string;
/**
 * The claims of the valid token, which the rows below copy and change one at a time.
 */
let claims: JWTPayload;

beforeAll(async () => {
  f = await startAuthFixture();
  key = loadOrCreateSigningKey(f.dataDir, () => {});
  const minted = await adminCall(f, 'POST', '/emulator/varnel/users', {
    uid: 'verify-user',
    phoneNumber: '+923009990000',
  });
  valid = minted.body.idToken as string;
  claims = decodeJwt(valid);
});
afterAll(async () => {
  await f.dispose();
});

/**
 * Encodes one part of a token by hand, for the tokens that a signing library would not produce.
 */
function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/**
 * The defaults are evaluated at each call, so they pick up the key that beforeAll loads even
 * though the table of cases is built earlier.
 */
function sign(
  payload: JWTPayload,
  with_: SigningKey['privateKey'] = key.privateKey,
  kid = key.kid,
): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(with_);
}

async function outcome(token: string): Promise<string> {
  try {
    const p = await f.auth.verifier.verify(token);
    return p.kind === 'user' ? `user ${p.uid}` : p.kind;
  } catch (e) {
    // Only a TokenError counts as a refusal. Anything else is thrown again, so a crash inside
    // verify cannot pass for one.
    if (e instanceof TokenError) return e.code;
    throw e;
  }
}

describe('verify', () => {
  it('accepts the administrator token and a valid ID token', async () => {
    expect(await outcome(f.adminToken)).toBe('admin');
    expect(await outcome(valid)).toBe('user verify-user');
    const p = await f.auth.verifier.verify(valid);
    expect(p).toMatchObject({
      kind: 'user',
      token: { phone_number: '+923009990000', aud: f.projectId },
    });
  });

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has filled valid and claims. In the expired row, an iat of 10000 becomes iat 2800
  // and exp 6400: a normal one-hour life that ended an hour before the valid token was made.
  const cases: [string, () => Promise<string> | string, string][] = [
    ['signed with another key', () => sign(claims, otherKey), 'invalid_token'],
    [
      'payload altered after signing',
      () => {
        // Keeps the original header and signature around a new payload. The signature covers both
        // header and payload, so it no longer matches.
        const [h, , s] = valid.split('.');
        return `${h}.${b64url({ ...claims, sub: 'someone-else', user_id: 'someone-else' })}.${s}`;
      },
      'invalid_token',
    ],
    [
      'alg none',
      () => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`,
      'invalid_token',
    ],
    ['another project (aud)', () => sign({ ...claims, aud: 'other-project' }), 'invalid_token'],
    [
      'another issuer',
      () => sign({ ...claims, iss: 'https://securetoken.google.com/other-project' }),
      'invalid_token',
    ],
    [
      'expired',
      () => sign({ ...claims, iat: claims.iat! - 7200, exp: claims.iat! - 3600 }),
      'expired_token',
    ],
    ['sub and user_id differ', () => sign({ ...claims, user_id: 'someone-else' }), 'invalid_token'],
    [
      'a user that does not exist',
      () => sign({ ...claims, sub: 'ghost', user_id: 'ghost' }),
      'invalid_token',
    ],
    [
      'an unsigned emulator-style mock token',
      () => createMockUserToken({ user_id: 'verify-user', sub: 'verify-user' }, f.projectId),
      'invalid_token',
    ],
    ['the emulator owner credential', () => 'owner', 'invalid_token'],
    [
      'the administrator token with one character changed',
      () => f.adminToken.slice(0, -1) + (f.adminToken.endsWith('a') ? 'b' : 'a'),
      'invalid_token',
    ],
    ['an empty text', () => '', 'invalid_token'],
  ];
  it.each(cases)('refuses a token %s', async (_name, make, expected) => {
    expect(await outcome(await make())).toBe(expected);
  });

  it('turns a cached token into expired_token once its hour is over', async () => {
    const minted = await adminCall(f, 'POST', '/emulator/varnel/users', { uid: 'clock-user' });
    const token = minted.body.idToken as string;
    // Verifying once before the clock moves means the second call meets a token that was already
    // accepted.
    expect(await outcome(token)).toBe('user clock-user');
    // 3,601,000 ms is one second more than the token's hour of 3,600 seconds.
    f.clock.offsetMs = 3601_000;
    try {
      expect(await outcome(token)).toBe('expired_token');
    } finally {
      // The clock belongs to the fixture all these tests share; left moved on, it would make the
      // tokens of later tests look expired.
      f.clock.offsetMs = 0;
    }
  });

  it('refuses the tokens of a disabled account', async () => {
    const minted = await adminCall(f, 'POST', '/emulator/varnel/users', { uid: 'to-disable' });
    const token = minted.body.idToken as string;
    expect(await outcome(token)).toBe('user to-disable');
    expect(
      (await adminCall(f, 'PATCH', '/emulator/varnel/users/to-disable', { disabled: true })).status,
    ).toBe(200);
    // The token itself has not changed and was accepted a moment ago, so the account's state has
    // to be looked at on every verification, not only on the first.
    expect(await outcome(token)).toBe('invalid_token');
  });
});

describe("a new data folder's key", () => {
  it('is made off the main thread, refuses every token until stored, then signs and is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-key-'));
    try {
      const lines: string[] = [];
      // Returns before the key exists: current stays undefined until the key has been made and
      // stored.
      const keys = openSigningKey(dir, (l) => lines.push(l));
      expect(keys.current).toBeUndefined();
      const tokens = createIdTokens({ keys, projectId: 'p', now: Date.now });
      // A token of another backend's key, offered before this one exists.
      expect(() => tokens.verify(valid)).toThrow(TokenError);
      const user: UserRecord = {
        uid: 'u1',
        phoneNumber: '+923001112222',
        googleSub: null,
        email: null,
        displayName: null,
        photoUrl: null,
        createdAt: 0,
        lastLoginAt: 0,
        disabled: false,
        validSince: 0,
      };
      // Unlike verify, mint waits for the key, so once it has resolved current is set.
      const minted = await tokens.mint(user, 'phone', Date.now());
      expect(keys.current).toBeDefined();
      expect(tokens.verify(minted).user_id).toBe('u1');
      // The mask strips the file type bits: 0o100600 becomes 0o600, which lets only the owner read
      // and write the private key.
      expect(statSync(signingKeyFile(dir)).mode & 0o777).toBe(0o600);
      expect(lines.join('\n')).toMatch(/auth signing key created/);
      // The next start reads it at once: the same key, the same tokens valid.
      const again = openSigningKey(dir, () => {});
      expect(again.current?.kid).toBe(keys.current?.kid);
      // A second token service, built on the key read back from disk, accepts the token minted by
      // the first, so the stored key is the one that signed it.
      expect(
        createIdTokens({ keys: again, projectId: 'p', now: Date.now }).verify(minted).sub,
      ).toBe('u1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is never left half written on a full disk, and is made again once there is room', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-key-full-'));
    // A small file system of its own can be filled without touching the machine's disk. Mounting
    // needs privileges, so where it fails the test is skipped, and the folder is removed here
    // because the finally block below is not reached.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      ctx.skip();
      return;
    }
    try {
      const fs = statfsSync(dir);
      // Free blocks times block size is all the room left: 256 blocks of 4096 bytes, for example,
      // make 1,048,576 bytes.
      writeFileSync(join(dir, 'filler'), Buffer.alloc(fs.bavail * fs.bsize));
      const lines: string[] = [];
      const keys = openSigningKey(dir, (l) => lines.push(l));
      await expect(keys.ready).rejects.toThrow(/ENOSPC|no space/i);
      // Only the filler may remain. A partial or temporary key file left here could be taken for a
      // key at the next start.
      expect(readdirSync(dir)).toEqual(['filler']);
      expect(lines.join('\n')).toMatch(/could not be made/);
      rmSync(join(dir, 'filler'));
      // The promise read earlier has already rejected, so reading ready again has to start a new
      // attempt. Code that held on to the old promise would keep seeing the failure.
      const key = await keys.ready;
      expect(keys.current?.kid).toBe(key.kid);
      expect(openSigningKey(dir, () => {}).current?.kid).toBe(key.kid);
    } finally {
      // The file system has to be unmounted first, because a folder in use as a mount point cannot
      // be removed.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
