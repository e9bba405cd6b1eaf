// Where the tools connect, read once from the environment (and the few global
// options). Two modes:
//   embedded (default): varnel-backend at VARNEL_URL, the administrator's token
//     read from <VARNEL_DATA_DIR>/admin-token;
//   firebase (VARNEL_ADMIN_MODE=firebase): a Firebase project's database at
//     FIREBASE_DATABASE_URL and bucket FIREBASE_STORAGE_BUCKET, with a Google
//     OAuth access token the administrator provides (FIREBASE_ACCESS_TOKEN, or
//     a file named by FIREBASE_ACCESS_TOKEN_FILE), e.g. from
//     `gcloud auth print-access-token`.
// Tokens are never printed; messages name the file they came from.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RefusedError, UsageError } from './errors';
import { HttpRemote } from './remote/http';

export const DEFAULT_URL = 'http://127.0.0.1:8080';
const FIREBASE_STORAGE_API = 'https://firebasestorage.googleapis.com';

export interface Overrides {
  url?: string | undefined;
  dataDir?: string | undefined;
  tokenFile?: string | undefined;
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
    return new HttpRemote({
      databaseUrl,
      credential: { kind: 'access-token', token },
      storage: { apiUrl: FIREBASE_STORAGE_API, bucket, publicUrl: FIREBASE_STORAGE_API },
      projectId:
        env.FIREBASE_PROJECT_ID || bucket.replace(/\.(appspot\.com|firebasestorage\.app)$/, ''),
    });
  }
  if (mode !== 'embedded')
    throw new UsageError(`VARNEL_ADMIN_MODE: expected embedded or firebase, got ${mode}`);
  const url = checkUrl(overrides.url ?? (env.VARNEL_URL || DEFAULT_URL), 'VARNEL_URL');
  const dataDir = resolve(overrides.dataDir ?? (env.VARNEL_DATA_DIR || '.varnel'));
  const tokenFile = resolve(overrides.tokenFile ?? join(dataDir, 'admin-token'));
  const projectId = env.VARNEL_PROJECT_ID || 'demo-varnel';
  const port = new URL(url).port || (url.startsWith('https:') ? '443' : '80');
  const publicUrl = checkUrl(
    env.VARNEL_PUBLIC_URL || `http://localhost:${port}`,
    'VARNEL_PUBLIC_URL',
  );
  return new HttpRemote({
    databaseUrl: url,
    ...(env.VARNEL_NAMESPACE ? { namespace: env.VARNEL_NAMESPACE } : {}),
    credential: { kind: 'admin-token', token: readToken(tokenFile, "the administrator's token") },
    storage: { apiUrl: url, bucket: `${projectId}.appspot.com`, publicUrl },
    projectId,
  });
}
