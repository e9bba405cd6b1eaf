// Where the tools connect, read once from the environment (and the few global
// options). Two modes:
//   embedded (default): varnel-backend at the first address of --url,
//     VARNEL_URL, PORT (http://127.0.0.1:<PORT>), the address the backend wrote
//     into its data folder when it started (<data folder>/address), or
//     http://127.0.0.1:8080; the administrator's token read from
//     <VARNEL_DATA_DIR>/admin-token;
//   firebase (VARNEL_ADMIN_MODE=firebase): a Firebase project's database at
//     FIREBASE_DATABASE_URL and bucket FIREBASE_STORAGE_BUCKET (at Firebase's storage
//     address, or FIREBASE_STORAGE_URL), with a Google
//     OAuth access token the administrator provides (FIREBASE_ACCESS_TOKEN, or
//     a file named by FIREBASE_ACCESS_TOKEN_FILE), e.g. from
//     `gcloud auth print-access-token`.
// Tokens are never printed; messages name the file they came from.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RefusedError, UsageError } from './errors';
import { HttpRemote } from './remote/http';
import { GRANT_CONFIRM_ABOVE } from './api/spins';

export const DEFAULT_URL = 'http://127.0.0.1:8080';
/** The file varnel-backend writes its address into, in its data folder. */
export const ADDRESS_FILE = 'address';

/** The hint every "cannot reach" message ends with. */
export const CHOOSE_ADDRESS =
  'is varnel-backend running? Choose another address with --url <address>, VARNEL_URL or PORT';
/** Firebase Storage's REST address, which its download URLs name too. */
export const FIREBASE_STORAGE_API = 'https://firebasestorage.googleapis.com';

export interface Overrides {
  url?: string | undefined;
  dataDir?: string | undefined;
  tokenFile?: string | undefined;
  /** Who acts, as the activity log names them. */
  actor?: string | undefined;
}

function readToken(file: string, what: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new RefusedError(
      `cannot read ${what} from ${file} (has varnel-backend started with this data folder? see VARNEL_DATA_DIR)`,
    );
  }
  if (text === '') throw new RefusedError(`${file} is empty`);
  return text;
}

function checkUrl(text: string, setting: string): string {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new UsageError(`${setting}: not an http(s) address: ${text}`);
  }
  return text.replace(/\/+$/, '');
}

export interface Found {
  url: string;
  /** Where the address came from, for messages. */
  from: string;
}

function portUrl(text: string): string {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new UsageError(`PORT: not a port number: ${text}`);
  return `http://127.0.0.1:${port}`;
}

/** Which varnel-backend to talk to: --url, VARNEL_URL, PORT, the data folder's address file, VARNEL_PUBLIC_URL, or the default. */
export function findBackend(env: NodeJS.ProcessEnv, overrides: Overrides, dataDir: string): Found {
  if (overrides.url !== undefined)
    return { url: checkUrl(overrides.url, '--url'), from: 'the address given with --url' };
  if (env.VARNEL_URL)
    return { url: checkUrl(env.VARNEL_URL, 'VARNEL_URL'), from: 'the address from VARNEL_URL' };
  if (env.PORT) {
    // The backend's own settings with built-in TLS: its certificate covers the public
    // name, not 127.0.0.1.
    if (env.VARNEL_TLS_CERT && env.VARNEL_PUBLIC_URL)
      return {
        url: checkUrl(env.VARNEL_PUBLIC_URL, 'VARNEL_PUBLIC_URL'),
        from: 'the address from VARNEL_PUBLIC_URL (the backend serves https itself)',
      };
    return { url: portUrl(env.PORT.trim()), from: 'the address from PORT' };
  }
  const file = join(dataDir, ADDRESS_FILE);
  if (existsSync(file)) {
    let line = '';
    try {
      line = readFileSync(file, 'utf8').trim();
    } catch {
      // unreadable: fall through to the default
    }
    if (line !== '')
      return {
        url: checkUrl(line, file),
        from: `the address in ${file}, written by varnel-backend when it started`,
      };
  }
  // On the server with the backend's own settings (its environment file) but no
  // address file: the shop's public address.
  if (env.VARNEL_PUBLIC_URL)
    return {
      url: checkUrl(env.VARNEL_PUBLIC_URL, 'VARNEL_PUBLIC_URL'),
      from: 'the address from VARNEL_PUBLIC_URL',
    };
  return { url: DEFAULT_URL, from: 'the default address (none was set)' };
}

export function remoteFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Overrides = {},
): HttpRemote {
  const mode = env.VARNEL_ADMIN_MODE || 'embedded';
  if (mode === 'firebase') {
    const databaseUrl = checkUrl(
      overrides.url ?? env.FIREBASE_DATABASE_URL ?? '',
      'FIREBASE_DATABASE_URL',
    );
    const bucket = env.FIREBASE_STORAGE_BUCKET;
    if (!bucket) throw new UsageError('VARNEL_ADMIN_MODE=firebase needs FIREBASE_STORAGE_BUCKET');
    const tokenFile = overrides.tokenFile ?? env.FIREBASE_ACCESS_TOKEN_FILE;
    const token = tokenFile
      ? readToken(resolve(tokenFile), 'the access token')
      : env.FIREBASE_ACCESS_TOKEN;
    if (!token)
      throw new UsageError(
        'VARNEL_ADMIN_MODE=firebase needs FIREBASE_ACCESS_TOKEN or FIREBASE_ACCESS_TOKEN_FILE',
      );
    const storageUrl = checkUrl(
      env.FIREBASE_STORAGE_URL || FIREBASE_STORAGE_API,
      'FIREBASE_STORAGE_URL',
    );
    return new HttpRemote({
      databaseUrl,
      unreachableHint:
        'check FIREBASE_DATABASE_URL, or choose another address with --url <address>',
      ...(overrides.actor ? { actor: overrides.actor } : {}),
      credential: { kind: 'access-token', token },
      storage: { apiUrl: storageUrl, bucket, publicUrl: storageUrl },
      projectId:
        env.FIREBASE_PROJECT_ID || bucket.replace(/\.(appspot\.com|firebasestorage\.app)$/, ''),
    });
  }
  if (mode !== 'embedded')
    throw new UsageError(`VARNEL_ADMIN_MODE: expected embedded or firebase, got ${mode}`);
  const dataDir = resolve(overrides.dataDir ?? (env.VARNEL_DATA_DIR || '.varnel'));
  const { url, from } = findBackend(env, overrides, dataDir);
  const tokenFile = resolve(overrides.tokenFile ?? join(dataDir, 'admin-token'));
  const projectId = env.VARNEL_PROJECT_ID || 'demo-varnel';
  const port = new URL(url).port || (url.startsWith('https:') ? '443' : '80');
  // Picture addresses go under the shop's public address: VARNEL_PUBLIC_URL
  // when given here, else the one varnel-backend is configured with (asked
  // when the first picture is stored), else this machine's address.
  const publicUrl = env.VARNEL_PUBLIC_URL
    ? checkUrl(env.VARNEL_PUBLIC_URL, 'VARNEL_PUBLIC_URL')
    : undefined;
  return new HttpRemote({
    databaseUrl: url,
    unreachableHint: `${from}; ${CHOOSE_ADDRESS}`,
    ...(overrides.actor ? { actor: overrides.actor } : {}),
    ...(env.VARNEL_NAMESPACE ? { namespace: env.VARNEL_NAMESPACE } : {}),
    credential: { kind: 'admin-token', token: readToken(tokenFile, "the administrator's token") },
    storage: {
      apiUrl: url,
      bucket: `${projectId}.appspot.com`,
      ...(publicUrl === undefined ? {} : { publicUrl }),
      fallbackPublicUrl: `http://localhost:${port}`,
    },
    projectId,
  });
}

/** VARNEL_GRANT_CONFIRM_ABOVE: grants of more spins than this are asked about first (default 100). */
export function grantCeilingFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.VARNEL_GRANT_CONFIRM_ABOVE;
  if (text === undefined || text === '') return GRANT_CONFIRM_ABOVE;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new UsageError(`VARNEL_GRANT_CONFIRM_ABOVE must be a whole number, got "${text}"`);
  return Number(text);
}
