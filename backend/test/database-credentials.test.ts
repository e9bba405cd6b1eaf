// Open database connections follow their credentials, through the real SDK (auth
// and database) against a backend in this process whose clock the test moves:
// sign-out and another user end the listens they may not read; an expired token
// is revoked and the SDK comes back with a fresh one by itself; a disabled,
// deleted or signed-out-everywhere account is cut off at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createBackend, type Backend } from '../src/app';
import { loadConfig } from '../src/config';
import { compileRules } from '../src/rules/index';

/**
 * The two branches tell the cases apart: `private` is for its owner alone, `members` for anyone
 * signed in. Signing out loses both, while changing to another user loses only the private one.
 */
const RULES = compileRules({
  rules: {
    private: {
      $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth.uid === $uid' },
    },
    members: { '.read': 'auth != null', '.write': 'auth != null' },
  },
});

const dir = mkdtempSync(join(tmpdir(), 'varnel-cred-'));
/**
 * Added to the backend's clock on every reading. It is moved forward and never put back, so tests
 * that come after run at the later time too.
 */
const clock = { offsetMs: 0 };
/**
 * The backend's log lines for the whole file, never cleared. Here they are how a test sees a
 * revocation or a refused onDisconnect write.
 */
const logs: string[] = [];
let backend: Backend;
let base: string;
let port: number;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the real one comes back from listen() and is needed
  // before any client can be set up.
  const config = loadConfig({
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: dir,
    VARNEL_STATIC_DIR: '',
    VARNEL_CONSOLE_DIR: '',
    VARNEL_QUIET: '1',
  });
  backend = createBackend(config, {
    rules: RULES,
    log: (l) => logs.push(l),
    // Only the backend's clock moves. The SDK in the same process keeps the real time, so it still
    // takes its token for valid when the server already counts it as expired.
    now: () => Date.now() + clock.offsetMs,
  });
  ({ port } = await backend.listen());
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The clients go first, so that none is left trying to reconnect to a backend that has closed.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

let count = 0;
/**
 * Makes a separate Firebase app for each user, with its own auth state and database connection.
 * The running number keeps the names apart, since the SDK refuses a second app of the same name
 * with another configuration.
 */
async function signedIn(email: string): Promise<{ auth: Auth; db: Database; uid: string }> {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: 'demo-varnel',
      databaseURL: `http://127.0.0.1:${port}?ns=demo-varnel`,
    },
    `cred-${++count}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The emulator has to be set before the first auth call, and likewise for the database below
  // before its first use; afterwards the SDK would already be bound to its default servers.
  connectAuthEmulator(auth, base, { disableWarnings: true });
  const { user } = await signInWithCredential(auth, await googleCredential(email));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { auth, db, uid: user.uid };
}

async function googleCredential(email: string) {
  const res = await fetch(`${base}/emulator/varnel/google/idToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: email }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return GoogleAuthProvider.credential(idToken);
}

/**
 * Checks the status itself, so a failed admin call shows up here and not as a timeout in whatever
 * waits for its effect.
 */
async function admin(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
}

/** A listen that records its values and how it ended. */
function watch(db: Database, path: string) {
  const w = {
    values: [] as unknown[],
    cancelled: undefined as string | undefined,
    ended: undefined as Promise<string> | undefined,
  };
  // Offers the end in two forms: `ended` to await a cancellation that must come, and `cancelled`
  // to look at when the listen should still be alive, where awaiting the promise would hang.
  w.ended = new Promise<string>((resolve) => {
    onValue(
      ref(db, path),
      (s) => w.values.push(s.val()),
      (e) => {
        // Falls back to the message when the error carries no code, so the promise resolves with
        // some text either way.
        w.cancelled = (e as { code?: string }).code ?? e.message;
        resolve(w.cancelled);
      },
    );
  });
  return w;
}

/** Polls a condition the SDK reaches by itself; generous, for a loaded machine. */
async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a changed credential ends the listens it may not read', () => {
  test.each<[string, (auth: Auth) => Promise<unknown>]>([
    ['sign-out', (auth) => signOut(auth)],
    [
      'another user',
      async (auth) => signInWithCredential(auth, await googleCredential('other@example.test')),
    ],
  ])('%s', async (name, change) => {
    const me = await signedIn(`${name.replace(/\W/g, '')}@example.test`);
    await set(ref(me.db, `private/${me.uid}`), { n: 1 });
    const own = watch(me.db, `private/${me.uid}`);
    const members = watch(me.db, 'members');
    // Both listens must have been granted before the change; otherwise one refused from the start
    // would look just like one that was ended. A null from the empty `members` counts as a first
    // value.
    await eventually(() => own.values.length > 0 && members.values.length > 0, 'first values');
    await change(me.auth);
    expect(await own.ended).toBe('PERMISSION_DENIED');
    if (name === 'sign-out') expect(await members.ended).toBe('PERMISSION_DENIED');
    else expect(members.cancelled).toBeUndefined();
  });
});

describe('an open connection follows its token and account', () => {
  test('an expired token is revoked, and the SDK carries on with a fresh one', async () => {
    const me = await signedIn('hour@example.test');
    await set(ref(me.db, `private/${me.uid}`), { n: 1 });
    const own = watch(me.db, `private/${me.uid}`);
    await eventually(() => own.values.length > 0, 'the first value');
    // The log is shared by the tests, so the number of earlier revocations is noted and the wait
    // is for one more.
    const revokedBefore = logs.filter((l) =>
      l.includes('credential revoked (expired_token)'),
    ).length;
    // One second past the hour that a Firebase ID token lives.
    clock.offsetMs += 3601_000;
    await eventually(
      () =>
        logs.filter((l) => l.includes('credential revoked (expired_token)')).length > revokedBefore,
      'the revocation',
    );
    // Writes and live updates go on, on the connection the SDK came back on.
    await set(ref(me.db, `private/${me.uid}`), { n: 2 });
    await eventually(
      () => JSON.stringify(own.values.at(-1)) === JSON.stringify({ n: 2 }),
      'the new value',
    );
    // The listen object is the one from before the expiry: it received the new value and was never
    // cancelled, so an app would not have noticed the change of token.
    expect(own.cancelled).toBeUndefined();
  });

  test.each<[string, (uid: string, auth: Auth) => Promise<void>]>([
    ['disabled', (uid) => admin('PATCH', `/emulator/varnel/users/${uid}`, { disabled: true })],
    ['deleted', () => admin('DELETE', '/emulator/v1/projects/demo-varnel/accounts')],
    ['erased', (uid) => admin('DELETE', `/emulator/varnel/users/${uid}`)],
    ['self-deleted', (_uid, auth) => deleteUser(auth.currentUser!)],
    ['signed-out-everywhere', (uid) => admin('POST', `/emulator/varnel/users/${uid}:revokeTokens`)],
  ])('a %s account is cut off at once', async (name, revoke) => {
    // A new account for each case, named after it. The 'deleted' case needs this most: its call
    // takes no uid and addresses the project's account list as a whole.
    const me = await signedIn(`${name}@example.test`);
    await set(ref(me.db, `private/${me.uid}`), { n: 1 });
    const own = watch(me.db, `private/${me.uid}`);
    const members = watch(me.db, 'members');
    await eventually(() => own.values.length > 0 && members.values.length > 0, 'first values');
    const token = await me.auth.currentUser!.getIdToken();
    // fetch resolves once the headers are there and leaves the stream open. Reading its text later
    // waits for the end of the body, so that check shows both the event and the close.
    const stream = await fetch(`${base}/private/${me.uid}.json?auth=${token}`, {
      headers: { Accept: 'text/event-stream' },
    });
    // Awaiting the set makes sure the server has the write registered before the account is
    // revoked.
    await onDisconnect(ref(me.db, `private/${me.uid}/gone`)).set(true);
    await revoke(me.uid, me.auth);
    // The REST stream ends too, with auth_revoked.
    expect(await stream.text()).toMatch(/event: auth_revoked\n/);
    expect(await own.ended).toBe('PERMISSION_DENIED');
    expect(await members.ended).toBe('PERMISSION_DENIED');
    expect(logs.some((l) => l.includes('credential revoked (invalid_token)'))).toBe(true);
    // Nor does the connection act for it when it closes: its onDisconnect write is refused.
    await eventually(
      () => logs.some((l) => l.includes(`onDisconnect write at /private/${me.uid}/gone refused`)),
      'the refused onDisconnect write',
    );
    // Read with the admin token, as the user's own no longer works. The result has no `gone`
    // child, so the refused write left nothing behind.
    const stored = await fetch(`${base}/private/${me.uid}.json`, {
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    });
    expect(await stored.json()).toEqual({ n: 1 });
  });
});
