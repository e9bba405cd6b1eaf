// The auth SDK's browser build (its Node build has no phone sign-in) against an
// auth fixture: apps, a single-use verifier per code sent, and the outbox.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { expect } from 'vitest';
import { adminCall, type AuthFixture } from './auth-fixture';

export type AuthModule = typeof import('firebase/auth');
const nodeEntry = createRequire(import.meta.url).resolve('@firebase/auth');
export const sdk = (await import(
  join(dirname(dirname(nodeEntry)), 'esm', 'index.js')
)) as AuthModule;
export type Auth = ReturnType<AuthModule['initializeAuth']>;

interface MiniDocument {
  createElement(tag: 'div'): { id: string };
  body: { append(el: unknown): void };
}

let count = 0;
const apps: FirebaseApp[] = [];
const kept: FirebaseApp[] = [];

/** `keep`: not deleted by deleteApps() (an app several tests use in turn); deleteApps(true) ends it. */
export function newAuth(f: AuthFixture, opts: { keep?: boolean } = {}): Auth {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: f.projectId }, `sdk-${++count}`);
  (opts.keep ? kept : apps).push(app);
  const auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
  sdk.connectAuthEmulator(auth, f.url, { disableWarnings: true });
  return auth;
}

export async function deleteApps(all = false): Promise<void> {
  const going = all ? [...apps.splice(0), ...kept.splice(0)] : apps.splice(0);
  await Promise.all(going.map((a) => deleteApp(a)));
}

/** A verifier is single-use in emulator mode: each code sent gets a new one. */
export async function withVerifier<T>(
  auth: Auth,
  use: (v: InstanceType<AuthModule['RecaptchaVerifier']>) => Promise<T>,
): Promise<T> {
  const doc = (globalThis as unknown as { document: MiniDocument }).document;
  const el = doc.createElement('div');
  el.id = `recaptcha-${++count}`;
  doc.body.append(el);
  const verifier = new sdk.RecaptchaVerifier(auth, el.id, { size: 'invisible' });
  try {
    return await use(verifier);
  } finally {
    verifier.clear();
  }
}

/** The code sent for a verification id, from the administrator's outbox. */
export async function codeOf(f: AuthFixture, verificationId: string): Promise<string> {
  const r = await adminCall(f, 'GET', `/emulator/v1/projects/${f.projectId}/verificationCodes`);
  const entries = (r.body as { verificationCodes: { sessionInfo: string; code: string }[] })
    .verificationCodes;
  const entry = entries.find((e) => e.sessionInfo === verificationId);
  expect(entry).toBeDefined();
  return entry!.code;
}

/** A phone credential for `phoneNumber`, its code read from the outbox. */
export async function phoneCredential(f: AuthFixture, auth: Auth, phoneNumber: string) {
  const provider = new sdk.PhoneAuthProvider(auth);
  const id = await withVerifier(auth, (v) => provider.verifyPhoneNumber(phoneNumber, v));
  return sdk.PhoneAuthProvider.credential(id, await codeOf(f, id));
}

/** Signs in with a phone number; gives the user. */
export async function phoneSignIn(f: AuthFixture, auth: Auth, phoneNumber: string) {
  return sdk.signInWithCredential(auth, await phoneCredential(f, auth, phoneNumber));
}

export async function googleSignIn(f: AuthFixture, auth: Auth, email: string) {
  const res = await fetch(`${f.url}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: 'Account Tester' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken));
}

/** The error code a promise rejects with. */
export async function codeOfError(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  throw new Error('expected a failure');
}

export async function refreshWith(f: AuthFixture, refreshToken: string) {
  const res = await fetch(`${f.url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
