// The backend's settings, read once from the environment through the table of
// settings (settings.ts; every one of them is listed in .env.example).
//
// Two modes. demo (the default): every convenience a trial needs — the local Google
// account chooser, SMS codes in the log, admin helpers that mint sessions — each
// announced at start. production: none of them, and the start is refused, with one
// message naming every problem, until the settings are safe to face customers.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkNamespaceName } from './database/namespaces';
import { limitsOf, type Limits } from './limits/settings';
import { readSettings, type SettingName, type SettingValues } from './settings';
import type { Checkpoints } from './store/sqlite';

export type Mode = 'demo' | 'production';

export type SmsDelivery =
  | { kind: 'console' }
  /** `secret`: the key of the X-Varnel-Signature HMAC over the raw body. */
  | { kind: 'webhook'; url: string; secret: string | undefined };

/** What sending sign-in codes may cost (each SMS is paid for). */
export interface SmsPolicy {
  /** Country calling codes codes are sent to, digits only; empty: every country. */
  callingCodes: string[];
  maxPerHour: number;
  maxPerDay: number;
}

export interface GoogleVerification {
  /**
   * 'embedded': id tokens minted by this backend for the app's local account chooser;
   * 'google': real Google id tokens; 'off': the Google credential is refused.
   */
  mode: 'embedded' | 'google' | 'off';
  /** Audience expected in real Google id tokens (the OAuth client id). */
  clientId: string;
  issuers: string[];
  jwksUrl: string;
  /** Google's tokeninfo endpoint, which describes an access token. */
  tokeninfoUrl: string;
}

export interface BackendConfig {
  mode: Mode;
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  /** Origin the shop is reached at; the backend's own tools put it into download URLs. */
  publicUrl: string;
  /**
   * Whether VARNEL_PUBLIC_URL set it (else it is this machine's address, which
   * with PORT=0 is not even the real port): the administrator's tools are told
   * the public address only when it is one.
   */
  publicUrlGiven?: boolean;
  rulesFile: string;
  storageRulesFile: string;
  /** Built app served at "/", when present. */
  staticDir: string | undefined;
  /** Built administrator's console served at "/admin/", when present. */
  consoleDir: string | undefined;
  sms: SmsDelivery;
  smsPolicy: SmsPolicy;
  google: GoogleVerification;
  /** PEM files: the backend terminates TLS itself. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Addresses of reverse proxies whose X-Forwarded-For / -Proto are believed. */
  trustProxy: string[];
  logFormat: 'text' | 'json';
  /** 'full' adds an fsync per commit (survives power loss); 'normal' survives a crash. */
  durability: 'normal' | 'full';
  /** 'replicator': the backend never checkpoints its SQLite files; Litestream does. */
  checkpoints: Checkpoints;
  /** Close when standard input ends (a supervising test harness). */
  exitWithStdin: boolean;
  /** Quiet: no per-connection log lines (tests). */
  quiet: boolean;
  /** The database namespaces served (VARNEL_NAMESPACES, comma-separated; default the project id). */
  namespaces: string[];
  limits: Limits;
  /**
   * The port that answers plain http with a redirect to the public https URL
   * (VARNEL_HTTP_REDIRECT: on by default with built-in TLS on 443, off, or a port);
   * undefined for none. VARNEL_ACME_WEBROOT: HTTP-01 challenge files served there too.
   */
  httpRedirect: { port: number; acmeWebroot: string | undefined } | undefined;
  /** Backups on a schedule (VARNEL_BACKUP_DIR, _EVERY, _KEEP); undefined when no folder is set. */
  backup: { dir: string; everyMs: number; keep: number } | undefined;
}

/** The settings cannot start a backend: every problem, one per line. */
export class ConfigError extends Error {
  constructor(
    readonly mode: Mode,
    readonly problems: string[],
  ) {
    super(
      mode === 'production'
        ? `varnel-backend will not start in production mode:\n${problems.map((p) => `  - ${p}`).join('\n')}`
        : `varnel-backend: bad settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
}

/** A webhook secret shorter than this can be guessed. */
export const MIN_WEBHOOK_SECRET_CHARS = 32;

function isLoopbackUrl(u: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}

/**
 * The backend's settings from `env` (through the table in settings.ts), with what
 * depends on more than one setting decided here: production's requirements and the
 * defaults made of other settings. Every problem is gathered before one ConfigError.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const { values: v, problems, given } = readSettings(env);
  const mode = v.mode;
  const production = mode === 'production';

  // SMS codes.
  const webhook = v.smsWebhookUrl;
  const secret = v.smsWebhookSecret;
  const delivery = v.smsDelivery ?? (webhook || given.has('smsWebhookUrl') ? 'webhook' : 'console');
  let sms: SmsDelivery = { kind: 'console' };
  if (delivery === 'webhook') {
    if (!webhook) {
      if (!given.has('smsWebhookUrl'))
        problems.push('VARNEL_SMS_DELIVERY=webhook needs VARNEL_SMS_WEBHOOK_URL');
    } else if (
      production &&
      new URL(webhook).protocol !== 'https:' &&
      !isLoopbackUrl(new URL(webhook))
    )
      problems.push(
        'VARNEL_SMS_WEBHOOK_URL must be https:// (plain http only to this machine): the codes would cross the network in the clear',
      );
    if (production && !secret)
      problems.push(
        'VARNEL_SMS_WEBHOOK_SECRET is missing: the gateway needs it to check that requests come from this backend',
      );
    else if (secret !== undefined && secret.length < MIN_WEBHOOK_SECRET_CHARS)
      problems.push(
        `VARNEL_SMS_WEBHOOK_SECRET is too short: at least ${MIN_WEBHOOK_SECRET_CHARS} characters (openssl rand -hex 32)`,
      );
    sms = { kind: 'webhook', url: webhook ?? '', secret };
  } else if (production) {
    problems.push(
      'VARNEL_SMS_DELIVERY must be webhook (with VARNEL_SMS_WEBHOOK_URL and VARNEL_SMS_WEBHOOK_SECRET): console delivery writes sign-in codes to the log',
    );
  }

  // Google sign-in.
  const googleMode = v.googleVerify ?? (production ? 'off' : 'embedded');
  if (production && !given.has('googleVerify'))
    problems.push(
      'VARNEL_GOOGLE_VERIFY is missing: google (with VARNEL_GOOGLE_CLIENT_ID) to verify real Google sign-ins, or off',
    );
  else if (production && googleMode === 'embedded')
    problems.push(
      'VARNEL_GOOGLE_VERIFY=embedded lets anyone sign in as any Google account: use google (with VARNEL_GOOGLE_CLIENT_ID) or off',
    );
  if (googleMode === 'google' && !v.googleClientId)
    problems.push(
      'VARNEL_GOOGLE_VERIFY=google needs VARNEL_GOOGLE_CLIENT_ID (the OAuth client id)',
    );

  // The public address and TLS.
  const publicText = v.publicUrl;
  if (production && !given.has('publicUrl'))
    problems.push('VARNEL_PUBLIC_URL is missing: the https:// address customers open');
  else if (production && publicText !== undefined && !publicText.startsWith('https:'))
    problems.push(
      `VARNEL_PUBLIC_URL must be https://: phones give a plain-http shop no service worker, install, clipboard or sharing (got ${publicText})`,
    );

  const { tlsCert: certFile, tlsKey: keyFile } = v;
  let tls: BackendConfig['tls'];
  if ((certFile === undefined) !== (keyFile === undefined))
    problems.push('VARNEL_TLS_CERT and VARNEL_TLS_KEY go together: set both PEM files, or neither');
  else if (certFile !== undefined && keyFile !== undefined) {
    for (const [name, file] of [
      ['VARNEL_TLS_CERT', certFile],
      ['VARNEL_TLS_KEY', keyFile],
    ] as const)
      if (!existsSync(file)) problems.push(`${name}: no such file: ${file}`);
    tls = { certFile, keyFile };
  }

  const trustProxy = v.trustProxy;
  if (
    production &&
    certFile === undefined &&
    keyFile === undefined &&
    trustProxy.length === 0 &&
    !given.has('trustProxy')
  )
    problems.push(
      'no TLS: set VARNEL_TLS_CERT and VARNEL_TLS_KEY (the backend serves https itself), or VARNEL_TRUST_PROXY=<address of the reverse proxy that terminates TLS>',
    );

  let namespaces = [v.projectId];
  if (v.namespaces) {
    namespaces = [];
    for (const name of v.namespaces) {
      try {
        if (!namespaces.includes(name)) namespaces.push(checkNamespaceName(name));
      } catch (e) {
        problems.push(`VARNEL_NAMESPACES: ${(e as Error).message}`);
      }
    }
  }

  const backup = backupScheduleOf(v, given, problems);
  const httpRedirect = httpRedirectOf(v, given, problems, tls !== undefined);

  if (problems.length > 0) throw new ConfigError(mode, problems);
  const defaultPublic = `${tls ? 'https' : 'http'}://localhost:${v.port}`;
  return {
    mode,
    port: v.port,
    host: v.host,
    dataDir: resolve(v.dataDir),
    projectId: v.projectId,
    publicUrl: (publicText ?? defaultPublic).replace(/\/+$/, ''),
    publicUrlGiven: publicText !== undefined,
    rulesFile: v.rulesFile,
    storageRulesFile: v.storageRulesFile,
    staticDir: v.staticDir,
    consoleDir: v.consoleDir,
    sms,
    smsPolicy: {
      callingCodes: v.smsCountryCodes,
      maxPerHour: v.smsMaxPerHour,
      maxPerDay: v.smsMaxPerDay,
    },
    google: {
      mode: googleMode,
      clientId: v.googleClientId,
      issuers: v.googleIssuers,
      jwksUrl: v.googleJwksUrl,
      tokeninfoUrl: v.googleTokeninfoUrl,
    },
    tls,
    trustProxy,
    logFormat: v.logFormat,
    durability: v.durability,
    checkpoints: v.checkpoints,
    exitWithStdin: v.exitWithStdin,
    quiet: v.quiet,
    namespaces,
    limits: limitsOf(v),
    backup,
    httpRedirect,
  };
}

// ---- Port 80's redirect to https, and backups on a schedule -------------------------

function httpRedirectOf(
  v: SettingValues,
  given: Set<SettingName>,
  problems: string[],
  tls: boolean,
): BackendConfig['httpRedirect'] {
  const r = v.httpRedirect;
  if (r === 'off') return undefined;
  if (given.has('httpRedirect') && !tls)
    problems.push(
      'VARNEL_HTTP_REDIRECT needs built-in TLS (VARNEL_TLS_CERT and VARNEL_TLS_KEY): behind a proxy, the proxy redirects',
    );
  if (!tls) return undefined;
  if (r === undefined && v.port !== 443) return undefined;
  return { port: typeof r === 'number' ? r : 80, acmeWebroot: v.acmeWebroot };
}

function backupScheduleOf(
  v: SettingValues,
  given: Set<SettingName>,
  problems: string[],
): BackendConfig['backup'] {
  if (v.backupDir === undefined) {
    for (const [key, name] of [
      ['backupEvery', 'VARNEL_BACKUP_EVERY'],
      ['backupKeep', 'VARNEL_BACKUP_KEEP'],
    ] as const)
      if (given.has(key))
        problems.push(`${name} needs VARNEL_BACKUP_DIR (the folder backups go to)`);
    return undefined;
  }
  return { dir: v.backupDir, everyMs: v.backupEvery, keep: v.backupKeep };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** What a production start should hear about without being refused. */
export function productionWarnings(config: BackendConfig): string[] {
  if (config.mode !== 'production') return [];
  const lines: string[] = [];
  if (!config.tls && !LOOPBACK.has(config.host))
    lines.push(
      `WARNING: TLS is terminated by a proxy but the backend listens on ${config.host}: unless a firewall stops it, port ${config.port} answers plain http to anyone (VARNEL_HOST=127.0.0.1 when the proxy is on this machine)`,
    );
  return lines;
}

/** The demo mode's warnings, for the first lines of the log. */
export function demoWarnings(config: BackendConfig): string[] {
  if (config.mode !== 'demo') return [];
  const lines = [
    'DEMO MODE: for trying the shop out, not for real customers (VARNEL_MODE=production is; see the README).',
  ];
  if (config.google.mode === 'embedded')
    lines.push(
      'DEMO MODE: the local Google account chooser lets anyone who reaches this server sign in as any Google account.',
    );
  if (config.sms.kind === 'console')
    lines.push('DEMO MODE: SMS sign-in codes are written to this log, not sent to phones.');
  lines.push('DEMO MODE: admin test helpers (making users and sessions) are switched on.');
  return lines;
}
