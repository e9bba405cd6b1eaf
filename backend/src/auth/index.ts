// Authentication: the endpoints firebase/auth calls after connectAuthEmulator, the
// administrator's emulator surface, and the verifier every other service resolves
// credentials through.
import type { BackendConfig } from '../config';
import {
  TokenError,
  type HttpHandler,
  type Log,
  type Principal,
  type TokenVerifier,
} from '../contracts';
import { AdminTokens, adminTokenFile } from '../admin/token';
import type { RefusalLog } from '../limits/refusals';
import { clientAddress } from '../http/edge';
import { createEmulatorRoutes, type EraseUploads } from './emulator-api';
import { createGoogleVerifier } from './google';
import { openSigningKey } from './keys';
import {
  ACCOUNT_OPERATIONS,
  recaptchaConfig,
  recaptchaParams,
  refreshToken,
  type AuthContext,
  type Operation,
} from './operations';
import { createPhoneVerifier, phoneLimitsOf, type PhoneLimits } from './phone';
import { createSmsOutbox } from './sms-outbox';
import { createIdTokens } from './tokens';
import { openUserStore, type UserStore } from './users';
import { credentialOf, notImplemented, readFields, sendFailure, sendJson, setCors } from './wire';

export interface AuthService {
  /** The identitytoolkit / securetoken / emulator endpoints. */
  handle: HttpHandler;
  /**
   * Turns a bearer token into a principal once; holders of a long-lived connection can then pass
   * that principal to `recheck` and learn of revocation through `onRevoked`.
   */
  verifier: TokenVerifier;
  /** The accounts, to read (tests and in-process tools). */
  accounts: Pick<UserStore, 'get' | 'findByPhone'>;
  close(): void;
}

/** Seams for tests: a clock and the phone limits. */
export interface AuthServiceOptions {
  config: BackendConfig;
  adminToken: string;
  /** The named administrators' tokens beside the owner's; made from the data folder when absent. */
  admins?: AdminTokens;
  log: Log;
  /**
   * Milliseconds, as Date.now gives them. ID tokens, phone codes, Google tokens and `recheck`
   * share this clock, so a test that moves it moves them together.
   */
  now?: () => number;
  phoneLimits?: PhoneLimits;
  /** Erases a deleted customer's uploads (the storage service's); none by default. */
  eraseUploads?: EraseUploads;
  /** Where refusals go, counted per address and kind (the log, one line each, by default). */
  refusals?: RefusalLog;
}

const BODY_LIMIT = 256 * 1024;
const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/';
/**
 * Compared as a whole path, unlike the two kinds of prefix beside it: the same path with a
 * trailing slash is not ours and `handle` returns false for it.
 */
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const EMULATOR_PREFIXES = ['/emulator/v1/projects/', '/emulator/varnel/'];

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const { config, adminToken, log } = opts;
  const now = opts.now ?? Date.now;
  const admins = opts.admins ?? new AdminTokens(config.dataDir, adminToken);
  // A stored key file that cannot be parsed throws here, so no service is created. A missing one
  // does not hold up the start: the key is made in the background and signing awaits `keys.ready`.
  const keys = openSigningKey(config.dataDir, log);
  const users = openUserStore(config.dataDir, config.checkpoints);
  const idTokens = createIdTokens({ keys, projectId: config.projectId, now });
  const outbox = createSmsOutbox({ delivery: config.sms, log, projectId: config.projectId });
  const phone = createPhoneVerifier({
    limits: opts.phoneLimits ?? phoneLimitsOf(config.smsPolicy),
    outbox,
    now,
  });
  const google = createGoogleVerifier({ settings: config.google, keys, now });
  // The account operations and the emulator routes get this same object, so both act on one user
  // store, one phone verifier and one clock.
  const ctx: AuthContext = { projectId: config.projectId, users, idTokens, phone, google, now };
  const emulatorRoute = createEmulatorRoutes(
    {
      ctx,
      outbox,
      eraseUploads: opts.eraseUploads ?? (() => ({ count: 0 })),
      admins,
      ...(config.publicUrlGiven ? { publicUrl: config.publicUrl } : {}),
      tokenFile: adminTokenFile(config.dataDir),
      production: config.mode === 'production',
    },
    { testHelpers: config.mode !== 'production' },
  );

  function operationFor(method: string, path: string): Operation | undefined {
    if (path === SECURE_TOKEN) return method === 'POST' ? refreshToken : undefined;
    // Relies on `handle` having matched a prefix first; the secure token path has already returned
    // above. For "/identitytoolkit.googleapis.com/v1/accounts:lookup" the rest is
    // "v1/accounts:lookup" and the name below becomes "lookup".
    const rest = path.slice(IDENTITY_TOOLKIT.length);
    if (rest === 'v2/recaptchaConfig' && method === 'GET') return recaptchaConfig;
    if (rest === 'v1/recaptchaParams' && method === 'GET') return recaptchaParams;
    const name = /^v1\/accounts:(\w+)$/.exec(rest)?.[1];
    // `hasOwn` matters because the table is a plain object: "constructor" fits the pattern too,
    // and a bare index would find the inherited function and run it as an operation.
    if (name === undefined || method !== 'POST' || !Object.hasOwn(ACCOUNT_OPERATIONS, name))
      return undefined;
    return ACCOUNT_OPERATIONS[name];
  }

  // Resolves to false, with the response untouched, for a path outside these prefixes, and to true
  // once a reply has been made, a failure included.
  const handle: HttpHandler = async (req, res, url) => {
    const path = url.pathname;
    const isToolkit = path.startsWith(IDENTITY_TOOLKIT) || path === SECURE_TOKEN;
    if (!isToolkit && !EMULATOR_PREFIXES.some((p) => path.startsWith(p))) return false;
    const method = req.method ?? 'GET';
    setCors(req, res);
    // A preflight is answered before the operation is looked up, so an unknown path under these
    // prefixes gets 204 as well.
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    try {
      if (isToolkit) {
        const op = operationFor(method, path);
        if (!op) throw notImplemented(`${method} ${path}`);
        // GET calls carry their fields in the query string; POSTs in the body.
        const fields =
          method === 'GET'
            ? Object.fromEntries(url.searchParams)
            : await readFields(req, BODY_LIMIT);
        // The operation is awaited before `sendJson` is called, so one that rejects has sent no
        // 200 and the catch below can still choose the status.
        sendJson(res, 200, await op(ctx, fields, { clientAddress: clientAddress(req) }));
        return true;
      }
      const credential = credentialOf(req);
      const answer = await emulatorRoute({
        method,
        path,
        req,
        adminName: credential === undefined ? undefined : admins.nameOf(credential),
        clientAddress: clientAddress(req),
        // A function, so the body is read only when a route asks for its fields.
        fields: () => readFields(req, BODY_LIMIT),
      });
      sendJson(res, 200, answer);
    } catch (e) {
      sendFailure(
        res,
        e,
        log,
        `auth ${path}`,
        opts.refusals &&
          ((what, detail) => opts.refusals?.refused(clientAddress(req), what, detail)),
      );
    }
    return true;
  };

  /** Why an account no longer backs a token issued at `iat`, or undefined while it does. */
  function accountRefusal(uid: string, iat: unknown): TokenError | undefined {
    // Read from the store on each call, so a deletion or a disabling counts from the next check,
    // though the token itself has not expired.
    const user = users.get(uid);
    if (!user) return new TokenError('invalid_token', 'the account no longer exists');
    if (user.disabled) return new TokenError('invalid_token', 'the account is disabled');
    // `validSince` is in the unit of `iat`, and equality passes: with validSince 1000, a token
    // issued at 999 is refused and one at 1000 is accepted. A missing or non-numeric `iat` counts
    // as revoked.
    if (typeof iat !== 'number' || iat < user.validSince)
      return new TokenError('invalid_token', 'the session was revoked');
    return undefined;
  }

  function principalOf(token: string): Principal {
    // Administrator tokens are tried first; whatever is not one must verify as an ID token, and
    // its failure is thrown to the caller.
    const adminName = admins.nameOf(token);
    if (adminName !== undefined) return { kind: 'admin', name: adminName };
    const claims = idTokens.verify(token);
    const refusal = accountRefusal(claims.sub, claims.iat);
    if (refusal) throw refusal;
    return { kind: 'user', uid: claims.sub, token: claims };
  }

  const verifier: TokenVerifier = {
    verify(token: string): Promise<Principal> {
      try {
        return Promise.resolve(principalOf(token));
      } catch (e) {
        // `principalOf` throws synchronously; turning that into a rejection leaves callers a
        // single way to handle refusals.
        return Promise.reject(e as Error);
      }
    },
    // Returns the refusal instead of throwing it, and works from the claims kept in the principal,
    // without the token or its signature.
    recheck(p: Principal): TokenError | undefined {
      if (p.kind === 'admin')
        return p.name === undefined || admins.has(p.name)
          ? undefined
          : new TokenError('invalid_token', 'the administrator token was revoked');
      if (p.kind !== 'user') return undefined;
      const exp = p.token.exp;
      // `exp` is in seconds and the clock in milliseconds: exp 1000 ends at 1000000, that instant
      // included. Tested before the account, so an expired token is reported as expired even when
      // its account is gone.
      if (typeof exp === 'number' && exp * 1000 <= now())
        return new TokenError('expired_token', 'Auth token is expired.');
      return accountRefusal(p.uid, p.token.iat);
    },
    // An administrator's token revoked is told as "any account" (undefined): the
    // connections without a uid then recheck, and an admin one under that name ends.
    onRevoked: (listener) => {
      // Two separate subscriptions; the function returned must end both, or the listener would go
      // on being called by the one left.
      const stopUsers = users.onRevoked(listener);
      const stopAdmins = admins.onRevoked(() => listener(undefined));
      return () => {
        stopUsers();
        stopAdmins();
      };
    },
    now,
  };

  return {
    handle,
    verifier,
    accounts: { get: (uid) => users.get(uid), findByPhone: (n) => users.findByPhone(n) },
    close() {
      phone.close();
      users.close();
    },
  };
}
