// The backend's settings, read once from the environment (see .env.example).
import { resolve } from 'node:path';
import { checkNamespaceName } from './database/namespaces';
import { loadLimits, type Limits } from './limits/settings';

export type SmsDelivery = { kind: 'console' } | { kind: 'webhook'; url: string };

export interface GoogleVerification {
  /** 'embedded': id tokens minted by this backend for the app's local account chooser. */
  mode: 'embedded' | 'google';
  /** Audience expected in real Google id tokens (the OAuth client id). */
  clientId: string;
  issuers: string[];
  jwksUrl: string;
}

export interface BackendConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  /** Origin that the backend's own tools put into download URLs. */
  publicUrl: string;
  rulesFile: string;
  /** Built app served at "/", when present. */
  staticDir: string | undefined;
  /** Built administrator's console served at "/admin/", when present. */
  consoleDir: string | undefined;
  sms: SmsDelivery;
  google: GoogleVerification;
  /** Quiet: no per-connection log lines (tests). */
  quiet: boolean;
  /** The database namespaces served (VARNEL_NAMESPACES, comma-separated; default the project id). */
  namespaces: string[];
  limits: Limits;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT: not a port number: ${env.PORT}`);
  const host = env.VARNEL_HOST || '0.0.0.0';
  const projectId = env.VARNEL_PROJECT_ID || 'demo-varnel';
  const webhook = env.VARNEL_SMS_WEBHOOK_URL;
  const delivery = env.VARNEL_SMS_DELIVERY || (webhook ? 'webhook' : 'console');
  let sms: SmsDelivery;
  if (delivery === 'console') sms = { kind: 'console' };
  else if (delivery === 'webhook') {
    if (!webhook) throw new Error('VARNEL_SMS_DELIVERY=webhook needs VARNEL_SMS_WEBHOOK_URL');
    sms = { kind: 'webhook', url: webhook };
  } else throw new Error(`VARNEL_SMS_DELIVERY: expected console or webhook, got ${delivery}`);
  const googleMode = env.VARNEL_GOOGLE_VERIFY || 'embedded';
  if (googleMode !== 'embedded' && googleMode !== 'google')
    throw new Error(`VARNEL_GOOGLE_VERIFY: expected embedded or google, got ${googleMode}`);
  return {
    port,
    host,
    dataDir: resolve(env.VARNEL_DATA_DIR || '.varnel'),
    projectId,
    publicUrl: (env.VARNEL_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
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
      clientId: env.VARNEL_GOOGLE_CLIENT_ID || '',
      issuers: (
        env.VARNEL_GOOGLE_ISSUERS || 'https://accounts.google.com,accounts.google.com'
      ).split(','),
      jwksUrl: env.VARNEL_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    },
    quiet: env.VARNEL_QUIET === '1',
    namespaces: env.VARNEL_NAMESPACES
      ? [...new Set(env.VARNEL_NAMESPACES.split(',').map((s) => checkNamespaceName(s.trim())))]
      : [projectId],
    limits: loadLimits(env),
  };
}
