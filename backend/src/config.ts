// The backend's settings, read once from the environment (see .env.example).
//
// Two modes. demo (the default): every convenience a trial needs — the local Google
// account chooser, SMS codes in the log, admin helpers that mint sessions — each
// announced at start. production: none of them, and the start is refused, with one
// message naming every problem, until the settings are safe to face customers.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { checkNamespaceName } from './database/namespaces';
import { loadLimits, type Limits } from './limits/settings';

export type Mode = 'demo' | 'production';

export type SmsDelivery =
  | { kind: 'console' }
  /** `secret`: the key of the X-Varnel-Signature HMAC over the raw body. */
  | { kind: 'webhook'; url: string; secret: string | undefined };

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
  /** Built app served at "/", when present. */
  staticDir: string | undefined;
  /** Built administrator's console served at "/admin/", when present. */
  consoleDir: string | undefined;
  sms: SmsDelivery;
  google: GoogleVerification;
  /** PEM files: the backend terminates TLS itself. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Addresses of reverse proxies whose X-Forwarded-For / -Proto are believed. */
  trustProxy: string[];
  logFormat: 'text' | 'json';
  /** 'full' adds an fsync per commit (survives power loss); 'normal' survives a crash. */
  durability: 'normal' | 'full';
  /** Close when standard input ends (a supervising test harness). */
  exitWithStdin: boolean;
  /** Quiet: no per-connection log lines (tests). */
  quiet: boolean;
  /** The database namespaces served (VARNEL_NAMESPACES, comma-separated; default the project id). */
  namespaces: string[];
  limits: Limits;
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

const repoRoot = resolve(import.meta.dirname, '..', '..');

function isLoopbackUrl(u: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function oneOf<T extends string>(
  problems: string[],
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  problems.push(`${name}: expected ${allowed.join(' or ')}, got ${JSON.stringify(value)}`);
  return fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const problems: string[] = [];
  const mode = oneOf(problems, 'VARNEL_MODE', env.VARNEL_MODE, ['demo', 'production'], 'demo');
  const production = mode === 'production';

  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    problems.push(`PORT: not a port number: ${env.PORT}`);
  const host = env.VARNEL_HOST || '0.0.0.0';
  const projectId = env.VARNEL_PROJECT_ID || 'demo-varnel';

  // SMS codes.
  const webhook = env.VARNEL_SMS_WEBHOOK_URL || undefined;
  const secret = env.VARNEL_SMS_WEBHOOK_SECRET || undefined;
  const delivery = oneOf(
    problems,
    'VARNEL_SMS_DELIVERY',
    env.VARNEL_SMS_DELIVERY || (webhook ? 'webhook' : undefined),
    ['console', 'webhook'],
    'console',
  );
  let sms: SmsDelivery = { kind: 'console' };
  if (delivery === 'webhook') {
    const u = webhook === undefined ? undefined : parseUrl(webhook);
    if (!webhook) problems.push('VARNEL_SMS_DELIVERY=webhook needs VARNEL_SMS_WEBHOOK_URL');
    else if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
      problems.push(`VARNEL_SMS_WEBHOOK_URL: not an http(s) address: ${webhook}`);
    else if (production && u.protocol !== 'https:' && !isLoopbackUrl(u))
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
  const googleMode = oneOf(
    problems,
    'VARNEL_GOOGLE_VERIFY',
    env.VARNEL_GOOGLE_VERIFY,
    ['embedded', 'google', 'off'],
    production ? 'off' : 'embedded',
  );
  const clientId = env.VARNEL_GOOGLE_CLIENT_ID || '';
  if (production && (env.VARNEL_GOOGLE_VERIFY ?? '') === '')
    problems.push(
      'VARNEL_GOOGLE_VERIFY is missing: google (with VARNEL_GOOGLE_CLIENT_ID) to verify real Google sign-ins, or off',
    );
  else if (production && googleMode === 'embedded')
    problems.push(
      'VARNEL_GOOGLE_VERIFY=embedded lets anyone sign in as any Google account: use google (with VARNEL_GOOGLE_CLIENT_ID) or off',
    );
  if (googleMode === 'google' && !clientId)
    problems.push(
      'VARNEL_GOOGLE_VERIFY=google needs VARNEL_GOOGLE_CLIENT_ID (the OAuth client id)',
    );

  // The public address and TLS.
  const publicText = env.VARNEL_PUBLIC_URL || undefined;
  const publicParsed = publicText === undefined ? undefined : parseUrl(publicText);
  if (publicText !== undefined && (!publicParsed || !/^https?:$/.test(publicParsed.protocol)))
    problems.push(`VARNEL_PUBLIC_URL: not an http(s) address: ${publicText}`);
  else if (production && publicText === undefined)
    problems.push('VARNEL_PUBLIC_URL is missing: the https:// address customers open');
  else if (production && publicParsed?.protocol !== 'https:')
    problems.push(
      `VARNEL_PUBLIC_URL must be https://: phones give a plain-http shop no service worker, install, clipboard or sharing (got ${publicText})`,
    );

  const certFile = env.VARNEL_TLS_CERT || undefined;
  const keyFile = env.VARNEL_TLS_KEY || undefined;
  let tls: BackendConfig['tls'];
  if ((certFile === undefined) !== (keyFile === undefined))
    problems.push('VARNEL_TLS_CERT and VARNEL_TLS_KEY go together: set both PEM files, or neither');
  else if (certFile !== undefined && keyFile !== undefined) {
    for (const [name, file] of [
      ['VARNEL_TLS_CERT', certFile],
      ['VARNEL_TLS_KEY', keyFile],
    ] as const)
      if (!existsSync(file)) problems.push(`${name}: no such file: ${file}`);
    tls = { certFile: resolve(certFile), keyFile: resolve(keyFile) };
  }

  const trustProxy = (env.VARNEL_TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const a of trustProxy)
    if (isIP(a) === 0) problems.push(`VARNEL_TRUST_PROXY: not an IP address: ${JSON.stringify(a)}`);
  if (production && certFile === undefined && keyFile === undefined && trustProxy.length === 0)
    problems.push(
      'no TLS: set VARNEL_TLS_CERT and VARNEL_TLS_KEY (the backend serves https itself), or VARNEL_TRUST_PROXY=<address of the reverse proxy that terminates TLS>',
    );

  const logFormat = oneOf(
    problems,
    'VARNEL_LOG_FORMAT',
    env.VARNEL_LOG_FORMAT,
    ['text', 'json'],
    'text',
  );
  const durability = oneOf(
    problems,
    'VARNEL_DB_SYNC',
    env.VARNEL_DB_SYNC,
    ['normal', 'full'],
    'normal',
  );

  let namespaces = [projectId];
  if (env.VARNEL_NAMESPACES) {
    namespaces = [];
    for (const name of env.VARNEL_NAMESPACES.split(',').map((n) => n.trim())) {
      try {
        if (!namespaces.includes(name)) namespaces.push(checkNamespaceName(name));
      } catch (e) {
        problems.push(`VARNEL_NAMESPACES: ${(e as Error).message}`);
      }
    }
  }
  let limits: Limits;
  try {
    limits = loadLimits(env);
  } catch (e) {
    problems.push((e as Error).message);
    limits = loadLimits({});
  }

  if (problems.length > 0) throw new ConfigError(mode, problems);
  const defaultPublic = `${tls ? 'https' : 'http'}://localhost:${port}`;
  return {
    mode,
    port,
    host,
    dataDir: resolve(env.VARNEL_DATA_DIR || '.varnel'),
    projectId,
    publicUrl: (publicText ?? defaultPublic).replace(/\/+$/, ''),
    publicUrlGiven: publicText !== undefined,
    rulesFile: resolve(
      env.VARNEL_RULES_FILE || resolve(repoRoot, 'firebase', 'database.rules.json'),
    ),
    staticDir:
      env.VARNEL_STATIC_DIR === ''
        ? undefined
        : resolve(env.VARNEL_STATIC_DIR || resolve(repoRoot, 'app', 'dist')),
    consoleDir:
      env.VARNEL_CONSOLE_DIR === ''
        ? undefined
        : resolve(env.VARNEL_CONSOLE_DIR || resolve(repoRoot, 'admin', 'console', 'dist')),
    sms,
    google: {
      mode: googleMode,
      clientId,
      issuers: (
        env.VARNEL_GOOGLE_ISSUERS || 'https://accounts.google.com,accounts.google.com'
      ).split(','),
      jwksUrl: env.VARNEL_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    },
    tls,
    trustProxy,
    logFormat,
    durability,
    exitWithStdin: env.VARNEL_EXIT_WITH_STDIN === '1',
    quiet: env.VARNEL_QUIET === '1',
    namespaces,
    limits,
  };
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
