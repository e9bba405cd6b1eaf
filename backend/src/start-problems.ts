// Why a start failed, in one line an operator can act on: the error of a setting
// that cannot work (a port in use, a folder that cannot be written, a file that is
// not there), never a stack trace.
import type { BackendConfig } from './config';

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, '; ');
}

/** The listening socket could not be had. */
export function listenProblem(e: unknown, config: Pick<BackendConfig, 'host' | 'port'>): string {
  const { host, port } = config;
  switch (codeOf(e)) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is in use by another program: stop it, or choose another port (PORT)`;
    case 'EACCES':
      return `port ${port} needs a privilege this user does not have: give node the capability to bind low ports (AmbientCapabilities=CAP_NET_BIND_SERVICE in its systemd unit), or listen above 1023 behind a proxy (PORT)`;
    case 'EADDRNOTAVAIL':
      return `VARNEL_HOST=${host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `VARNEL_HOST=${host} is not an address or a host name this machine can resolve`;
    default:
      return oneLine(e instanceof Error ? e.message : String(e));
  }
}

const FS_WORDS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  ENOSPC: 'no space left on the device',
  EISDIR: 'it is a folder',
};

/** Making the services failed: the data folder, the rules file, the certificate. */
export function startProblem(
  e: unknown,
  config: Pick<BackendConfig, 'dataDir' | 'rulesFile'>,
): string {
  const code = codeOf(e);
  const path = (e as { path?: unknown } | null)?.path;
  if (code && FS_WORDS[code] && typeof path === 'string') {
    if (path === config.rulesFile)
      return `the rules file ${path} cannot be read: ${FS_WORDS[code]} (VARNEL_RULES_FILE)`;
    if (path.startsWith(config.dataDir))
      return `the data folder ${config.dataDir} cannot be used: ${FS_WORDS[code]} at ${path} (VARNEL_DATA_DIR; it must be writable by the user the backend runs as)`;
    return `${path}: ${FS_WORDS[code]}`;
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY')
    return `the data folder ${config.dataDir} cannot be written (${code}): it must be writable by the user the backend runs as (VARNEL_DATA_DIR)`;
  if (e instanceof SyntaxError)
    return `the rules file ${config.rulesFile} is not JSON: ${e.message}`;
  return oneLine(e instanceof Error ? e.message : String(e));
}
