// The /emulator/... surface: the SMS outbox for the administrator (in the shape of
// Firebase's own emulator, so its tools work here), the local Google stand-in's
// token endpoint, and admin-only helpers that tests and tools use to make users
// and sessions without an SMS round trip.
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

export interface EmulatorOptions {
  testHelpers: boolean;
  admins?: AdminTokens;
  /** The shop's public address, for the administrator's tools to put into picture addresses. */
  publicUrl?: string;
  /** The owner's token file, named in the console's sign-in hint. */
  tokenFile?: string;
  /** In production the hint names the file to requests from this machine only. */
  production?: boolean;
}

/**
 * `testHelpers` false (production): the outbox listing, deleting every account and
 * minting sessions answer 404 as if they did not exist; blocking an account stays.
 */
export function createEmulatorRoutes(
  ctx: AuthContext,
  outbox: SmsOutbox,
  opts: EmulatorOptions = { testHelpers: true },
) {
  const projectPath = `/emulator/v1/projects/${ctx.projectId}`;
  const helper = (cond: boolean) => cond && opts.testHelpers;

  async function createUserSession(fields: Record<string, unknown>) {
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

  const route: EmulatorRoute = async (r) => {
    const { method, path } = r;
    if (helper(path === `${projectPath}/verificationCodes` && method === 'GET')) {
      requireAdmin(r);
      return { verificationCodes: outbox.list() };
    }
    if (helper(path === `${projectPath}/accounts` && method === 'DELETE')) {
      requireAdmin(r);
      ctx.users.deleteAllUsers();
      return {};
    }
    if (helper(path === '/emulator/varnel/google/idToken' && method === 'POST')) {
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
    }
    if (helper(path === '/emulator/varnel/users' && method === 'POST')) {
      requireAdmin(r);
      return createUserSession(await r.fields());
    }
    if (path === '/emulator/varnel/users:lookup' && method === 'POST') {
      requireAdmin(r);
      const fields = await r.fields();
      // By uid, or (the members' search) by phone number, as accounts:lookup takes either.
      const texts = (v: unknown) =>
        v === undefined ||
        (Array.isArray(v) && v.length <= LOOKUP_MAX && v.every((u) => typeof u === 'string'));
      const { uids = [], phoneNumbers = [] } = fields as { uids?: unknown; phoneNumbers?: unknown };
      assert(
        texts(fields.uids) && texts(fields.phoneNumbers) && (fields.uids ?? fields.phoneNumbers),
        `INVALID_ARGUMENT : uids (or phoneNumbers) must be a list of at most ${LOOKUP_MAX} texts`,
      );
      const users = [];
      const found = [
        ...(uids as string[]).map((uid) =>
          UID_PATTERN.test(uid) ? ctx.users.get(uid) : undefined,
        ),
        ...(phoneNumbers as string[]).map((p) => {
          const phone = normalisePhoneNumber(p);
          return phone === undefined ? undefined : ctx.users.findByPhone(phone);
        }),
      ];
      for (const user of found) {
        if (user)
          users.push({
            uid: user.uid,
            ...(user.phoneNumber ? { phoneNumber: user.phoneNumber } : {}),
            ...(user.email ? { email: user.email } : {}),
          });
      }
      return { users };
    }
    if (path === '/emulator/varnel/admin' && method === 'GET') {
      const name = requireAdmin(r);
      return { name, owner: name === OWNER, publicUrl: opts.publicUrl ?? null };
    }
    if (path === '/emulator/varnel/sign-in-hint' && method === 'GET') {
      // Asked before signing in. The path of the data folder says nothing of
      // the token, but a public shop gives it to its own machine only.
      const local = /^(127\.|::1$|::ffff:127\.)/.test(r.clientAddress ?? '');
      return opts.tokenFile !== undefined && (!opts.production || local)
        ? { tokenFile: opts.tokenFile }
        : {};
    }
    if (path === '/emulator/varnel/admins' && opts.admins) {
      requireOwner(r);
      if (method === 'GET') return { admins: [{ name: OWNER }, ...opts.admins.list()] };
      if (method === 'POST') {
        const name = optionalString(await r.fields(), 'name') ?? '';
        try {
          return { name, token: opts.admins.add(name, ctx.now()) };
        } catch (e) {
          if (e instanceof AdminNameError)
            throw new WireError(e.message.startsWith('ALREADY') ? 409 : 400, e.message);
          throw e;
        }
      }
    }
    const admin = /^\/emulator\/varnel\/admins\/([^/]+)$/.exec(path);
    if (admin && method === 'DELETE' && opts.admins) {
      requireOwner(r);
      const name = decodeURIComponent(admin[1]!);
      assert(
        name !== OWNER,
        "FAILED_PRECONDITION : the owner's token is rotated, not revoked",
        400,
      );
      assert(opts.admins.revoke(name), 'NOT_FOUND : no administrator of that name', 404);
      return { name, revoked: true };
    }
    const m = /^\/emulator\/varnel\/users\/([^/]+)$/.exec(path);
    if (m && method === 'PATCH') {
      requireAdmin(r);
      const uid = m[1]!;
      assert(UID_PATTERN.test(uid), 'USER_NOT_FOUND', 404);
      const fields = await r.fields();
      assert(
        typeof fields.disabled === 'boolean',
        'INVALID_ARGUMENT : disabled must be true or false',
      );
      assert(ctx.users.setDisabled(uid, fields.disabled), 'USER_NOT_FOUND', 404);
      return { uid, disabled: fields.disabled };
    }
    throw new WireError(404, 'NOT_FOUND');
  };
  return route;
}
