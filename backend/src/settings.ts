// Every setting of varnel-backend, in one table: its environment name, default,
// parser, one line on what it does and what production mode asks of it.
//
// The table is the one source: `loadConfig` (config.ts) reads through it, and
// `.env.example` and the settings tables of README.md and backend/README.md are
// written from it by `npm run settings:docs` (a test fails when they differ).
// Settings that depend on each other (production's requirements, a default made of
// other settings) are decided in config.ts; a setting's own form is decided here.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';

/** A value that is not of its setting's form; the message says the form expected. */
export class SettingError extends Error {}

/**
 * The contract with readSettings: return the finished value, or throw SettingError for text of the
 * wrong form. A SettingError is collected with the other problems, while an error of another class
 * is rethrown and ends the reading at once.
 */
type Parser<T> = (raw: string) => T;

/**
 * A label for ordering the table by subject. readSettings doesn't look at it, so moving a setting
 * to another group changes nothing about how its value is read.
 */
export type SettingGroup = 'basics' | 'production' | 'limits' | 'development';

/**
 * One row of the table. readSettings works from four of these fields: it looks up `env`, hands the
 * text to `parse`, and turns to `fallback` or `whenEmpty` when there is no text to parse. The
 * remaining fields are words for people and don't affect the value.
 */
export interface Setting<T> {
  /**
   * The exact variable name looked up in the environment. It also opens each problem line, so the
   * operator sees the name to correct and not the key of the table.
   */
  readonly env: string;
  readonly group: SettingGroup;
  /** The value when the setting is unset (or set empty, unless `whenEmpty` says otherwise). */
  readonly fallback: T;
  /** The default as the documentation shows it. */
  readonly shown: string;
  /**
   * Called by readSettings with non-empty text only. The fallback doesn't pass through it, so a
   * default has to be written in the parsed form already: bytes and not megabytes, milliseconds
   * and not "1d".
   */
  readonly parse: Parser<T>;
  /** The value when set to the empty string, where that means something ("none"). */
  readonly whenEmpty?: T;
  /** One line: what it does. */
  readonly describe: string;
  /** What production mode requires of it, when anything. */
  readonly production?: string;
  /** A value to show in .env.example (commented out) instead of the default. */
  readonly example?: string;
}

/**
 * Taken from this module's own folder, two levels up, so the defaults built on it (both rules
 * files, the app and the console) are the same whatever folder the process starts in. Moving this
 * module to another depth means changing the number of '..' here.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');
/**
 * 1,048,576 bytes. Used in two places per setting that must agree: as the scale given to
 * positive(), and in the fallback, which isn't scaled. `16 * MB` and a given "16" both come to
 * 16,777,216.
 */
const MB = 1024 * 1024;

// Parsers: each returns the value or throws SettingError naming the form expected.

const text: Parser<string> = (raw) => raw;

/**
 * The `const` type parameter keeps the literal types, so oneOf('demo', 'production') is a Parser
 * of exactly those two words, and TypeScript rejects a fallback outside them where the setting is
 * declared.
 */
function oneOf<const T extends string>(...allowed: T[]): Parser<T> {
  return (raw) => {
    // The match is exact, with no trimming and no change of case: "Production" is refused. The
    // cast to string[] is there because includes() on a T[] accepts only a T, and raw is still any
    // string.
    if ((allowed as string[]).includes(raw)) return raw as T;
    // For the mode, "prod" gives: expected demo or production, got "prod". JSON.stringify puts the
    // value in quotes, which makes stray spaces visible in the message.
    throw new SettingError(`expected ${allowed.join(' or ')}, got ${JSON.stringify(raw)}`);
  };
}

/**
 * Zero is allowed here, unlike in redirectSetting, because for the backend's own port it asks for
 * a free one.
 */
const port: Parser<number> = (raw) => {
  const n = Number(raw);
  // The digits test does what Number() alone wouldn't: Number reads "0x50" as 80, "1e3" as 1000
  // and " 80" as 80, and all three are refused here. A minus sign or a decimal point fails the
  // same test, so only the upper bound is left to check.
  if (/^\d+$/.test(raw) && n <= 65535) return n;
  throw new SettingError(`not a port number (0 to 65535): ${JSON.stringify(raw)}`);
};

/** A positive number in the setting's unit, turned into bytes or counts by `scale`. */
function positive(scale = 1): Parser<number> {
  // The scale is fixed when the table is built, so one function serves plain counts (scale 1) and
  // sizes given in megabytes (scale MB).
  return (raw) => {
    const n = Number(raw);
    // Number() gives NaN for a word and accepts "Infinity"; isFinite turns both away. Zero and
    // negative numbers fall to the last test, so a limit can't be switched off by writing 0.
    if (raw.trim() === '' || !Number.isFinite(n) || n <= 0)
      throw new SettingError(`expected a positive number, got ${raw}`);
    // Rounded down after scaling, not before, so a fraction of a megabyte counts: "1.5" with scale
    // MB gives 1,572,864, while "2.5" with scale 1 gives 2.
    return Math.floor(n * scale);
  };
}

/** A percentage above 0 and at most 100. */
const percent: Parser<number> = (raw) => {
  // Only the bare number is accepted: "5%" becomes NaN and is refused below.
  const n = Number(raw);
  // Both ends matter: 0 is refused and 100 is accepted, so the result lies in (0, 100].
  if (raw.trim() === '' || !Number.isFinite(n) || n <= 0 || n > 100)
    throw new SettingError(`expected a percentage above 0 and at most 100, got ${raw}`);
  // Not rounded, unlike positive(): "0.5" stays 0.5, which lets a share be set below one percent.
  return n;
};

/**
 * A relative path is taken from the process's working folder at the moment of parsing and comes
 * out absolute. Fallbacks skip this step, so the default data folder stays the relative `.varnel`
 * in the values returned.
 */
const path: Parser<string> = (raw) => resolve(raw);

/**
 * Milliseconds per unit. The letters must match the character class in the pattern of `duration`:
 * a unit added in one place and not in the other is either refused or looked up as undefined.
 */
const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "6h", "1d" in milliseconds. */
const duration: Parser<number> = (raw) => {
  // A number, optional spaces, then one lower-case unit, with nothing before or after. "1h30m",
  // "6H" and a bare "30" don't match; a decimal part does.
  const m = /^(\d+(?:\.\d+)?)\s*([smhd])$/.exec(raw.trim());
  // "1.5h" gives 1.5 * 3,600,000 = 5,400,000. Text that doesn't match becomes 0, so it shares the
  // refusal below with a real zero such as "0s". The non-null assertions hold because a match
  // always fills both groups, and the second is one of the four keys.
  const ms = m ? Number(m[1]) * DURATION_UNITS[m[2]!]! : 0;
  if (ms > 0) return ms;
  throw new SettingError(`expected a time such as 30m, 6h or 1d, got ${JSON.stringify(raw)}`);
};

/**
 * For counts where a fraction has no meaning. It refuses "2.5", where positive() would round it
 * down to 2.
 */
const atLeastOne: Parser<number> = (raw) => {
  const n = Number(raw);
  // The digits test keeps out "1e3" and signs; surrounding spaces are tolerated, as Number()
  // ignores them too. isSafeInteger refuses numbers past 2^53 - 1, which a double can't hold
  // exactly.
  if (/^\d+$/.test(raw.trim()) && n >= 1 && Number.isSafeInteger(n)) return n;
  throw new SettingError(`expected a whole number, at least 1, got ${JSON.stringify(raw)}`);
};

/**
 * The result is of mixed type: the words stay strings and a port becomes a number, so "8080" gives
 * 8080. A setting left out is undefined, which differs from an explicit `on`.
 */
const redirectSetting: Parser<'on' | 'off' | number> = (raw) => {
  if (raw === 'on' || raw === 'off') return raw;
  const n = Number(raw);
  // Starts at 1: a redirect has to be on a port that clients can know beforehand, so 0 (a free
  // port) is refused here.
  if (/^\d+$/.test(raw) && n >= 1 && n <= 65535) return n;
  throw new SettingError(`expected on, off or a port number, got ${JSON.stringify(raw)}`);
};

/**
 * Words other than these four are an error and don't count as false, so "yes" or "TRUE" is
 * reported and doesn't silently leave the flag off. The empty string doesn't get this far:
 * readSettings gives the flag its default.
 */
const flag: Parser<boolean> = (raw) => {
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new SettingError(`expected 1 or 0, got ${JSON.stringify(raw)}`);
};

/**
 * Serves as a parser by itself and as the first check inside `origin`.
 */
function httpUrl(raw: string): string {
  let u: URL;
  try {
    // The URL constructor throws a TypeError on malformed text. Left as it is, that error would
    // pass through readSettings and hide the other problems, so it's turned into a SettingError.
    u = new URL(raw);
  } catch {
    throw new SettingError(`not an http(s) address: ${raw}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new SettingError(`not an http(s) address: ${raw}`);
  // The text comes back as it was written, not in the URL class's normalized form, so no trailing
  // slash is added to it.
  return raw;
}

/** An origin: scheme, host and port, nothing after (a path would be dropped by every URL made from it). */
const origin: Parser<string> = (raw) => {
  // Called for its refusal only. Once it returns, the text is known to parse, so the constructor
  // on the next line can't throw.
  httpUrl(raw);
  const u = new URL(raw);
  if (u.pathname.replace(/\/+$/, '') !== '' || u.search !== '' || u.hash !== '')
    throw new SettingError(
      `expected an origin such as https://shop.example (no path; the shop is served at /), got ${raw}`,
    );
  return u.origin;
};

/**
 * "a, b,,c" gives ['a', 'b', 'c']. Order and duplicates are kept. Text of commas and spaces alone
 * gives an empty list and no error, so a parser that needs at least one item must check for it, as
 * callingCodes does.
 */
const list: Parser<string[]> = (raw) =>
  raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const ipList: Parser<string[]> = (raw) => {
  const ips = list(raw);
  for (const a of ips)
    if (isIP(a) === 0)
      throw new SettingError(
        `not an IP address: ${JSON.stringify(a)} (expected IP addresses, comma-separated)`,
      );
  return ips;
};

const hostName: Parser<string> = (raw) => {
  // isIP comes first because an IPv6 address has colons, which the name pattern doesn't allow. A
  // name is 1 to 253 characters (1 + up to 251 + 1), begins and ends with a letter or digit, and
  // has only dots and hyphens besides; a scheme or a ":port" is refused.
  if (isIP(raw) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(raw)) return raw;
  throw new SettingError(`expected an IP address or a host name, got ${JSON.stringify(raw)}`);
};

const projectId: Parser<string> = (raw) => {
  // Two to 63 characters (1 + up to 61 + 1), with no hyphen at either end. A single character
  // fails, since the first and last classes each need one of their own. Dots and capitals are
  // refused too.
  if (/^[a-z0-9][a-z0-9-]{0,61}[a-z0-9]$/.test(raw)) return raw;
  throw new SettingError(
    `expected lower-case letters, digits and hyphens (a Firebase project id), got ${JSON.stringify(raw)}`,
  );
};

/** Country calling codes without "+", comma-separated; `*` (every country) is the empty list. */
const callingCodes: Parser<string[]> = (raw) => {
  // Whoever reads this value must take the empty list as "every country" and not as "none".
  if (raw.trim() === '*') return [];
  // At most one leading plus is dropped from each item, after trimming: "+92, 44" gives ['92',
  // '44'].
  const codes = list(raw).map((c) => c.replace(/^\+/, ''));
  // The length check matters because of what an empty list means: without it a stray "," would
  // open sign-in codes to every country. Each code is one to four digits and can't start with 0,
  // so "0092" is refused.
  if (codes.length === 0 || codes.some((c) => !/^[1-9]\d{0,3}$/.test(c)))
    throw new SettingError(
      `expected country calling codes such as 92,44 (or *), got ${JSON.stringify(raw)}`,
    );
  return codes;
};

/**
 * Returns its argument unchanged; it's there for the types. Each call fixes one T for its row, so
 * `fallback`, `parse` and `whenEmpty` must agree on it. Where the fallback alone would give too
 * narrow a type, the row names T or casts, as with `undefined as string | undefined`.
 */
function s<T>(setting: Setting<T>): Setting<T> {
  return setting;
}

/** The settings, in the order the documentation lists them. */
export const SETTINGS = {
  envFile: s({
    env: 'VARNEL_ENV_FILE',
    group: 'basics',
    fallback: undefined as string | undefined,
    shown: '`.env` when there is one',
    parse: path,
    whenEmpty: undefined,
    describe:
      'a file of settings (`NAME=value` lines) read at start; a setting in the environment wins over the file; empty: no file',
    example: '/etc/varnel/varnel.env',
  }),
  mode: s<'demo' | 'production'>({
    env: 'VARNEL_MODE',
    group: 'basics',
    fallback: 'demo',
    shown: 'demo',
    parse: oneOf('demo', 'production'),
    describe:
      '`demo`: every trial convenience, each announced in the log; `production`: none of them, and the start is refused (exit status 2, every problem named) until the settings are safe',
    production: '`production`',
  }),
  port: s({
    env: 'PORT',
    group: 'basics',
    fallback: 8080,
    shown: '8080',
    parse: port,
    describe: "the backend's one port (database, auth, storage, app, console); 0: a free one",
  }),
  host: s({
    env: 'VARNEL_HOST',
    group: 'basics',
    fallback: '0.0.0.0',
    shown: '0.0.0.0',
    parse: hostName,
    describe: 'the address it listens on',
    production: '`127.0.0.1` when a proxy on this machine terminates TLS (else a warning)',
  }),
  dataDir: s({
    env: 'VARNEL_DATA_DIR',
    group: 'basics',
    fallback: '.varnel',
    shown: '.varnel',
    parse: path,
    describe: 'the data folder: SQLite files, uploaded pictures, keys, `admin-token`',
    example: '.varnel',
  }),
  projectId: s({
    env: 'VARNEL_PROJECT_ID',
    group: 'basics',
    fallback: 'demo-varnel',
    shown: 'demo-varnel',
    parse: projectId,
    describe: 'project id; also the default database namespace; the bucket is `<id>.appspot.com`',
  }),
  publicUrl: s({
    env: 'VARNEL_PUBLIC_URL',
    group: 'basics',
    fallback: undefined as string | undefined,
    shown: 'http://localhost:PORT',
    parse: origin,
    describe:
      "origin the shop is reached at, put into picture addresses by the backend's own tools and the administrator's (which ask the backend for it); name an address the shop's phones reach",
    production: 'an `https://` origin',
    example: 'http://192.168.1.20:8080',
  }),
  rulesFile: s({
    env: 'VARNEL_RULES_FILE',
    group: 'basics',
    fallback: resolve(repoRoot, 'firebase', 'database.rules.json'),
    shown: 'firebase/database.rules.json',
    parse: path,
    describe: "the database's security rules (read at start)",
  }),
  storageRulesFile: s({
    env: 'VARNEL_STORAGE_RULES_FILE',
    group: 'basics',
    fallback: resolve(repoRoot, 'firebase', 'storage.rules'),
    shown: 'firebase/storage.rules',
    parse: path,
    describe: "storage's security rules (read at start)",
  }),
  durability: s<'normal' | 'full'>({
    env: 'VARNEL_DB_SYNC',
    group: 'basics',
    fallback: 'normal',
    shown: 'normal',
    parse: oneOf('normal', 'full'),
    describe:
      '`normal`: a write is acknowledged once committed to SQLite (WAL), safe against a crash or `kill -9`; `full`: also an fsync per commit, safe against power loss',
  }),
  checkpoints: s<'backend' | 'replicator'>({
    env: 'VARNEL_CHECKPOINTS',
    group: 'basics',
    fallback: 'backend',
    shown: 'backend',
    parse: oneOf('backend', 'replicator'),
    describe:
      '`backend`: the backend copies its SQLite write-ahead logs back into the files itself; `replicator`: it never does, and Litestream (`deploy/litestream.yml`), which must see every frame first, does (only with Litestream running: nothing else then keeps the write-ahead logs from growing)',
  }),
  namespaces: s({
    env: 'VARNEL_NAMESPACES',
    group: 'basics',
    fallback: undefined as string[] | undefined,
    shown: 'the project id',
    parse: list,
    describe:
      'the database namespaces served, comma-separated, opened at start; any other `ns` is answered 404 and creates nothing',
  }),

  smsDelivery: s({
    env: 'VARNEL_SMS_DELIVERY',
    group: 'production',
    fallback: undefined as 'console' | 'webhook' | undefined,
    shown: 'console',
    parse: oneOf('console', 'webhook'),
    describe:
      '`console`: SMS codes are written to the server log and kept in the outbox (demo only); `webhook`: POSTed to `VARNEL_SMS_WEBHOOK_URL` (the default when that is set)',
    production: '`webhook`',
  }),
  smsWebhookUrl: s({
    env: 'VARNEL_SMS_WEBHOOK_URL',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '—',
    parse: httpUrl,
    describe: 'the SMS gateway that sends the codes',
    production: 'https, or http to this machine',
    example: 'https://sms-gateway.example/send',
  }),
  smsWebhookSecret: s({
    env: 'VARNEL_SMS_WEBHOOK_SECRET',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '—',
    parse: text,
    describe:
      'the secret each webhook request is signed with: `X-Varnel-Signature: sha256=<hex HMAC-SHA256 of the raw body>`',
    production: 'set, 32+ characters (`openssl rand -hex 32`)',
    example: '',
  }),
  smsCountryCodes: s({
    env: 'VARNEL_SMS_COUNTRY_CODES',
    group: 'limits',
    fallback: ['92'] as string[],
    shown: '92',
    parse: callingCodes,
    describe:
      'the country calling codes sign-in codes are sent to, comma-separated (`92,44`), or `*` for every country; a number elsewhere is refused before any SMS is paid for (`OPERATION_NOT_ALLOWED`)',
  }),
  smsMaxPerHour: s({
    env: 'VARNEL_SMS_MAX_PER_HOUR',
    group: 'limits',
    fallback: 300,
    shown: '300',
    parse: positive(),
    describe:
      'sign-in codes the whole shop sends in an hour; past it sending is refused (`QUOTA_EXCEEDED`). Codes are also limited per number and per client network (an IPv4 address, an IPv6 /64)',
  }),
  smsMaxPerDay: s({
    env: 'VARNEL_SMS_MAX_PER_DAY',
    group: 'limits',
    fallback: 2000,
    shown: '2000',
    parse: positive(),
    describe: 'sign-in codes the whole shop sends in a day; past it sending is refused',
  }),
  googleVerify: s({
    env: 'VARNEL_GOOGLE_VERIFY',
    group: 'production',
    fallback: undefined as 'embedded' | 'google' | 'off' | undefined,
    shown: 'embedded (demo)',
    parse: oneOf('embedded', 'google', 'off'),
    describe:
      "`embedded`: the app's local Google account chooser; `google`: verify real Google id tokens; `off`: the Google credential is refused and the app shows no Google button",
    production: '`google` or `off`, set explicitly',
  }),
  googleClientId: s({
    env: 'VARNEL_GOOGLE_CLIENT_ID',
    group: 'production',
    fallback: '',
    shown: '—',
    parse: text,
    describe: 'the OAuth client id real Google id tokens must be issued for',
    production: 'set when `VARNEL_GOOGLE_VERIFY=google`',
  }),
  googleIssuers: s({
    env: 'VARNEL_GOOGLE_ISSUERS',
    group: 'production',
    fallback: ['https://accounts.google.com', 'accounts.google.com'],
    shown: 'https://accounts.google.com,accounts.google.com',
    parse: list,
    describe: 'the issuers accepted in real Google id tokens, comma-separated',
  }),
  googleJwksUrl: s({
    env: 'VARNEL_GOOGLE_JWKS_URL',
    group: 'production',
    fallback: 'https://www.googleapis.com/oauth2/v3/certs',
    shown: 'https://www.googleapis.com/oauth2/v3/certs',
    parse: httpUrl,
    describe: "Google's key set that real id tokens are checked against",
  }),
  googleTokeninfoUrl: s({
    env: 'VARNEL_GOOGLE_TOKENINFO_URL',
    group: 'production',
    fallback: 'https://oauth2.googleapis.com/tokeninfo',
    shown: 'https://oauth2.googleapis.com/tokeninfo',
    parse: httpUrl,
    describe:
      "Google's description of an access token (a page's own Google button gets one): it must have been issued to `VARNEL_GOOGLE_CLIENT_ID`",
  }),
  tlsCert: s({
    env: 'VARNEL_TLS_CERT',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '—',
    parse: path,
    describe: 'PEM certificate (full chain): the backend serves https itself, re-read on `SIGHUP`',
    production: 'with `VARNEL_TLS_KEY`, or else `VARNEL_TRUST_PROXY`',
    example: '/etc/varnel/tls/fullchain.pem',
  }),
  tlsKey: s({
    env: 'VARNEL_TLS_KEY',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '—',
    parse: path,
    describe: "the certificate's PEM private key, re-read on `SIGHUP`",
    production: 'with `VARNEL_TLS_CERT`',
    example: '/etc/varnel/tls/privkey.pem',
  }),
  trustProxy: s({
    env: 'VARNEL_TRUST_PROXY',
    group: 'production',
    fallback: [] as string[],
    shown: '—',
    parse: ipList,
    describe:
      'the address(es) of the reverse proxy in front (comma-separated IPs); only from them are `X-Forwarded-For` / `X-Forwarded-Proto` believed',
    production: 'the proxy that terminates TLS, unless the backend does',
    example: '127.0.0.1',
  }),
  logFormat: s<'text' | 'json'>({
    env: 'VARNEL_LOG_FORMAT',
    group: 'production',
    fallback: 'text',
    shown: 'text',
    parse: oneOf('text', 'json'),
    describe:
      "`text`: one line per event; `json`: one JSON object per line (`time`, `level`, `event`, `message` and the event's fields: `address`, `uid`, `path`, `status`, …), the builds' output at start too; phone numbers are masked in both",
  }),
  httpRedirect: s<'on' | 'off' | number | undefined>({
    env: 'VARNEL_HTTP_REDIRECT',
    group: 'production',
    fallback: undefined,
    shown: 'on with built-in TLS on 443',
    parse: redirectSetting,
    describe:
      'with built-in TLS: port 80 answers plain http with a redirect to `VARNEL_PUBLIC_URL`; `off`, or another port number',
  }),
  acmeWebroot: s({
    env: 'VARNEL_ACME_WEBROOT',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '—',
    parse: path,
    describe:
      "the redirect's port also serves an ACME client's HTTP-01 challenge files from this folder (`certbot certonly --webroot -w <folder>`)",
    example: '/var/lib/varnel-acme',
  }),
  backupDir: s({
    env: 'VARNEL_BACKUP_DIR',
    group: 'production',
    fallback: undefined as string | undefined,
    shown: '— (no schedule)',
    parse: path,
    describe:
      'backups on a schedule: one archive of everything (`varnel-backup-<time>.tar`, as `varnel-admin backup` takes) every `VARNEL_BACKUP_EVERY` into this folder; `/healthz` reports one that failed or is overdue',
    example: '/var/backups/varnel',
  }),
  backupEvery: s({
    env: 'VARNEL_BACKUP_EVERY',
    group: 'production',
    fallback: 86_400_000,
    shown: '1d',
    parse: duration,
    describe: 'how often a scheduled backup is taken: `30m`, `6h`, `1d`, …',
  }),
  backupKeep: s({
    env: 'VARNEL_BACKUP_KEEP',
    group: 'production',
    fallback: 7,
    shown: '7',
    parse: atLeastOne,
    describe: 'how many scheduled backups are kept in the folder; older ones are removed',
  }),

  dbMaxMb: s({
    env: 'VARNEL_DB_MAX_MB',
    group: 'limits',
    fallback: undefined as number | undefined,
    shown: 'a quarter of the heap limit',
    parse: positive(MB),
    describe:
      'the size budget of all namespaces together, as the tree holds them in memory; a write that would pass it is refused (`database_full`, REST 507); deletes always pass',
  }),
  maxConnections: s({
    env: 'VARNEL_MAX_CONNECTIONS',
    group: 'limits',
    fallback: 10_000,
    shown: '10000',
    parse: positive(),
    describe:
      'open connections in total (HTTP, WebSocket, event streams, long-polling sessions); when full, the oldest idle connection gives way to a new one',
  }),
  maxConnectionsPerAddress: s({
    env: 'VARNEL_MAX_CONNECTIONS_PER_ADDRESS',
    group: 'limits',
    fallback: 5000,
    shown: '5000',
    parse: positive(),
    describe:
      "open connections from one client address — for a declared proxy's, the client address it forwards. High on purpose: a mobile carrier puts thousands of phones behind one address, and signed-in connections are capped per user, anonymous ones per address",
  }),
  maxAnonymousConnectionsPerAddress: s({
    env: 'VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS',
    group: 'limits',
    fallback: 50,
    shown: '50',
    parse: positive(),
    describe:
      'database connections (WebSocket, long polling) not signed in, per client address: past it the oldest are closed (after a 2 s grace to sign in)',
  }),
  maxConnectionsPerUser: s({
    env: 'VARNEL_MAX_CONNECTIONS_PER_USER',
    group: 'limits',
    fallback: 20,
    shown: '20',
    parse: positive(),
    describe:
      'database connections of one signed-in user: past it their oldest is closed (a phone that came back on a new network is not refused while its old socket lingers)',
  }),
  newConnectionsPerAddressPerSecond: s({
    env: 'VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND',
    group: 'limits',
    fallback: 200,
    shown: '200',
    parse: positive(),
    describe:
      'new TCP connections one client address may keep up a second; past it and its burst a new connection is closed before any work is done on it. Behind a declared proxy each database session a client starts through it (a WebSocket upgrade, a long-polling session) counts as one for the client address the proxy names (`X-Forwarded-For`), and one past the rate is answered 503 before any work. Clients retry with a backoff, so many phones behind one carrier address reconnecting after a blip get back in over a few seconds (1,000 at once: all within about 7 s)',
  }),
  newConnectionBurstPerAddress: s({
    env: 'VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS',
    group: 'limits',
    fallback: 500,
    shown: '500',
    parse: positive(),
    describe:
      'new TCP connections one client address may open at once above its rate (VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND)',
  }),
  anonymousIdleMs: s({
    env: 'VARNEL_ANONYMOUS_IDLE_MS',
    group: 'limits',
    fallback: 30_000,
    shown: '30000',
    parse: positive(),
    describe:
      'a database connection that has not signed in, listens to nothing and sent no request for this long is closed (the SDK reconnects when it needs to)',
  }),
  queuedMbPerConnection: s({
    env: 'VARNEL_QUEUED_MB_PER_CONNECTION',
    group: 'limits',
    fallback: 16 * MB,
    shown: '16',
    parse: positive(MB),
    describe:
      'answers and pushes waiting to be sent to one connection (WebSocket or long polling); past it the connection is dropped and what it held let go at once',
  }),
  queuedMbTotal: s({
    env: 'VARNEL_QUEUED_MB_TOTAL',
    group: 'limits',
    fallback: undefined as number | undefined,
    shown: '256, at most ⅛ of the heap',
    parse: positive(MB),
    describe:
      'what all connections together may have waiting beyond 64 KiB each (small answers always go); when full, the connection holding the most gives way, or the one asking if it is that one',
  }),
  outputStallMs: s({
    env: 'VARNEL_OUTPUT_STALL_MS',
    group: 'limits',
    fallback: 30_000,
    shown: '30000',
    parse: positive(),
    describe:
      'a connection with more than 64 KiB waiting that takes none of it for this long is dropped',
  }),
  idleTimeoutMs: s({
    env: 'VARNEL_IDLE_TIMEOUT_MS',
    group: 'limits',
    fallback: 60_000,
    shown: '60000',
    parse: positive(),
    describe:
      "time a connection may stay open having sent nothing, before its first request or between requests; then it is closed with nothing written (a browser's spare connection is one)",
  }),
  handshakeTimeoutMs: s({
    env: 'VARNEL_HANDSHAKE_TIMEOUT_MS',
    group: 'limits',
    fallback: 10_000,
    shown: '10000',
    parse: positive(),
    describe:
      "time from a request's first byte to the end of its line and headers, a WebSocket upgrade's included; then 408 and closed",
  }),
  messageTimeoutMs: s({
    env: 'VARNEL_MESSAGE_TIMEOUT_MS',
    group: 'limits',
    fallback: 60_000,
    shown: '60000',
    parse: positive(),
    describe:
      'time from the first byte of a WebSocket message (one frame, or a message sent in parts) to its last; then the connection is closed (1008)',
  }),
  pendingMbPerConnection: s({
    env: 'VARNEL_PENDING_MB_PER_CONNECTION',
    group: 'limits',
    fallback: 17 * MB,
    shown: '17',
    parse: positive(MB),
    describe:
      "what one connection may hold of unfinished messages (the SDK's largest write fits); past it: closed (1009)",
  }),
  pendingMbTotal: s({
    env: 'VARNEL_PENDING_MB_TOTAL',
    group: 'limits',
    fallback: 64 * MB,
    shown: '64',
    parse: positive(MB),
    describe:
      'what all connections together may hold of unfinished messages beyond 20 KiB each (one SDK frame, always held: small messages are never held up); past it the connection that asks for more is closed (1009)',
  }),
  restBodyMbInFlight: s({
    env: 'VARNEL_REST_BODY_MB_IN_FLIGHT',
    group: 'limits',
    fallback: 64 * MB,
    shown: '64',
    parse: positive(MB),
    describe:
      'REST body bytes being read at once, all requests together (each at most 32 MB); past it a body is read and dropped and answered 503',
  }),
  uploadsPerDay: s({
    env: 'VARNEL_UPLOADS_PER_DAY',
    group: 'limits',
    fallback: 50,
    shown: '50',
    parse: positive(),
    describe: 'uploads one user may make in any 24 hours (then 402, `storage/quota-exceeded`)',
  }),
  uploadMbPerDay: s({
    env: 'VARNEL_UPLOAD_MB_PER_DAY',
    group: 'limits',
    fallback: 100 * MB,
    shown: '100',
    parse: positive(MB),
    describe: 'upload bytes one user may send in any 24 hours',
  }),
  uploadMbInFlight: s({
    env: 'VARNEL_UPLOAD_MB_IN_FLIGHT',
    group: 'limits',
    fallback: 64 * MB,
    shown: '64',
    parse: positive(MB),
    describe:
      'upload bytes being read at once, all uploads together; past it an upload is refused as it arrives (503)',
  }),
  uploadMbInFlightPerUser: s({
    env: 'VARNEL_UPLOAD_MB_IN_FLIGHT_PER_USER',
    group: 'limits',
    fallback: 21 * MB,
    shown: '21',
    parse: positive(MB),
    describe:
      "upload bytes one user's uploads may hold at once (the largest picture fits); past it the upload that asks for more is refused (429)",
  }),
  dbWritesPerSecond: s({
    env: 'VARNEL_DB_WRITES_PER_SECOND',
    group: 'limits',
    fallback: 20,
    shown: '20',
    parse: positive(),
    describe:
      'database writes a second one writer may keep up: a signed-in user, or one client network for writes without a sign-in (an IPv4 address, an IPv6 /64; then `write_limit`, REST 429); the administrator is not counted',
  }),
  dbWriteBurst: s({
    env: 'VARNEL_DB_WRITE_BURST',
    group: 'limits',
    fallback: 200,
    shown: '200',
    parse: positive(),
    describe:
      'database writes one writer may make at once above that rate (an app coming back online sends what it queued)',
  }),
  dbWriterMbPerHour: s({
    env: 'VARNEL_DB_WRITER_MB_PER_HOUR',
    group: 'limits',
    fallback: 4 * MB,
    shown: '4',
    parse: positive(MB),
    describe:
      'new database bytes one writer may add in an hour (net: what its writes grow the tree by, as the size budget counts it); kept across restarts',
  }),
  dbWriterSharePercent: s({
    env: 'VARNEL_DB_WRITER_SHARE_PERCENT',
    group: 'limits',
    fallback: 1,
    shown: '1',
    parse: percent,
    describe:
      'the most one writer may hold of what it added to the database, as a percentage of the size budget; kept with the data, so a restart or a crash starts no writer afresh; `varnel-admin data usage` lists who holds what',
  }),

  staticDir: s<string | undefined>({
    env: 'VARNEL_STATIC_DIR',
    group: 'development',
    fallback: resolve(repoRoot, 'app', 'dist'),
    shown: 'app/dist',
    parse: path,
    whenEmpty: undefined,
    describe: 'the built app served at `/` (empty: none)',
  }),
  consoleDir: s<string | undefined>({
    env: 'VARNEL_CONSOLE_DIR',
    group: 'development',
    fallback: resolve(repoRoot, 'admin', 'console', 'dist'),
    shown: 'admin/console/dist',
    parse: path,
    whenEmpty: undefined,
    describe: "the administrator's console served at `/admin/` (empty: none)",
  }),
  quiet: s({
    env: 'VARNEL_QUIET',
    group: 'development',
    fallback: false,
    shown: '0',
    parse: flag,
    describe: '`1`: no per-connection log lines (tests)',
  }),
  exitWithStdin: s({
    env: 'VARNEL_EXIT_WITH_STDIN',
    group: 'development',
    fallback: false,
    shown: '0',
    parse: flag,
    describe: '`1`: close when standard input ends (a supervising test harness)',
  }),
} as const;

/**
 * Derived from the table, so a row added to SETTINGS is a valid name here and a field of
 * SettingValues with no second list to update.
 */
export type SettingName = keyof typeof SETTINGS;
/**
 * The type of the finished values: `port` is a number, `publicUrl` a string or undefined.
 * `-readonly` takes off the modifier that `as const` puts on the table's keys.
 */
export type SettingValues = {
  /**
   * `infer T` recovers the type that s() fixed for the row. A row that isn't a Setting would come
   * out as `never` and so be noticed wherever its value is used.
   */
  -readonly [K in SettingName]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never;
};

/** Reads every setting; a value not of its form is a problem naming the setting and the form. */
export function readSettings(env: NodeJS.ProcessEnv): {
  /**
   * Complete even when there are problems: a refused setting holds its default here. Check
   * `problems` before relying on a value.
   */
  values: SettingValues;
  /**
   * One line per refused setting, in the order of the table; empty when every given value had its
   * form.
   */
  problems: string[];
  /** The settings given (not left to their default). */
  given: Set<SettingName>;
} {
  // Problems are gathered and not thrown, so one start can report all the wrong settings together.
  const problems: string[] = [];
  const given = new Set<SettingName>();
  const values = {} as Record<SettingName, unknown>;
  // Object.entries loses the key and value types, hence the cast. Each row is handled by itself,
  // so no parser can depend on another setting's value.
  for (const [key, setting] of Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]) {
    const raw = env[setting.env];
    // The test is for the presence of `whenEmpty`, not for its value, since undefined is a
    // legitimate one. An empty PORT gives 8080 and counts as not given; an empty VARNEL_STATIC_DIR
    // goes on and gives undefined. Comparing with undefined would make the two cases the same.
    if (raw === undefined || (raw === '' && !('whenEmpty' in setting))) {
      // The fallback itself is stored, not a copy. A list such as the Google issuers is therefore
      // the same array on each call, and changing it in place would change the default.
      values[key] = setting.fallback;
      continue;
    }
    // Recorded before parsing, so a setting with a malformed value still counts as given although
    // its default stands in `values`.
    given.add(key);
    // An empty string must not reach the parser: resolve('') is the working folder, so `path`
    // would turn "no folder" into a real one.
    if (raw === '') {
      values[key] = setting.whenEmpty;
      continue;
    }
    try {
      values[key] = setting.parse(raw);
    } catch (e) {
      // Only a wrong form is the operator's to correct. Another kind of error is a fault in a
      // parser and is passed on with its stack.
      if (!(e instanceof SettingError)) throw e;
      problems.push(`${setting.env}: ${e.message}`);
      // Keeps the entry filled, so that code which looks at the values to find further problems
      // doesn't meet a missing one.
      values[key] = setting.fallback;
    }
  }
  // The cast holds because each way through the loop stores a value for its key: default, empty,
  // parsed or refused.
  return { values: values as SettingValues, problems, given };
}

/**
 * The environment with the settings file under it: `VARNEL_ENV_FILE`, or `.env` in
 * the working folder when there is one. What the environment sets wins. A named file
 * that cannot be read is an error; a missing `.env` is not.
 */
export function withEnvFile(
  env: NodeJS.ProcessEnv,
  cwd = process.cwd(),
): { env: NodeJS.ProcessEnv; file: string | undefined } {
  // Read from the environment passed in, before a file is opened. A VARNEL_ENV_FILE line inside
  // the file therefore doesn't lead to a second file.
  const named = env.VARNEL_ENV_FILE;
  // Set but empty means no file at all, so a `.env` in the working folder is left unread. The
  // environment is returned as the same object.
  if (named === '') return { env, file: undefined };
  // A relative name is taken from `cwd`; an absolute one is used as it is.
  const file = named === undefined ? resolve(cwd, '.env') : resolve(cwd, named);
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (e) {
    // Just one failure is let pass: the default `.env` doesn't exist. If it exists but can't be
    // read (EACCES, or EISDIR for a folder), that is an error, as otherwise the start would go on
    // without the settings in it.
    if (named === undefined && (e as NodeJS.ErrnoException).code === 'ENOENT')
      return { env, file: undefined };
    // Thrown straight to the caller and not added to a list of problems: without the file it isn't
    // known which settings were meant.
    throw new SettingError(
      `VARNEL_ENV_FILE: cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
    );
  }
  // The later spread wins, key by key, and an empty string wins too: PORT= in the environment over
  // PORT=9000 in the file leaves PORT empty, which readSettings turns into 8080. The result is a
  // new object, so the environment passed in isn't changed.
  return { env: { ...parseEnv(content), ...env }, file };
}
