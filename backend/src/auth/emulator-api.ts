// The /emulator/... surface: the SMS outbox for the administrator (in the shape of
// Firebase's own emulator, so its tools work here), the local Google stand-in's
// token endpoint, and the administrator's account operations: looking accounts up,
// disabling, signing out everywhere and deleting them, and (test helper) making
// users and sessions without an SMS round trip. One table, EMULATOR_OPERATIONS,
// routes them by method and path.
import type { IncomingMessage } from 'node:http';
import { AdminNameError, type AdminTokens, OWNER } from '../admin/token';
import { normaliseEmail, standinAccessToken } from './google';
import { normalisePhoneNumber } from './phone';
import { startSession, type AuthContext } from './operations';
import type { SmsOutbox } from './sms-outbox';
import { UID_PATTERN } from './users';
import { WireError, assert, optionalString } from './wire';

export interface EmulatorRequest {
  method: string;
  path: string;
  fields: () => Promise<Record<string, unknown>>;
  /** Whose administrator token the request carries ("owner" or a named administrator), if any. */
  adminName: string | undefined;
  req: IncomingMessage;
  /** The client's address (the proxy's forwarded one when trusted). */
  clientAddress?: string;
}

export type EmulatorRoute = (r: EmulatorRequest) => Promise<unknown>;

/** What the administrator's account deletion also erases (the storage service's uploads). */
export type EraseUploads = (uid: string) => { count: number };

export interface EmulatorDeps {
  ctx: AuthContext;
  outbox: SmsOutbox;
  eraseUploads: EraseUploads;
  /** The named administrators' tokens beside the owner's. */
  admins?: AdminTokens;
  /** The shop's public address, for the administrator's tools to put into picture addresses. */
  publicUrl?: string;
  /** The owner's token file, named in the console's sign-in hint. */
  tokenFile?: string;
  /** In production the hint names the file to requests from this machine only. */
  production?: boolean;
}

interface EmulatorOperation {
  method: string;
  /** `{project}` is the project id; `{uid}` (or `{name}`) captures one path segment. */
  path: string;
  /** Answered only outside production mode; 404 there, as if it did not exist. */
  testHelper?: boolean;
  /** The administrator's token is required. */
  admin?: boolean;
  /** The owner's token (the first one) is required. */
  owner?: boolean;
  run(deps: EmulatorDeps, r: EmulatorRequest, uid: string): Promise<unknown>;
}

const NAME_MAX = 100;
/** Accounts one sign-in lookup may ask for. */
const LOOKUP_MAX = 1000;

function requireAdmin(r: EmulatorRequest): string {
  assert(
    r.adminName !== undefined,
    'PERMISSION_DENIED : the administrator token is required',
    r.req.headers.authorization ? 403 : 401,
  );
  return r.adminName;
}

/** Issuing and revoking administrators' tokens is the owner's (the first token's) alone. */
function requireOwner(r: EmulatorRequest): void {
  assert(
    requireAdmin(r) === OWNER,
    "PERMISSION_DENIED : only the owner's token (admin-token) manages administrators",
    403,
  );
}

async function createUserSession(ctx: AuthContext, fields: Record<string, unknown>) {
  const uid = optionalString(fields, 'uid');
  assert(
    uid === undefined || UID_PATTERN.test(uid),
    'INVALID_UID : letters, digits, "-" and "_", at most 128',
  );
  const rawPhone = optionalString(fields, 'phoneNumber');
  const phoneNumber = rawPhone === undefined ? undefined : normalisePhoneNumber(rawPhone);
  assert(rawPhone === undefined || phoneNumber, 'INVALID_PHONE_NUMBER : Invalid format.');
  const rawEmail = optionalString(fields, 'email');
  const email = rawEmail === undefined ? undefined : normaliseEmail(rawEmail);
  assert(rawEmail === undefined || email, 'INVALID_EMAIL');
  const displayName = optionalString(fields, 'displayName');
  assert(displayName === undefined || displayName.length <= NAME_MAX, 'INVALID_DISPLAY_NAME');

  let user = uid === undefined ? undefined : ctx.users.get(uid);
  user ??= phoneNumber === undefined ? undefined : ctx.users.findByPhone(phoneNumber);
  const isNewUser = !user;
  if (!user) {
    try {
      user = ctx.users.create({ uid, phoneNumber, email, displayName }, ctx.now());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new WireError(400, 'PHONE_NUMBER_EXISTS');
      throw e;
    }
  }
  const session = await startSession(ctx, user, user.phoneNumber ? 'phone' : 'custom');
  return { uid: user.uid, isNewUser, ...session };
}

export const EMULATOR_OPERATIONS: readonly EmulatorOperation[] = [
  {
    method: 'GET',
    path: '/emulator/v1/projects/{project}/verificationCodes',
    testHelper: true,
    admin: true,
    run: ({ outbox }) => Promise.resolve({ verificationCodes: outbox.list() }),
  },
  {
    method: 'DELETE',
    path: '/emulator/v1/projects/{project}/accounts',
    testHelper: true,
    admin: true,
    run: ({ ctx }) => {
      ctx.users.deleteAllUsers();
      return Promise.resolve({});
    },
  },
  {
    method: 'POST',
    path: '/emulator/varnel/google/idToken',
    testHelper: true,
    async run({ ctx }, r) {
      assert(
        ctx.google.embedded,
        'NOT_FOUND : the local Google stand-in is off; real Google sign-in is in use',
        404,
      );
      const fields = await r.fields();
      const rawEmail = optionalString(fields, 'email');
      const email = rawEmail === undefined ? undefined : normaliseEmail(rawEmail);
      assert(email, 'INVALID_EMAIL');
      const name = (optionalString(fields, 'name') ?? '').trim() || email.split('@')[0]!;
      assert(name.length <= NAME_MAX, 'INVALID_DISPLAY_NAME');
      return {
        idToken: await ctx.google.mintStandinToken(email, name),
        accessToken: standinAccessToken(),
      };
    },
  },
  {
    method: 'POST',
    path: '/emulator/varnel/users',
    testHelper: true,
    admin: true,
    run: async ({ ctx }, r) => createUserSession(ctx, await r.fields()),
  },
  {
    method: 'POST',
    path: '/emulator/varnel/users:lookup',
    admin: true,
    async run({ ctx }, r) {
      const fields = await r.fields();
      // By uid, or (the members' search) by phone number, as accounts:lookup takes either.
      const texts = (v: unknown) =>
        v === undefined ||
        (Array.isArray(v) && v.length <= LOOKUP_MAX && v.every((u) => typeof u === 'string'));
      assert(
        texts(fields.uids) && texts(fields.phoneNumbers) && (fields.uids ?? fields.phoneNumbers),
        `INVALID_ARGUMENT : uids (or phoneNumbers) must be a list of at most ${LOOKUP_MAX} texts`,
      );
      const { uids = [], phoneNumbers = [] } = fields as {
        uids?: string[];
        phoneNumbers?: string[];
      };
      const found = [
        ...uids.map((uid) => (UID_PATTERN.test(uid) ? ctx.users.get(uid) : undefined)),
        ...phoneNumbers.map((p) => {
          const phone = normalisePhoneNumber(p);
          return phone === undefined ? undefined : ctx.users.findByPhone(phone);
        }),
      ];
      const users = [];
      for (const user of found) {
        if (user)
          users.push({
            uid: user.uid,
            ...(user.phoneNumber ? { phoneNumber: user.phoneNumber } : {}),
            ...(user.email ? { email: user.email } : {}),
          });
      }
      return { users };
    },
  },
  {
    method: 'GET',
    path: '/emulator/varnel/admin',
    admin: true,
    run: ({ publicUrl }, r) =>
      Promise.resolve({
        name: r.adminName,
        owner: r.adminName === OWNER,
        publicUrl: publicUrl ?? null,
      }),
  },
  {
    // Asked before signing in. The path of the data folder says nothing of the
    // token, but a public shop gives it to its own machine only.
    method: 'GET',
    path: '/emulator/varnel/sign-in-hint',
    run: ({ tokenFile, production }, r) => {
      const local = /^(127\.|::1$|::ffff:127\.)/.test(r.clientAddress ?? '');
      return Promise.resolve(
        tokenFile !== undefined && (!production || local) ? { tokenFile } : {},
      );
    },
  },
  {
    method: 'GET',
    path: '/emulator/varnel/admins',
    owner: true,
    run: ({ admins }) => {
      assert(admins, 'NOT_FOUND', 404);
      return Promise.resolve({ admins: [{ name: OWNER }, ...admins.list()] });
    },
  },
  {
    method: 'POST',
    path: '/emulator/varnel/admins',
    owner: true,
    async run({ ctx, admins }, r) {
      assert(admins, 'NOT_FOUND', 404);
      const name = optionalString(await r.fields(), 'name') ?? '';
      try {
        return { name, token: admins.add(name, ctx.now()) };
      } catch (e) {
        if (e instanceof AdminNameError)
          throw new WireError(e.message.startsWith('ALREADY') ? 409 : 400, e.message);
        throw e;
      }
    },
  },
  {
    method: 'DELETE',
    path: '/emulator/varnel/admins/{name}',
    owner: true,
    run({ admins }, _r, encoded) {
      assert(admins, 'NOT_FOUND', 404);
      const name = decodeURIComponent(encoded);
      assert(
        name !== OWNER,
        "FAILED_PRECONDITION : the owner's token is rotated, not revoked",
        400,
      );
      assert(admins.revoke(name), 'NOT_FOUND : no administrator of that name', 404);
      return Promise.resolve({ name, revoked: true });
    },
  },
  {
    // Disabling also revokes every session issued before, for good (users.ts).
    method: 'PATCH',
    path: '/emulator/varnel/users/{uid}',
    admin: true,
    async run({ ctx }, r, uid) {
      const fields = await r.fields();
      assert(
        typeof fields.disabled === 'boolean',
        'INVALID_ARGUMENT : disabled must be true or false',
      );
      assert(ctx.users.setDisabled(uid, fields.disabled, ctx.now()), 'USER_NOT_FOUND', 404);
      return { uid, disabled: fields.disabled };
    },
  },
  {
    // Signs the user out everywhere: refresh tokens, ID tokens and open connections.
    method: 'POST',
    path: '/emulator/varnel/users/{uid}:revokeTokens',
    admin: true,
    run({ ctx }, _r, uid) {
      assert(ctx.users.revokeSessions(uid, ctx.now()), 'USER_NOT_FOUND', 404);
      return Promise.resolve({ uid, revoked: true });
    },
  },
  {
    // Erasing a customer: the account (its sessions end at once) and its uploads. A
    // member record without an account (a root member) still has its uploads erased.
    method: 'DELETE',
    path: '/emulator/varnel/users/{uid}',
    admin: true,
    run({ ctx, eraseUploads }, _r, uid) {
      const account = ctx.users.delete(uid);
      const uploads = eraseUploads(uid).count;
      return Promise.resolve({ uid, account, uploads });
    },
  },
];

const UID_SEGMENT = /^[^/]+$/;

/** The operation's `{uid}` from the path, '' when it has none; undefined when the path is not its. */
function matchPath(pattern: string, path: string, projectId: string): string | undefined {
  const template = pattern.replace('{project}', projectId);
  const hole = /\{(uid|name)\}/.exec(template);
  if (!hole) return template === path ? '' : undefined;
  const before = template.slice(0, hole.index);
  const after = template.slice(hole.index + hole[0].length);
  if (!path.startsWith(before) || !path.endsWith(after)) return undefined;
  const uid = path.slice(before.length, path.length - after.length);
  return UID_SEGMENT.test(uid) && !uid.includes(':') ? uid : undefined;
}

/**
 * `testHelpers` false (production): the outbox listing, deleting every account,
 * minting sessions and the Google stand-in answer 404 as if they did not exist.
 */
export function createEmulatorRoutes(
  deps: EmulatorDeps,
  opts: { testHelpers: boolean } = { testHelpers: true },
): EmulatorRoute {
  const { ctx } = deps;
  return async (r) => {
    for (const op of EMULATOR_OPERATIONS) {
      if (op.method !== r.method || (op.testHelper && !opts.testHelpers)) continue;
      const uid = matchPath(op.path, r.path, ctx.projectId);
      if (uid === undefined) continue;
      if (op.owner) requireOwner(r);
      else if (op.admin) requireAdmin(r);
      if (op.path.includes('{uid}')) assert(UID_PATTERN.test(uid), 'USER_NOT_FOUND', 404);
      return op.run(deps, r, uid);
    }
    throw new WireError(404, 'NOT_FOUND');
  };
}
